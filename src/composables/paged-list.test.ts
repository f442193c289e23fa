/*
 * Checks usePagedList first on its own, with fake services that record the pages asked for, then
 * drawn by the shared list component on a mounted screen. The recorded page numbers are the main
 * evidence: they show when a page is asked for, asked again or left alone. The host stands in for
 * the indicator, the network and the scrolling, so a test moves these by hand and then flushes
 * promises before it looks.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useScreenTest } from '@/platform/test/screen-test'
import pagedList from '@/components/paged-list.vue'
import { GatewayError } from '@/utils/request'
import { byLastPage, byShortPage, byTotal, usePagedList, type MoreRule, type PageReply } from './paged-list'

const host = useScreenTest()

/** A service holding `count` numbered items in pages of 10; records the pages asked for. */
function service(count: number, shape: (page: number) => Partial<PageReply<number>> = () => ({ total: count })) {
  const asked: number[] = []
  const fetchPage = async (page: number) => {
    asked.push(page)
    // With 25 items, page 3 gets min(10, 25 - 20) = 5 of them, 21 to 25; for page 4 the difference
    // is -5, which the max turns into an empty page.
    const list = Array.from({ length: Math.max(0, Math.min(10, count - (page - 1) * 10)) }, (_, i) => (page - 1) * 10 + i + 1)
    return { list, ...shape(page) }
  }
  return { asked, fetchPage }
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('paged list', () => {
  // Each row gives the item count, the rule, the extra reply fields that rule reads, and the pages
  // expected. For 20 items by total, 10 × 2 < 20 is false, so page 2 is the last.
  it.each<[string, number, MoreRule, (count: number) => (page: number) => Partial<PageReply<number>>, number[]]>([
    ['by total', 25, byTotal(), (n) => () => ({ total: n }), [1, 2, 3]],
    ['by total', 20, byTotal(), (n) => () => ({ total: n }), [1, 2]],
    ['by total', 0, byTotal(), (n) => () => ({ total: n }), [1]],
    ['by total given as text', 11, byTotal(), (n) => () => ({ total: String(n) }), [1, 2]],
    ['by last page', 25, byLastPage, (n) => () => ({ lastPage: Math.ceil(n / 10) }), [1, 2, 3]],
    ['by last page', 10, byLastPage, (n) => () => ({ lastPage: Math.ceil(n / 10) }), [1]],
    ['by a short page', 25, byShortPage(), () => () => ({}), [1, 2, 3]],
    // a full last page needs one more (empty) page to tell
    ['by a short page', 20, byShortPage(), () => () => ({}), [1, 2, 3]],
  ])('%s, %i items: loads pages %o and nothing more', async (_, count, more, shape, pages) => {
    const { asked, fetchPage } = service(count, shape(count))
    const paged = usePagedList(fetchPage, { more })
    await paged.reload()
    // Five calls are more than any row needs; once the state is 'done' the surplus ones return
    // false without fetching.
    for (let i = 0; i < 5; i++) await paged.loadNext()
    expect(asked).toEqual(pages)
    expect(paged.list.value).toEqual(numbers(count))
    expect(paged.state.value).toBe('done')
  })

  it('page 1 replaces what was loaded', async () => {
    // The total comes as text here and must end up as the number 30; it also leaves pages
    // remaining after page 2, since 20 < 30.
    const paged = usePagedList(async (page) => ({ list: [`p${page}`], total: '30' }))
    await paged.reload()
    await paged.loadNext()
    expect(paged.list.value).toEqual(['p1', 'p2'])
    await paged.reload()
    expect(paged.list.value).toEqual(['p1'])
    expect(paged.page.value).toBe(1)
    expect(paged.total.value).toBe(30)
  })

  it('shows the loading indicator per page and hides it on failure; a failed page keeps the list and is asked for again', async () => {
    const asked: number[] = []
    let fail = false
    const paged = usePagedList(async (page) => {
      asked.push(page)
      if (fail) throw new GatewayError('refused', { code: 'G000500', msg: '服务暂时不可用' })
      return { list: [page], total: 30 }
    })
    await paged.reload()
    fail = true
    expect(await paged.loadNext()).toBe(false)
    expect(paged.state.value).toBe('error')
    expect(host.loading.visible).toBe(false)
    // One entry for page 1 and one for the failed page 2; this is read before the retry, which
    // would add a third.
    expect(host.loading.history.filter((h) => h.show).map((h) => h.text)).toEqual(['加载中', '加载中'])
    expect(paged.list.value).toEqual([1])
    // nothing asks on its own while the failure stands
    expect(await paged.loadNext()).toBe(false)
    fail = false
    await paged.retry()
    // The failed page was 2, so retry fetches just that page and appends it; only a failed first
    // page goes back through reload.
    expect(asked).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual([1, 2])
    expect(paged.state.value).toBe('idle')
  })

  it('asks for the next page once while a load is under way', async () => {
    const { asked, fetchPage } = service(40)
    const paged = usePagedList(fetchPage)
    await paged.reload()
    // The first call sets the state to 'loading' before it awaits anything, so the second, made in
    // the same turn, finds it not idle and asks for nothing.
    void paged.loadNext()
    void paged.loadNext()
    await flushPromises()
    expect(asked).toEqual([1, 2])
    expect(paged.list.value).toHaveLength(20)
  })

  it('drops a reply for what is no longer shown: a reload wins over the page under way, and the indicator waits for it', async () => {
    let tab = 'A'
    const replies: Array<() => void> = []
    const slow = usePagedList<string>((page) => {
      // The tab is noted when the page is asked for, so the late reply still carries A although
      // the screen has moved to B.
      const asked = tab
      // Replies are held back in the order asked: index 0 answers tab A, index 1 tab B.
      return new Promise((resolve) => replies.push(() => resolve({ list: [`${asked}${page}`], total: 30 })))
    })
    void slow.reload()
    tab = 'B'
    void slow.reload({ clear: true })
    expect(slow.list.value).toEqual([])
    // B's reply first, then A's late one
    replies[1]()
    await flushPromises()
    // Two loads were under way and B's end brings the count to one, so the indicator stays until
    // A's reply has ended as well.
    expect(host.loading.visible).toBe(true)
    replies[0]()
    await flushPromises()
    // A's reply belongs to an earlier generation and returns before it touches the list or the
    // state.
    expect(slow.list.value).toEqual(['B1'])
    expect(slow.state.value).toBe('idle')
    expect(host.loading.visible).toBe(false)
  })

  it('asks a failed list again when the network comes back', async () => {
    let offline = true
    const asked: number[] = []
    const paged = usePagedList(async (page) => {
      asked.push(page)
      if (offline) throw new GatewayError('unreachable', { msg: '网络异常' })
      return { list: [page], total: 1 }
    })
    await paged.reload()
    expect(paged.state.value).toBe('error')
    // Going offline triggers nothing; only the return of the network runs the retry, so the
    // service must answer again before that.
    host.setOnline(false)
    offline = false
    host.setOnline(true)
    await flushPromises()
    expect(asked).toEqual([1, 1])
    expect(paged.list.value).toEqual([1])
    expect(paged.state.value).toBe('done')
  })
})

/** A screen drawing one paged list of numbers with the shared component. */
function listScreen(fetchPage: (page: number) => Promise<PageReply<number>>) {
  return defineComponent({
    setup() {
      // Created inside setup, the list's network listener is tied to the component and goes when
      // it is unmounted. No modal indicator is shown here.
      const pages = usePagedList(fetchPage, { loadingText: false })
      void pages.reload()
      return () => h(pagedList, { pages }, { default: () => pages.list.value.map((n) => h('p', { class: 'item' }, String(n))) })
    },
  })
}

describe('the paged list on screen', () => {
  const end = (w: { find(s: string): { element: Element } }) => w.find('.paged-list__end').element

  it('asks for pages while its end is in view: a first page that does not fill a tall screen brings the next by itself', async () => {
    const { asked, fetchPage } = service(35)
    const { wrapper } = await mountScreen(listScreen(fetchPage))
    expect(asked).toEqual([1])
    expect(wrapper.find('.paged-list__more').text()).toBe('加载更多...')
    // a tall screen: the end stays in view whatever arrives
    host.setInView(true, end(wrapper))
    await flushPromises()
    // After page 3, 10 × 3 < 35 still holds, so page 4 brings the last 5 items; then 40 < 35 is
    // false and the end line appears.
    expect(asked).toEqual([1, 2, 3, 4])
    expect(wrapper.findAll('.item')).toHaveLength(35)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多了...')
  })

  it('asks once per arrival at the end when each page pushes the end out of view', async () => {
    const { asked, fetchPage } = service(35)
    const { wrapper } = await mountScreen(listScreen(fetchPage))
    host.reachEnd(end(wrapper))
    await flushPromises()
    // One arrival loads one page, though the total of 35 says more remain; the next waits for
    // another arrival.
    expect(asked).toEqual([1, 2])
    host.reachEnd(end(wrapper))
    await flushPromises()
    expect(asked).toEqual([1, 2, 3])
  })

  it('after a failure shows a retry line that asks for the same page; an empty result shows the empty state, not the end line', async () => {
    let fail = true
    const asked: number[] = []
    const { wrapper } = await mountScreen(
      listScreen(async (page) => {
        asked.push(page)
        if (fail) throw new GatewayError('unreachable', { msg: '网络异常' })
        // A total of 0 makes the list 'done' with no items, which the component has to tell apart
        // from a list that reached its end.
        return { list: [], total: 0 }
      }),
    )
    // a failed first load is not an empty list
    expect(wrapper.text()).not.toContain('暂无内容')
    expect(wrapper.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    fail = false
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(asked).toEqual([1, 1])
    expect(wrapper.text()).toContain('暂无内容')
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)
  })
})
