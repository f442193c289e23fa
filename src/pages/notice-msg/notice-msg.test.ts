/*
 * Tests the notice list: its paging, the unread dot and where "查看详情" leads for each kind of
 * notice. Each test registers the list reply, then open() mounts the screen with a query and waits
 * for the first page. The shared wrapper is replaced on each open(), and card() looks notices up
 * in it by title, so titles within a test must differ.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import noticeMsg from './notice-msg.vue'

const LIST = 'com.quorin.message.msgList'
const ROUTE = 'pages/notice-msg/notice-msg'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The default state "0" is an unread notice, which shows the dot; state "1" shows none.
 */
const notice = (title: string, msgtyple: string, msgUrl = '', state = '0') => ({ addTime: '2024-05-28 10:00:00', title, content: `${title}的内容`, state, msgtyple, msgUrl })

async function open(query: Record<string, string> = { val: '12' }) {
  const mounted = await mountScreen(noticeMsg, { route: ROUTE, query })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted.ctx
}
const card = (title: string) => wrapper.findAll('.notice').find((n) => n.find('.title').text() === title)!

describe('notice list', () => {
  it('asks for page 1 of the type and shows one card per notice in the order delivered', async () => {
    host.gateway.answer(LIST, { list: [notice('甲', '11', '', '1'), notice('乙', '13')], total: 2 })
    await open()
    expect(host.gateway.callsOf(LIST).map((c) => c.params)).toEqual([expect.objectContaining({ msgType: '12', pagenum: '1' })])
    expect(wrapper.findAll('.notice .title').map((t) => t.text())).toEqual(['甲', '乙'])
    expect(card('乙').find('.time').text()).toBe('2024-05-28 10:00:00')
    expect(card('乙').find('.content').text()).toBe('乙的内容')
    expect(card('甲').find('.dot').exists()).toBe(false)
    expect(card('乙').find('.dot').exists()).toBe(true)
    expect(host.loading.visible).toBe(false)
  })

  it.each([
    [25, ['1', '2', '3']],
    [20, ['1', '2']],
  ])('with a total of %i loads pages %o as the user reaches the bottom', async (total, pages) => {
    // Serves pages of up to 10 cut from the total: with 25, page 3 holds min(10, 25 - 20) = 5
    // notices, n20 to n24.
    host.gateway.answer(LIST, (p: Record<string, string>) => ({
      list: Array.from({ length: Math.min(10, total - (Number(p.pagenum) - 1) * 10) }, (_, i) => notice(`n${(Number(p.pagenum) - 1) * 10 + i}`, '11')),
      total,
    }))
    await open()
    // Four rounds are more than either total needs, so a request past the last page would show up
    // in the list of pages.
    for (let i = 0; i < 4; i++) {
      host.reachEnd()
      await flushPromises()
    }
    expect(host.gateway.callsOf(LIST).map((c) => c.params.pagenum)).toEqual(pages)
    expect(wrapper.findAll('.notice')).toHaveLength(total)
  })

  it('sends an empty type when the query lacks it', async () => {
    host.gateway.answer(LIST, { list: [], total: 0 })
    await open({})
    // Accepts a parameter that is left out as well as one sent empty.
    expect(host.gateway.callsOf(LIST)[0].params.msgType ?? '').toBe('')
  })

  // Kind "12" opens by applyId and kind "13" by contractId; a kind with the other's id, an
  // unreadable msgUrl or kind "14" opens nothing, though the dot still goes.
  it.each([
    ['12', '{"params":{"applyId":"7368712345678901234"}}', 'pages/seal-apply-detail/seal-apply-detail?viewId=7368712345678901234'],
    // a bare 19-digit id is read exactly, not rounded to 7368712345678901000
    ['12', '{"params":{"applyId":7368712345678901234}}', 'pages/seal-apply-detail/seal-apply-detail?viewId=7368712345678901234'],
    ['12', 'not json', undefined],
    ['12', '{"params":{}}', undefined],
    ['13', '{"params":{"applyId":"5"}}', undefined],
    ['13', '{"params":{"contractId":"1790000000000006001"}}', 'pages/contract/contractDetail?contractId=1790000000000006001'],
    ['14', '{"params":{"contractId":"1790000000000006001"}}', undefined],
  ])('"查看详情" of kind %s with msgUrl %s loses the dot and opens %s', async (kind, msgUrl, opened) => {
    host.gateway.answer(LIST, { list: [notice('甲', kind, msgUrl)], total: 1 })
    await open()
    // Counted before the click, so that a notice that opens nothing can be shown to add no
    // navigation.
    const before = host.nav.calls.length
    await card('甲').find('button.more').trigger('click')
    expect(card('甲').find('.dot').exists()).toBe(false)
    // Still one list request: the dot disappears without the list being loaded again.
    expect(host.gateway.callsOf(LIST)).toHaveLength(1)
    if (opened) expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: opened })
    else expect(host.nav.calls).toHaveLength(before)
  })

  it('a notice of kind "11" has no "查看详情"', async () => {
    host.gateway.answer(LIST, { list: [notice('甲', '11'), notice('乙', '12')], total: 2 })
    await open()
    expect(card('甲').find('button.more').exists()).toBe(false)
    expect(card('乙').find('button.more').text()).toBe('查看详情')
  })
})
