/*
 * Tests the task filter screen together with the filter store behind it. The store holds one
 * filter per tab, and the tab in the query picks the one the screen edits. Pressing "确定" checks
 * the dates, writes the filter back with search set to true and goes back; a refused range leaves
 * the stored filter out of force.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useTaskFilter } from '@/store/filters'
import taskFilter from './task-filter.vue'

const host = useScreenTest()
let wrapper: VueWrapper

const chips = () => wrapper.findAll('.work-filter__chip')
const chip = (name: string) => chips().find((c) => c.text() === name)!
const confirm = async () => {
  await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
  await flushPromises()
}

describe('filters', () => {
  it('with only "全选" marked stores no types and all companies, and marks the filter in force for its tab only', async () => {
    wrapper = (await mountScreen(taskFilter, { route: 'pages/task-filter/task-filter', query: { tab: '1' } })).wrapper
    await chip('智能印章').trigger('click')
    // Marking "全选" after a single type drops that type: selected ends as [0] and flowTypes as an
    // empty string.
    await chip('全选').trigger('click')
    await confirm()
    const f = useTaskFilter().filters
    expect(f[1]).toMatchObject({ search: true, flowTypes: '', entIdString: '55', selected: [0] })
    // Tab 0 must stay out of force, since only the filter of tab 1 was confirmed.
    expect(f[0].search).toBe(false)
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'back' })
  })

  it('refuses a start later than the end and accepts equal dates', async () => {
    const store = useTaskFilter()
    // The dates are put into the store before mounting, so the screen opens with them and no date
    // picker is needed. Spreading the current filter leaves its other fields as they are.
    store.setTaskFilter(0, { ...store.filters[0], startDate: '2024-05-29', endDate: '2024-05-28' })
    wrapper = (await mountScreen(taskFilter, { route: 'pages/task-filter/task-filter', query: { tab: '0' } })).wrapper
    await confirm()
    expect(host.toastTexts()).toEqual(['结束时间必须大于开始时间'])
    expect(store.filters[0].search).toBe(false)
    store.setTaskFilter(0, { ...store.filters[0], startDate: '2024-05-28', endDate: '2024-05-28' })
    // Mounted anew so that the screen starts from the changed dates. Equal days pass, so only a
    // start after the end is refused, although the message speaks of a later end.
    wrapper = (await mountScreen(taskFilter, { route: 'pages/task-filter/task-filter', query: { tab: '0' } })).wrapper
    await confirm()
    expect(store.filters[0]).toMatchObject({ search: true, startDate: '2024-05-28', endDate: '2024-05-28' })
  })
})
