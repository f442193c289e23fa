/*
 * Mounts the messages tab against a gateway whose replies each test sets beforehand, then compares
 * the rendered rows with what was answered. The shared wrapper is filled in by open, so rows and
 * row work only after it has run. The host keeps a record of gateway calls, navigation, toasts and
 * the loading indicator, which the tests read next to the page text. Replies have to be registered
 * before the mount, because the tab loads as soon as it is created.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import messages from './messages.vue'

const TYPES = 'com.quorin.dictionary.getMsgType'
const OVERVIEW = 'com.quorin.message.myMessage'
const NOTICES = 'pages/notice-msg/notice-msg'

/**
 * The order 11, 14, 12, 13 is not sorted by value, so a tab that sorted the types itself would
 * fail the row expectations.
 */
const TYPE_LIST = [
  { dicVal: '11', dicName: '系统通知', icon: '/static/img/phonedevice.png' },
  { dicVal: '14', dicName: '其他消息', icon: '/static/img/more.png' },
  { dicVal: '12', dicName: '用章审批', icon: '/static/img/task.png' },
  { dicVal: '13', dicName: '合同消息', icon: '/static/img/hetong.png' },
]

const host = useScreenTest()
let wrapper: VueWrapper

async function open() {
  useCounterStore().setToken('tok')
  ;({ wrapper } = await mountScreen(messages, { route: 'pages/front/front' }))
  await flushPromises()
}

/**
 * A row without a date element reads as '', which lets a type without notices be compared in the
 * same shape as the others.
 */
const rows = () =>
  wrapper.findAll('button.row').map((b) => ({
    name: b.find('.name').text(),
    date: b.find('.date').exists() ? b.find('.date').text() : '',
    title: b.find('.title').text(),
    icon: b.find('img').attributes('src'),
  }))
const row = (name: string) => wrapper.findAll('button.row').find((b) => b.find('.name').text() === name)!

describe('messages tab', () => {
  it('shows one row per type in the service order with the first notice of each, hiding type "14"', async () => {
    host.gateway.answer(TYPES, TYPE_LIST)
    // Type 12 has two notices, and the one listed first (2024-05-29) must supply the row's date
    // and title. Type 13 has none and falls back to the placeholder title.
    host.gateway.answer(OVERVIEW, {
      msgList: [
        { msgType: '14', addTime: '2024-05-30 09:00:00', msgTitle: '隐藏的' },
        { msgType: '12', addTime: '2024-05-29 08:30:00', msgTitle: '待您审批' },
        { msgType: '11', addTime: '2024-05-28 10:00:00', msgTitle: '新设备已授权' },
        { msgType: '12', addTime: '2024-05-01 08:30:00', msgTitle: '更早的审批' },
      ],
    })
    await open()
    expect(wrapper.text()).toContain('我的消息')
    expect(rows()).toEqual([
      { name: '系统通知', date: '2024-05-28', title: '新设备已授权', icon: '/static/img/phonedevice.png' },
      { name: '用章审批', date: '2024-05-29', title: '待您审批', icon: '/static/img/task.png' },
      { name: '合同消息', date: '', title: '暂无消息', icon: '/static/img/hetong.png' },
    ])
    expect(host.gateway.calls.map((c) => c.method)).toEqual([TYPES, OVERVIEW])
    expect(host.loading.visible).toBe(false)
    // The history holds hide entries too; keeping only the shows proves the indicator was raised
    // once for both requests together.
    expect(host.loading.history.filter((h) => h.show).map((h) => h.text)).toEqual(['加载中'])
  })

  it('opens the notices of a type that has some and toasts for one without', async () => {
    host.gateway.answer(TYPES, TYPE_LIST)
    // Here msgType is the number 12 while the type list has the text '12', so the tab has to match
    // them across the two forms.
    host.gateway.answer(OVERVIEW, { msgList: [{ msgType: 12, addTime: '2024-05-29 08:30:00', msgTitle: '待您审批' }] })
    await open()
    await row('用章审批').trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `${NOTICES}?val=12` })
    // One navigation has been recorded by now; the tap on a type without notices must leave that
    // count alone.
    const before = host.nav.calls.length
    await row('系统通知').trigger('click')
    expect(host.toastTexts()).toEqual(['当前无消息'])
    expect(host.nav.calls).toHaveLength(before)
  })

  it('is not loaded again when the front screen is shown again', async () => {
    host.gateway.answer(TYPES, TYPE_LIST)
    host.gateway.answer(OVERVIEW, { msgList: [] })
    useCounterStore().setToken('tok')
    const { ctx } = await mountScreen(messages, { route: 'pages/front/front' })
    await flushPromises()
    const calls = host.gateway.calls.length
    ctx.hide()
    ctx.show()
    // Gives a reload started by the show event time to reach the gateway before the calls are
    // counted.
    await flushPromises()
    expect(host.gateway.calls).toHaveLength(calls)
  })

  it('stays empty when the types cannot be fetched, and hides the indicator when the overview fails', async () => {
    host.gateway.refuse(TYPES, 'E1', '失败')
    host.gateway.refuse(OVERVIEW, 'E1', '失败')
    await open()
    expect(rows()).toEqual([])
    expect(host.loading.visible).toBe(false)
  })

  it('a failed overview keeps the type rows, all without notices', async () => {
    host.gateway.answer(TYPES, TYPE_LIST)
    host.gateway.refuse(OVERVIEW, 'E1', '失败')
    await open()
    expect(rows().map((r) => r.name)).toEqual(['系统通知', '用章审批', '合同消息'])
    expect(host.loading.visible).toBe(false)
  })
})

describe('messages tab offline', () => {
  it.each([
    ['the types', TYPES],
    ['the overview', OVERVIEW],
  ])('when %s cannot be loaded says so with a retry, and loads again when the network returns', async (_, failing) => {
    host.gateway.answer(TYPES, TYPE_LIST)
    host.gateway.answer(OVERVIEW, { msgList: [{ msgType: '12', addTime: '2024-05-29 08:30:00', msgTitle: '待您审批' }] })
    // Takes the place of the answer registered just above for the one method under test, so it
    // must come after both answers.
    host.gateway.handle(failing, () => ({ transportError: 'offline' }))
    host.setOnline(false)
    await open()
    expect(wrapper.find('[role="alert"]').text()).toContain('消息加载失败')
    // The placeholder would claim that there are no notices, which nobody knows after a failed
    // load.
    expect(wrapper.text()).not.toContain('暂无消息')
    // the retry asks again (still offline here)
    await wrapper.find('[role="alert"] button').trigger('click')
    await flushPromises()
    // Two calls are the first load and the retry.
    expect(host.gateway.callsOf(failing)).toHaveLength(2)

    host.gateway.answer(TYPES, TYPE_LIST)
    host.gateway.answer(OVERVIEW, { msgList: [{ msgType: '12', addTime: '2024-05-29 08:30:00', msgTitle: '待您审批' }] })
    // Nothing is clicked from here on: the return of the network alone must trigger the load.
    host.setOnline(true)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(row('用章审批').find('.title').text()).toBe('待您审批')
  })
})
