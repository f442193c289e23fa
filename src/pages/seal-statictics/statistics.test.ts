/*
 * Checks the seal statistics screen, its ranking chart and the stamp map screen. The clock stands
 * at 28 May 2024, so the expected periods are fixed dates, and the chart library is replaced by a
 * stub that records the options it is given. The screen asks for counts by time, department and
 * user and keeps the replies in a chart store; most checks compare the last query sent with the
 * chips, dates and empty cards on the page. Held replies are released late to test the order of
 * arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import RangeCalendar from '@/components/range-calendar.vue'
import StampList from '@/components/stamp-list.vue'
import { useGetEchartData } from '@/store/chart-data'
import { useCounterStore } from '@/store/counter'
import { useHome } from '@/store/home'
import { barOptions, RANKING_AXIS_END } from '@/utils/chart-options'
import statistics from './index_bk.vue'
import stampMap from './stampMapView.vue'

const drawn: Array<Record<string, unknown>> = []
// Vitest moves this mock above the imports. That works with drawn because setOption reads it only
// when a chart is drawn, long after the constant exists.
vi.mock('@/utils/charts', () => ({
  loadCharts: async () => ({ init: () => ({ setOption: (o: Record<string, unknown>) => drawn.push(o), resize() {}, dispose() {}, on() {} }) }),
}))

const TIME = 'com.quorin.signet.countByTime'
const DEPT = 'com.quorin.signet.countByDept'
const USER = 'com.quorin.signet.countByUser'
const SEALS = 'com.quorin.signet.list'
const MONTH = 'com.quorin.signet.report.city.month'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  // Only Date is replaced; timers keep running, so waiting for promises and components works as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero in this constructor, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 28, 10, 0, 0))
  // The array is shared by the tests and captured by the stub, so it is emptied in place instead
  // of being replaced.
  drawn.length = 0
  host.gateway.answer(SEALS, [
    { signetId: '1790000000000009001', signetName: '公章' },
    { signetId: '1790000000000009002', signetName: '合同章' },
  ])
})
afterEach(() => vi.useRealTimers())

/**
 * The three replies differ in shape: the counts by time sit in a list inside a single element,
 * departments use name and value, and users use userName and signetCount.
 */
const answerCounts = () => {
  host.gateway.answer(TIME, [{ signetCountList: [{ useTime: '05-27', signetCount: 2 }, { useTime: '05-28', signetCount: 5 }] }])
  host.gateway.answer(DEPT, [{ name: '财务部', value: 4 }])
  host.gateway.answer(USER, [{ userName: '张明', signetCount: 55 }])
}
const lastQuery = (method: string) => host.gateway.callsOf(method).at(-1)?.params

async function openStatistics() {
  wrapper = (await mountScreen(statistics, { route: 'pages/seal-statictics/index_bk' })).wrapper
  await flushPromises()
}

describe('the statistics screen', () => {
  it('shows "暂无数据" in every card until the replies arrive, then draws the three charts of the last 7 days of all seals', async () => {
    answerCounts()
    // The holds are placed before the screen opens, so its first requests stay unanswered and the
    // empty cards can be seen.
    const held = [TIME, DEPT, USER].map((m) => host.gateway.hold(m))
    await openStatistics()
    expect(wrapper.findAll('.zv-chart__empty').map((e) => e.text())).toEqual(['暂无数据', '暂无数据', '暂无数据'])
    expect(wrapper.find('.stats__range').text()).toBe('当前选择：2024-05-21 —2024-05-28')
    // The period runs from seven days before today up to today, and a signetId of '0' asks for all
    // seals.
    for (const m of [TIME, DEPT, USER]) expect(lastQuery(m)).toMatchObject({ begin: '2024-05-21', end: '2024-05-28', signetId: '0' })
    held.forEach((h) => h.release())
    await flushPromises()
    // Loading the chart library is asynchronous too, so drawing may come some turns after the
    // replies have arrived.
    await flushPromises()
    expect(wrapper.findAll('.zv-chart__empty')).toHaveLength(0)
    // Sorted because the order in which the three charts are drawn is not part of what is
    // promised.
    expect(drawn.map((o) => (o.series as Array<{ type: string }>)[0].type).sort()).toEqual(['bar', 'line', 'pie'])
  })

  it.each([
    ['近30天', '2024-04-28'],
    ['近12个月', '2023-05-28'],
    ['近10年', '2014-05-21'],
  ])('"%s" asks from %s to today', async (label, begin) => {
    answerCounts()
    await openStatistics()
    await wrapper.findAll('.stats__chip').find((c) => c.text() === label)!.trigger('click')
    await flushPromises()
    expect(lastQuery(TIME)).toMatchObject({ begin, end: '2024-05-28' })
    expect(wrapper.find('.stats__chip--on').text()).toBe(label)
  })

  it('a calendar range of one day asks for a period and calls nothing; a real range is loaded', async () => {
    answerCounts()
    await openStatistics()
    // Taken after the opening load, so the comparison below shows that the refused range sent
    // nothing more.
    const calls = host.gateway.callsOf(TIME).length
    await wrapper.findAll('.stats__chip').at(-1)!.trigger('click')
    const calendar = wrapper.findComponent(RangeCalendar)
    // Begin and end on the same day are refused with a message, and the query stays as it was.
    calendar.vm.$emit('confirm', new Date(2024, 4, 3), new Date(2024, 4, 3))
    await flushPromises()
    expect(host.toastTexts()).toContain('请选择一段时间')
    expect(host.gateway.callsOf(TIME)).toHaveLength(calls)
    calendar.vm.$emit('confirm', new Date(2024, 4, 3), new Date(2024, 4, 9))
    await flushPromises()
    expect(lastQuery(TIME)).toMatchObject({ begin: '2024-05-03', end: '2024-05-09' })
    expect(wrapper.find('.stats__range').text()).toBe('当前选择：2024-05-03 —2024-05-09')
  })

  it('a chosen seal loads its last 7 days; "所有印章" then "近30天" asks for all seals again', async () => {
    answerCounts()
    await openStatistics()
    const chooser = wrapper.findComponent(StampList)
    chooser.vm.$emit('selectedSeal', ['1790000000000009002'])
    await flushPromises()
    expect(wrapper.find('.stats__seal').text()).toBe('合同章')
    expect(lastQuery(USER)).toMatchObject({ begin: '2024-05-21', signetId: '1790000000000009002' })
    // An empty selection changes nothing: the seal chosen before stays on the page.
    chooser.vm.$emit('selectedSeal', [])
    await flushPromises()
    expect(wrapper.find('.stats__seal').text()).toBe('合同章')
    // Here [1] stands for all seals and is not a seal id; the query that follows sends '0'.
    chooser.vm.$emit('selectedSeal', [1])
    await wrapper.findAll('.stats__chip').find((c) => c.text() === '近30天')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.stats__seal').text()).toBe('所有印章')
    expect(lastQuery(DEPT)).toMatchObject({ begin: '2024-04-28', signetId: '0' })
  })

  it('empties each chart whose later reply has no points, departments or users, and drops a reply overtaken by a later query', async () => {
    answerCounts()
    await openStatistics()
    expect(wrapper.findAll('.zv-chart__empty')).toHaveLength(0)
    host.gateway.answer(TIME, [{ signetCountList: [] }])
    host.gateway.answer(USER, [])
    // A department with a value of 0 leaves nothing to draw, so a list holding only such entries
    // counts as empty just like a list without entries.
    host.gateway.answer(DEPT, [{ name: '财务部', value: 0 }])
    await wrapper.findAll('.stats__chip')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.zv-chart__empty').map((e) => e.text())).toEqual(['暂无数据', '暂无数据', '暂无数据'])

    // the ranking of a seal asked first arrives after the one asked later: the later one stands
    host.gateway.answer(USER, [{ userName: '张明', signetCount: 5 }])
    // Holds the ranking asked for by the third chip while the fourth chip's query overtakes it
    // with an empty reply.
    const first = host.gateway.hold(USER)
    await wrapper.findAll('.stats__chip')[2].trigger('click')
    host.gateway.answer(USER, [])
    await wrapper.findAll('.stats__chip')[3].trigger('click')
    await flushPromises()
    first.release()
    await flushPromises()
    // If the late ranking were let through, its chart would be drawn and just two cards would
    // still be empty.
    expect(wrapper.findAll('.zv-chart__empty')).toHaveLength(3)
  })

  it('after a seal is chosen, the chips and dates show the last 7 days the counts are for', async () => {
    answerCounts()
    await openStatistics()
    // Starts from a period other than 7 days, since otherwise a chip that failed to move back
    // could not be told from one that did.
    await wrapper.findAll('.stats__chip').find((c) => c.text() === '近10年')!.trigger('click')
    wrapper.findComponent(StampList).vm.$emit('selectedSeal', ['1790000000000009001'])
    await flushPromises()
    expect(lastQuery(TIME)).toMatchObject({ begin: '2024-05-21', signetId: '1790000000000009001' })
    expect([wrapper.find('.stats__chip--on').text(), wrapper.find('.stats__range').text()]).toEqual(['近7天', '当前选择：2024-05-21 —2024-05-28'])
  })

  it('forgets the charts when the account signs out or the company in use changes, and drops replies asked for before', async () => {
    answerCounts()
    await openStatistics()
    const charts = useGetEchartData()
    // Makes sure there is data to lose, so the undefined values below mean that it was cleared.
    expect(charts.barChartData).toBeDefined()
    // Moves entIndex to the second company, which counts as a change of the company in use.
    useHome().setHome({ entList: [{ entId: 1 }, { entId: 2 }], entIndex: 1 })
    await flushPromises()
    expect([charts.lineChartData, charts.ringChartData, charts.barChartData]).toEqual([undefined, undefined, undefined])

    const held = host.gateway.hold(USER)
    // Not awaited, because the held ranking would keep this promise pending; the release further
    // down settles it.
    void charts.loadAll({ begin: '2024-05-21', end: '2024-05-28', signetId: 0 })
    await flushPromises()
    // another account signs in on this phone while the reply is on its way
    useCounterStore().setToken('token-of-another-account')
    await flushPromises()
    held.release()
    await flushPromises()
    // Clearing at sign-in is not enough: the reply released afterwards belongs to the former
    // account and must not fill the store again.
    expect(charts.barChartData).toBeUndefined()
  })
})

describe('the ranking chart', () => {
  it('ends its value axis at 40, or further when a user has more stamps so no bar is cut off', () => {
    // Builds the options for a single user and reads the end of the value axis: 12 stays below the
    // fixed end, while 55 goes past it and moves the end to 60.
    const axisEnd = (n: number) => (barOptions({ categories: ['张明'], series: [{ name: '使用量', data: [n] }] }).xAxis as { max: number }).max
    expect(axisEnd(12)).toBe(RANKING_AXIS_END)
    expect(axisEnd(55)).toBe(60)
  })
})

describe('the stamp map screen', () => {
  async function openMap() {
    wrapper = (await mountScreen(stampMap, { route: 'pages/seal-statictics/stampMapView' })).wrapper
    await flushPromises()
  }

  it('asks for the current month with the day as the call\'s time stamp, and shows the map page with the places', async () => {
    const places = [{ point: '120.1,30.2', title: '杭州市 3次' }]
    host.gateway.answer(MONTH, places)
    await openMap()
    const call = host.gateway.callsOf(MONTH)[0]
    // The month is sent as year and month, and the time stamp as eight digits of year, month and
    // day.
    expect(call.params).toMatchObject({ month: '202405', timestamp: '20240528' })
    expect(wrapper.find('.stamp-map__month').text()).toBe('2024年05月')
    const src = wrapper.find('iframe').attributes('src')!
    expect(src.startsWith('/hybrid/html/map.html?arr=')).toBe(true)
    // The places travel to the map page as encoded JSON in the arr parameter, so they are decoded
    // before the comparison.
    expect(JSON.parse(decodeURIComponent(src.split('arr=')[1]))).toEqual(places)
    // In spite of its name, the stored longitude entry holds the whole list of places.
    expect(JSON.parse(host.storageData.get('longitude')!)).toEqual(places)
  })

  it('a month without places shows the month line and no map; choosing May 2024 sends 202405 with an 8-digit day', async () => {
    // Month 6 is July, so today is 31 July; this replaces the date set before each test.
    vi.setSystemTime(new Date(2024, 6, 31, 9, 0, 0))
    host.gateway.answer(MONTH, [])
    await openMap()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('.stamp-map__none').exists()).toBe(true)
    await wrapper.find('.stamp-map__month').trigger('click')
    // The picker gives its values as padded strings, '05' rather than 5, which keeps the month at
    // six digits.
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2024', '05'] })
    await flushPromises()
    // The time stamp joins the chosen month with today's day: 202405 and 31 give 20240531. The
    // last call is read because opening the screen already asked for July.
    expect(host.gateway.callsOf(MONTH).at(-1)?.params).toMatchObject({ month: '202405', timestamp: '20240531' })
    expect(wrapper.find('.stamp-map__month').text()).toBe('2024年05月')
  })
})
