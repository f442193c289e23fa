/*
 * Runs the contract list screen against a gateway that serves a made-up result page by page,
 * covering tab choice, loading on scroll, retry after a failure and the empty state. The LIST
 * reply has to be scripted before `open`, since mounting already loads page 1. `host.reachEnd`
 * then stands for scrolling to the bottom, and the recorded `pagenum` values show what the screen
 * asked for.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import contractList from './contract.vue'

const LIST = 'com.quorin.flow.electronicContractlistNew'
const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The padding keeps ids the same length: n = 2 gives 1790000000000006102.
 */
const item = (n: number, state = '3') => ({ contractId: `17900000000000061${String(n).padStart(2, "0")}`, contractName: `合同${n}`, addTime: '2024-05-28 10:00:00', state })

/** A result of `total` contracts, paged by the request's page number. */
function answerWith(total: number) {
  host.gateway.answer(LIST, (p: Record<string, string>) => {
    const page = Number(p.pagenum)
    const size = Number(p.pagesize)
    // With 25 contracts and size 10, page 3 gets min(10, 25 - 20) = 5 items, numbered 20 to 24,
    // and lastPage 3. Beyond the last page the difference turns negative and is raised to 0,
    // giving an empty list.
    return { list: Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => item((page - 1) * size + i)), lastPage: Math.ceil(total / size) }
  })
}

async function open(query: Record<string, string> = {}) {
  const mounted = await mountScreen(contractList, { route: 'pages/contract/contract', query })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted.ctx
}
const selectedTab = () => wrapper.find('[role="tab"][aria-selected="true"]').text()

describe('contract list', () => {
  // A status without a tab of its own, such as '7', falls back to 全部 just as a missing one does.
  it.each([
    [{ pageStatus: '3' }, '待他人签署', '3'],
    [{ pageStatus: '12' }, '待他人确认', '12'],
    [{ pageStatus: '7' }, '全部', '0'],
    [{}, '全部', '0'],
  ])('opened with %o selects %s and asks for tab %s', async (query, label, tab) => {
    answerWith(1)
    await open(query)
    expect(selectedTab()).toBe(label)
    // Mapping every LIST call, not just the first, proves that opening loads exactly once.
    expect(host.gateway.callsOf(LIST).map((c) => [c.params.tab, c.params.pagenum, c.params.pagesize])).toEqual([[tab, '1', '10']])
  })

  it('shows 25 contracts after two scrolls, and only then "没有更多了..."', async () => {
    answerWith(25)
    await open()
    for (const shown of [10, 20]) {
      expect(wrapper.findAll('.card')).toHaveLength(shown)
      expect(wrapper.text()).not.toContain('没有更多了...')
      host.reachEnd()
      await flushPromises()
    }
    expect(wrapper.findAll('.card')).toHaveLength(25)
    expect(wrapper.text()).toContain('没有更多了...')
    // One more scroll after the last page must not ask for page 4.
    host.reachEnd()
    await flushPromises()
    expect(host.gateway.callsOf(LIST).map((c) => c.params.pagenum)).toEqual(['1', '2', '3'])
  })

  it('asks for the same page again after a failed load, and starts at page 1 on another tab', async () => {
    answerWith(25)
    await open()
    // The refusal stands in for the paged reply until `answerWith` is called again. Page 2 fails,
    // so the page number must not move on, and the next scroll asks for '2' again.
    host.gateway.refuse(LIST, 'G000500', '服务暂时不可用')
    host.reachEnd()
    await flushPromises()
    answerWith(25)
    host.reachEnd()
    await flushPromises()
    expect(host.gateway.callsOf(LIST).map((c) => c.params.pagenum)).toEqual(['1', '2', '2'])
    expect(host.loading.visible).toBe(false)
    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '签署完成')!.trigger('click')
    await flushPromises()
    expect(host.gateway.callsOf(LIST).at(-1)!.params).toMatchObject({ tab: '5', pagenum: '1' })
    // Ten cards, not twenty or more, show that the other tab's contracts replaced the earlier
    // ones.
    expect(wrapper.findAll('.card')).toHaveLength(10)
  })

  it('shows the state labels and opens the detail; an empty result offers "发起合同"', async () => {
    // State '99' has no label and shows as '--'. With lastPage 1 the end text appears without a
    // scroll.
    host.gateway.answer(LIST, { list: [item(1, '1'), item(2, '6'), item(3, '99')], lastPage: 1 })
    await open()
    expect(wrapper.findAll('.card__state').map((s) => s.text())).toEqual(['待我签署', '已拒签', '--'])
    expect(wrapper.text()).toContain('没有更多了...')
    await wrapper.findAll('.card')[1].trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ url: 'pages/contract/contractDetail?contractId=1790000000000006102' })

    host.gateway.answer(LIST, { list: [], lastPage: 0 })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂时还没有数据')
    expect(wrapper.text()).toContain('发起合同')
  })
})
