import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import typeList from './type-list.vue'

const TEMPLATES = 'com.quorin.flow.getSystemTemplateList'
const host = useScreenTest()

/** A service of `total` templates, answering each page with its share of them. */
function serve(total: number) {
  host.gateway.answer(TEMPLATES, (p: Record<string, string>) => {
    const from = (Number(p.pagenum) - 1) * 10
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({ templateId: `t${from + i}`, id: `${from + i}`, name: `模板${from + i + 1}` }))
    return { list, total }
  })
}

describe('the template list', () => {
  it.each([
    [9, [1], 9],
    [10, [1], 10],
    [11, [1, 2], 11],
    [20, [1, 2], 20],
    [21, [1, 2, 3], 21],
  ])('of %i templates asks for pages %o however often the bottom is reached, and ends with "没有更多了..."', async (total, pages, rows) => {
    serve(total)
    const { wrapper, ctx } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    for (let i = 0; i < 5; i++) {
      ctx.reachBottom()
      await flushPromises()
    }
    expect(host.gateway.callsOf(TEMPLATES).map((c) => Number(c.params.pagenum))).toEqual(pages)
    expect(host.gateway.callsOf(TEMPLATES).every((c) => c.params.pagesize === '10')).toBe(true)
    expect(wrapper.findAll('.row')).toHaveLength(rows)
    expect(wrapper.find('.more').text()).toBe('没有更多了...')
  })

  it('offers "加载更多..." while pages remain, and a tap loads the next one', async () => {
    serve(25)
    const { wrapper } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    expect(wrapper.find('.more').text()).toBe('加载更多...')
    await wrapper.find('.more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(20)
    expect(wrapper.find('.more').text()).toBe('加载更多...')
  })
})
