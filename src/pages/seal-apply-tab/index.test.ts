/*
 * Checks the overview of one seal's applications, which keeps three lists side by side, one for
 * each signetState. The gateway's answer is a function of the request, so one method can serve
 * different lists and pages. The tests follow the first loads, the badge or empty picture of each
 * list, the way to the detail, and the loading of further pages at the bottom.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import tab from './index.vue'

const LIST = 'com.quorin.flow.myApplyingList'
const host = useScreenTest()
/**
 * The number is padded to five digits to give a 19-digit id: item(0) ends in 00000.
 */
const item = (n: number) => ({ viewId: `73687123456789${String(n).padStart(5, '0')}`, applyUserPic: '', applyUserName: '张明', applyReason: `文件${n}`, addTime: '2024-05-28 10:00:00', state: '0', flowType: '1', isRead: '1', entName: '' })

describe('seal overview', () => {
  it('loads the three lists at once for the seal, shows each list’s badge, and the empty picture only where nothing is', async () => {
    // State 1 gets nothing, and the other lists get an item numbered after their own state, so a
    // list showing another's items would be noticed.
    host.gateway.answer(LIST, (p: Record<string, string>) => (p.signetState === '1' ? { list: [], total: 0 } : { list: [item(Number(p.signetState))], total: 1 }))
    const { wrapper, ctx } = await mountScreen(tab, { route: 'pages/seal-apply-tab/index', query: { signetId: '1790000000000000601', signetName: '云玺科技公章' } })
    await flushPromises()
    expect(host.gateway.callsOf(LIST).map((c) => [c.params.signetState, c.params.signetId, c.params.pagenum])).toEqual([
      ['0', '1790000000000000601', '1'],
      ['1', '1790000000000000601', '1'],
      ['2', '1790000000000000601', '1'],
    ])
    expect(ctx.title.value).toBe('云玺科技公章')
    const lists = wrapper.findAll('.seal-apply-list')
    // Takes the badge where there is one and the empty text otherwise, so one comparison covers
    // the three lists in their order.
    expect(lists.map((l) => (l.find('.seal-apply-list__badge').exists() ? l.find('.seal-apply-list__badge').text() : l.find('.paged-list__empty').text()))).toEqual(['待处理', '暂无内容', '已完成'])
    await lists[0].find('.seal-apply-list__item').trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/seal-apply-detail/seal-apply-detail?viewId=${item(0).viewId}` })
  })

  // Ten items make a page: a total of 20 ends after page 2, while 21 needs a third page for its
  // last item.
  it.each([
    [20, ['1', '2']],
    [21, ['1', '2', '3']],
  ])('with a total of %i, reaching the bottom loads pages %o', async (total, pages) => {
    // Each page brings one item, far fewer than the total, so the end has to be worked out from
    // the total and the page number, not from the items received.
    host.gateway.answer(LIST, (p: Record<string, string>) => ({ list: p.signetState === '0' ? [item(Number(p.pagenum))] : [], total: p.signetState === '0' ? total : 0 }))
    const { wrapper } = await mountScreen(tab, { route: 'pages/seal-apply-tab/index', query: { signetId: '5', signetName: 'x' } })
    await flushPromises()
    const end = wrapper.find('.seal-apply-list .paged-list__end').element
    // Four arrivals at the bottom are more than either total needs, so a request past the last
    // page would show up.
    for (let i = 0; i < 4; i++) {
      host.reachEnd(end)
      await flushPromises()
    }
    expect(host.gateway.callsOf(LIST).filter((c) => c.params.signetState === '0').map((c) => c.params.pagenum)).toEqual(pages)
  })
})
