/*
 * Checks that the filter screen offers a different set of states on each tab and writes the chosen
 * codes, comma-joined, into that tab's entry of the filter store.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useApplyFilter } from '@/store/filters'
import applyFilter from './apply-filter.vue'

useScreenTest()
let wrapper: VueWrapper

const chips = () => wrapper.findAll('.work-filter__chip')
const confirm = async () => {
  await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
  await flushPromises()
}

describe('the application filter', () => {
  it.each([
    ['0', ['全选', '待处理', '已通过']],
    ['1', ['全选', '已拒绝', '已完成', '已撤销', '过期取消']],
  ])('the application filter on tab %s offers %o and joins the chosen codes', async (tab, names) => {
    wrapper = (await mountScreen(applyFilter, { route: 'pages/apply-filter/apply-filter', query: { tab } })).wrapper
    expect(chips().map((c) => c.text())).toEqual(names)
    // Chip 0 is "全选", so these taps pick the first two real states: "待处理" and "已通过" give 12,13 on
    // tab 0, while "已拒绝" and "已完成" give 14,15 on tab 1.
    await chips()[1].trigger('click')
    await chips()[2].trigger('click')
    await confirm()
    expect(useApplyFilter().filters[Number(tab)].states).toBe(tab === '0' ? '12,13' : '14,15')
  })
})
