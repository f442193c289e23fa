import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import typeList from './type-list.vue'

const LIST = 'com.quorin.flow.getSystemTemplateList'
const host = useScreenTest()

/** `total` templates, paged by the request. */
function serve(total: number) {
  host.gateway.answer(LIST, (p: Record<string, string>) => {
    const from = (Number(p.pagenum) - 1) * Number(p.pagesize)
    return { list: Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({ templateId: `${from + i}`, id: `${100 + from + i}`, name: `模板${from + i}` })), total }
  })
}

describe('the template list', () => {
  it.each([
    [25, ['1', '2', '3']],
    [20, ['1', '2']],
    [8, ['1']],
  ])('of %i templates loads pages %o as its end comes into view, then says there is no more', async (total, pages) => {
    serve(total)
    const { wrapper } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    for (let i = 0; i < 4; i++) {
      host.reachEnd()
      await flushPromises()
    }
    expect(host.gateway.callsOf(LIST).map((c) => [c.params.pagenum, c.params.pagesize])).toEqual(pages.map((p) => [p, '10']))
    expect(wrapper.findAll('button.row')).toHaveLength(total)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了...')
  })

  it('"加载更多..." loads the next page, and a template opens its filling with its ids and name', async () => {
    serve(12)
    const { wrapper } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    await wrapper.find('.paged-list__more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('button.row')).toHaveLength(12)
    await wrapper.findAll('button.row')[11].trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/contract/sign/fillInContract?templateId=11&id=111&name=${encodeURIComponent('模板11')}` })
  })
})
