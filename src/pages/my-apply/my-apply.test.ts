/*
 * Tests the screen of the user's own applications, whose two tabs each load a count and a paged
 * list from the service. Replies, and any filter in the store, are set up before open() mounts the
 * screen, because the first requests go out on mounting. The gateway's recorded calls then show
 * which tab a filter was sent with, and the rendered lists show its line and how clearing it acts.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useApplyFilter } from '@/store/filters'
import myApply from './my-apply.vue'

const LIST = 'com.quorin.flow.myApplyingList'
const COUNT = 'com.quorin.flow.myApplyingCount'
const host = useScreenTest()
let wrapper: VueWrapper

const item = (viewId: string, flowType: string, state = '0') => ({
  viewId, flowType, state, isRead: '1', applyUserPic: '', applyUserName: '张明', applyReason: `文件${viewId}`, addTime: '2024-05-28 10:00:00', entName: '云玺科技',
})

async function open() {
  wrapper = (await mountScreen(myApply, { route: 'pages/my-apply/my-apply' })).wrapper
  await flushPromises()
}
const badges = () => wrapper.findAll('.work-tabs__tab').map((t) => t.find('.van-badge').exists() ? t.find('.van-badge').text() : '')

describe('我的申请', () => {
  it('loads both tabs and their counts; a count of 0 shows no badge; items open by their kind', async () => {
    // Tab "0" counts 3 and the other 0, which gives the badges "3" and an empty text below.
    host.gateway.handle(COUNT, (p) => ({ code: '0', data: p.tab === '0' ? 3 : 0 }))
    host.gateway.handle(LIST, (p) => ({ code: '0', data: { list: p.tab === '0' ? [item('11', '1'), item('12', '5'), item('13', '2')] : [], total: 3 } }))
    await open()
    // Sorted, so the test does not depend on which tab asks first.
    expect(host.gateway.callsOf(COUNT).map((c) => c.params.tab).sort()).toEqual(['0', '1'])
    expect(host.gateway.callsOf(LIST).map((c) => [c.params.tab, c.params.pagenum]).sort()).toEqual([['0', '1'], ['1', '1']])
    expect(badges()).toEqual(['3', ''])
    const items = wrapper.findAll('.work-list__item')
    expect(items[0].text()).toContain('所属企业: 云玺科技')
    // Three clicks give two pages: flowType "1" opens the seal detail by viewId, "5" the contract
    // detail by applyId, and "2" opens nothing.
    for (const i of items) await i.trigger('click')
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/seal-apply-detail/seal-apply-detail?viewId=11', 'pages/contract/contractDetail?applyId=12'])
  })

  it('with the filter of tab "0" in force sends it beside the tab, shows its line, hides the icons on both tabs, and clearing it brings them back', async () => {
    host.gateway.answer(COUNT, 0)
    host.gateway.answer(LIST, { list: [], total: 0 })
    const filters = useApplyFilter()
    filters.setApplyFilter(0, { ...filters.filters[0], search: true, content: '合同', states: '12,13', entIdString: '55', startDate: '2024-05-01', endDate: '' })
    await open()
    // Both tabs ask for a list; only the request that carries a content is the filtered one.
    const sent = host.gateway.callsOf(LIST).find((c) => c.params.content !== undefined)!
    // the filter narrows the tab's own applications: the tab goes with it
    expect(sent.params).toMatchObject({ pagenum: '1', tab: '0', content: '合同', states: '12,13', entIdString: '55', startDate: '2024-05-01', endDate: '' })
    // The line shows the states 12 and 13 by their labels, and the empty end date adds nothing
    // after the start date.
    expect(wrapper.find('.work-list__filter').text()).toBe('筛选结果: 合同 待处理,已通过 2024-05-01')
    expect(wrapper.find('[aria-label="筛选"]').exists()).toBe(false)
    // Tab "1" has no filter of its own, yet its search icon must be hidden too while the filter of
    // tab "0" is in force.
    await wrapper.findAll('.work-tabs__tab')[1].trigger('click')
    expect(wrapper.find('[aria-label="搜索"]').exists()).toBe(false)
    await wrapper.find('[aria-label="清除筛选"]').trigger('click')
    await flushPromises()
    // The last list request is the reload after clearing: tab "0" again, from page 1.
    expect(host.gateway.callsOf(LIST).at(-1)!.params).toMatchObject({ tab: '0', pagenum: '1' })
    expect(wrapper.find('[aria-label="搜索"]').exists()).toBe(true)
  })

  it.each([
    ['a filter of 全选 only', { states: '', content: '' }, '筛选结果: 全部'],
    ['a search', { states: '', content: '合同' }, '筛选结果: 合同'],
  ])('on 已结束, %s narrows that tab and can be cleared from its line', async (_, fields, line) => {
    host.gateway.answer(COUNT, 0)
    host.gateway.answer(LIST, { list: [], total: 0 })
    const filters = useApplyFilter()
    // The fields of the table row come last so that they override the stored ones; entIdString
    // "55" marks the request to look for below.
    filters.setApplyFilter(1, { ...filters.filters[1], search: true, entIdString: '55', ...fields })
    await open()
    const lists = wrapper.findAll('.work-list')
    expect(host.gateway.callsOf(LIST).find((c) => c.params.entIdString === '55')!.params.tab).toBe('1')
    expect(lists[1].find('.work-list__filter').text()).toBe(line)
    expect(lists[0].find('.work-list__filter').exists()).toBe(false)
    await lists[1].find('[aria-label="清除筛选"]').trigger('click')
    await flushPromises()
    expect(filters.filters[1].search).toBe(false)
    expect(wrapper.findAll('.work-list')[1].find('.work-list__filter').exists()).toBe(false)
    // expect.anything() matches all but null and undefined, so this fails only if the reload still
    // sends a real entIdString.
    expect(host.gateway.callsOf(LIST).at(-1)!.params).toEqual(expect.not.objectContaining({ entIdString: expect.anything() }))
  })
})
