/*
 * Drives the in-site search through its input and checks the result groups, the search history and
 * the screens that are opened. indexOf installs a small search service over the given companies
 * and seals, while open can put a stored history in place before the mount. Typing goes through
 * type, which waits for pending replies to settle. History is checked both on the page and in the
 * host's storage, where it is kept as JSON under one key.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import type { HistoryEntry } from '@/store/history'
import inSiteSearch from './in-site-search.vue'

const SEARCH = 'com.quorin.business.search'
const COMPANY_SCREEN = 'pages/company-info-detail/company-info-detail'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * Both sample companies get entId 17, so a history that told entries apart by entId alone would
 * merge them and fail the tests below.
 */
const company = (entName: string, cardNo = `CARD-${entName}`) => ({ entName, cardNo, entId: 17 })
const JIA = company('杭州甲科技有限公司', '91330106AAAA')
const YI = company('杭州乙贸易有限公司', '91330106BBBB')

/** Answers every search with the companies whose name holds the text. */
function indexOf(companies = [JIA, YI], seals: Array<Record<string, unknown>> = []) {
  // Groups without a match are left out, so a text that matches nothing gets an empty result list
  // instead of empty groups.
  host.gateway.answer(SEARCH, ({ text }: Record<string, string>) => ({
    result: [
      { type: '1', list: seals.filter((s) => String(s.signetName).includes(text)) },
      { type: '5', list: companies.filter((c) => c.entName.includes(text)) },
    ].filter((g) => g.list.length),
  }))
}

async function open(stored?: HistoryEntry[]) {
  useCounterStore().setToken('tok')
  // Written before the mount so that the screen finds the history when it starts.
  if (stored) host.storageData.set('history', JSON.stringify(stored))
  ;({ wrapper } = await mountScreen(inSiteSearch, { route: 'pages/in-site-search/in-site-search' }))
}

const input = () => wrapper.find('input[placeholder="站内搜索"]')
async function type(text: string) {
  await input().setValue(text)
  await flushPromises()
}
/**
 * Each group becomes one list with its heading first and its entries after it.
 */
const shownGroups = () => wrapper.findAll('.group').map((g) => [g.find('h2').text(), ...g.findAll('.entry').map((e) => e.text())])
const historyNames = () => wrapper.findAll('.history .entry .entry__name').map((e) => e.text())
/**
 * A missing key reads as an empty history.
 */
const storedNames = () => (JSON.parse(host.storageData.get('history') ?? '[]') as HistoryEntry[]).map((e) => e.name)
/**
 * Compares the whole text of a button, so a history entry has to be asked for by its name and card
 * number together.
 */
const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!
const opened = () => host.nav.calls.map((c) => c.url)

describe('the in-site search', () => {
  it('searches on every change, shows the groups, and shows the history again when the text is gone', async () => {
    indexOf()
    await open([{ type: '5', item: YI, name: YI.entName, extra: YI.cardNo }])
    expect(historyNames()).toEqual([YI.entName])
    expect(wrapper.find('.history').text()).toContain(YI.cardNo)

    await type('杭')
    await type('杭州甲')
    // Only the three search fields are compared; the province and city are sent even while they
    // are empty.
    expect(host.gateway.callsOf(SEARCH).map((c) => c.fields.filter(([k]) => ['text', 'entProvince', 'city'].includes(k)))).toEqual([
      [['text', '杭'], ['entProvince', ''], ['city', '']],
      [['text', '杭州甲'], ['entProvince', ''], ['city', '']],
    ])
    expect(shownGroups()).toEqual([['企业名称', JIA.entName]])
    expect(wrapper.find('.history').exists()).toBe(false)
    expect(wrapper.find('.group img').attributes('src')).toBe('/static/svg/company.svg')

    await type('')
    // Still the two searches from before: clearing the text sends no request.
    expect(host.gateway.callsOf(SEARCH)).toHaveLength(2)
    expect(shownGroups()).toEqual([])
    expect(historyNames()).toEqual([YI.entName])
  })

  it('shows no reply to an earlier text that arrives after a later text was sent', async () => {
    // Keeps the resolver of each search under its text, so the test can answer the searches in any
    // order.
    const replies = new Map<string, (r: unknown) => void>()
    host.gateway.handle(SEARCH, ({ text }) => new Promise((resolve) => replies.set(text, (data) => resolve({ code: '0', data }))))
    await open()
    await type('杭')
    await type('杭州乙')
    replies.get('杭州乙')!({ result: [{ type: '5', list: [YI] }] })
    await flushPromises()
    // The older reply arrives last and also holds JIA, so accepting it would show up as an extra
    // entry.
    replies.get('杭')!({ result: [{ type: '5', list: [JIA, YI] }] })
    await flushPromises()
    expect(shownGroups()).toEqual([['企业名称', YI.entName]])

    // Nor one that arrives after the text was cleared.
    await type('杭州')
    await type('')
    replies.get('杭州')!({ result: [{ type: '5', list: [JIA, YI] }] })
    await flushPromises()
    expect(shownGroups()).toEqual([])
    // This search is left unanswered, so a group on the page could only come from an earlier
    // reply.
    await type('杭州乙')
    expect(wrapper.find('.group').exists()).toBe(false)
  })

  it('keeps the shown results when a search fails', async () => {
    indexOf()
    await open()
    await type('杭州')
    host.gateway.refuse(SEARCH, 'G000400', '搜索内容不能超过50个字')
    // The results of the previous text stay on the page, although the input already holds a
    // different one.
    await type('杭州x')
    expect(host.toastTexts()).toEqual(['搜索内容不能超过50个字'])
    expect(shownGroups()).toEqual([['企业名称', JIA.entName, YI.entName]])
  })

  it('records an opened company once, at the front, and opens its information', async () => {
    indexOf()
    await open()
    await type('杭州')
    await button(JIA.entName).trigger('click')
    await button(YI.entName).trigger('click')
    await button(JIA.entName).trigger('click')
    expect(opened()).toEqual([JIA, YI, JIA].map((c) => `${COMPANY_SCREEN}?entName=${encodeURIComponent(c.entName)}`))
    // The stored order goes from JIA, to YI and JIA, to JIA and YI: opening a company again moves
    // its entry to the front instead of adding a second one.
    expect(storedNames()).toEqual([JIA.entName, YI.entName])
    expect(JSON.parse(host.storageData.get('history')!)[0]).toEqual({ type: '5', item: JIA, name: JIA.entName, extra: JIA.cardNo })

    await type('')
    expect(historyNames()).toEqual([JIA.entName, YI.entName])
  })

  it('records a smart seal with its logo but opens nothing', async () => {
    // With no companies given, the reply holds the seal group alone.
    indexOf([], [{ signetName: '合同专用章', signetId: 3 }])
    await open()
    await type('合同')
    expect(shownGroups()).toEqual([['智能印章', '合同专用章']])
    expect(wrapper.find('.group img').attributes()).toMatchObject({ src: '/static/img/logo.png', width: '35', height: '35' })
    await button('合同专用章').trigger('click')
    expect(opened()).toEqual([])
    // The tap is recorded although no screen opens, so recording must not depend on navigation.
    expect(storedNames()).toEqual(['合同专用章'])
  })

  it('opens a history entry without changing the order', async () => {
    const stored: HistoryEntry[] = [JIA, YI].map((c) => ({ type: '5', item: c, name: c.entName, extra: c.cardNo }))
    await open(stored)
    // Name and card number follow each other without a space in the button's text.
    await button(`${YI.entName}${YI.cardNo}`).trigger('click')
    expect(opened()).toEqual([`${COMPANY_SCREEN}?entName=${encodeURIComponent(YI.entName)}`])
    expect(historyNames()).toEqual([JIA.entName, YI.entName])
    // YI was opened from second place and stays there, unlike a company opened from the results,
    // which moves to the front.
    expect(JSON.parse(host.storageData.get('history')!)).toEqual(stored)
  })

  it('清空 asks first: 取消 keeps the history, 确定 empties it and removes the stored key', async () => {
    await open([{ type: '5', item: JIA, name: JIA.entName, extra: JIA.cardNo }])
    // Sets the answer before the click, because the dialog is answered as soon as it is asked;
    // false stands for cancel.
    host.answerDialogs(false)
    await button('清空').trigger('click')
    await flushPromises()
    expect(host.dialogs[0]).toMatchObject({ title: '友情提示', content: '确认删除以下搜索记录吗?', cancelText: '取消', confirmText: '确定' })
    expect(historyNames()).toEqual([JIA.entName])
    expect(host.storageData.has('history')).toBe(true)

    host.answerDialogs(true)
    await button('清空').trigger('click')
    await flushPromises()
    expect(wrapper.find('.history').exists()).toBe(false)
    // The key itself has to go; a stored empty list would not pass.
    expect(host.storageData.has('history')).toBe(false)
  })

  it('goes back from the header', async () => {
    await open()
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(host.nav.calls.map((c) => c.kind)).toEqual(['back'])
  })
})
