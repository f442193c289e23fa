/*
 * Tests how the template list loads page by page and opens a template. The serve helper plays a
 * service holding a given number of templates, and the tests load further pages either by reaching
 * the end of the list or by tapping its closing line. Mounting already loads the first page.
 */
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
    // With 21 templates, page 3 starts at 20 and gets min(10, 1) = 1 row. A page past the end gets
    // an empty list, since the length never drops below 0.
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({ templateId: `t${from + i}`, id: `${from + i}`, name: `模板${from + i + 1}` }))
    return { list, total }
  })
}

/** The line closing the list. */
const more = (w: { find(s: string): { text(): string } }) => w.find('.van-list__finished-text, .paged-list__more').text()

describe('the template list', () => {
  it.each([
    [9, [1], 9],
    [10, [1], 10],
    [11, [1, 2], 11],
    [20, [1, 2], 20],
    [21, [1, 2, 3], 21],
  ])('of %i templates asks for pages %o however often its end comes into view, and ends with "没有更多了..."', async (total, pages, rows) => {
    serve(total)
    const { wrapper } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    // Five arrivals at the end are more than any case has pages for, so a superfluous request
    // would show up. With exactly 10 or 20 templates the last page is full, and still no further
    // one is asked for.
    for (let i = 0; i < 5; i++) {
      host.reachEnd()
      await flushPromises()
    }
    expect(host.gateway.callsOf(TEMPLATES).map((c) => Number(c.params.pagenum))).toEqual(pages)
    expect(host.gateway.callsOf(TEMPLATES).every((c) => c.params.pagesize === '10')).toBe(true)
    expect(wrapper.findAll('.row')).toHaveLength(rows)
    expect(more(wrapper)).toBe('没有更多了...')
  })

  it('offers "加载更多..." while pages remain, and a tap loads the next one; a template opens its filling with its ids and name', async () => {
    serve(25)
    const { wrapper } = await mountScreen(typeList, { route: 'pages/contract/sign/type-list' })
    expect(more(wrapper)).toBe('加载更多...')
    await wrapper.find('.paged-list__more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(20)
    expect(more(wrapper)).toBe('加载更多...')
    // Row index 11 is the second row of page 2, with ids counted from 0 and names from 1: t11 goes
    // with 模板12.
    await wrapper.findAll('button.row')[11].trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/contract/sign/fillInContract?templateId=t11&id=11&name=${encodeURIComponent('模板12')}` })
  })
})
