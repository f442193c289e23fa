import { describe, expect, it } from 'vitest'
import { flushPromises } from '@/platform/test/mount'
import { useScreenTest } from '@/platform/test/screen-test'
import { usePagedList } from './paged-list'

const host = useScreenTest()

/** A service holding `total` numbered items; records the pages asked for. */
function service(total: number) {
  const asked: number[] = []
  const fetchPage = async (page: number) => {
    asked.push(page)
    const list = Array.from({ length: Math.max(0, Math.min(10, total - (page - 1) * 10)) }, (_, i) => (page - 1) * 10 + i + 1)
    return { list, total }
  }
  return { asked, fetchPage }
}

describe('paged list', () => {
  it.each([
    [25, [1, 2, 3], 25],
    [20, [1, 2], 20],
    [10, [1], 10],
    [0, [1], 0],
  ])('with a total of %i loads pages %o and nothing more', async (total, pages, count) => {
    const { asked, fetchPage } = service(total)
    const paged = usePagedList(fetchPage)
    await paged.load(1)
    for (let i = 0; i < 5; i++) await paged.loadNext()
    expect(asked).toEqual(pages)
    expect(paged.list.value).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    expect(paged.total.value).toBe(total)
  })

  it('page 1 replaces what was loaded; the total may come as text', async () => {
    const paged = usePagedList(async (page) => ({ list: [`p${page}`], total: '30' }))
    await paged.load(1)
    await paged.loadNext()
    expect(paged.list.value).toEqual(['p1', 'p2'])
    await paged.load(1)
    expect(paged.list.value).toEqual(['p1'])
    expect(paged.page.value).toBe(1)
    expect(paged.total.value).toBe(30)
  })

  it('shows the loading indicator per page and hides it on failure; a failed page is asked for again', async () => {
    const asked: number[] = []
    let fail = false
    const paged = usePagedList(async (page) => {
      asked.push(page)
      if (fail) throw new Error('refused')
      return { list: [page], total: 30 }
    })
    await paged.load(1)
    fail = true
    expect(await paged.loadNext()).toBe(false)
    expect(host.loading.visible).toBe(false)
    expect(host.loading.history.filter((h) => h.show).map((h) => h.text)).toEqual(['加载中', '加载中'])
    expect(paged.list.value).toEqual([1])
    fail = false
    await paged.loadNext()
    expect(asked).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual([1, 2])
  })

  it('asks for the next page once while a load is under way', async () => {
    const { asked, fetchPage } = service(40)
    const paged = usePagedList(fetchPage)
    await paged.load(1)
    void paged.loadNext()
    void paged.loadNext()
    await flushPromises()
    expect(asked).toEqual([1, 2])
    expect(paged.list.value).toHaveLength(20)
  })
})
