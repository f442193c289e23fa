/**
 * The order list's paging: a counter of the next page to ask for, the total
 * and the orders shown, in pages of 10. A search starts again at page 1 of
 * the matches and later pages keep its keyword, until the search is cleared.
 */
import { computed, ref, type Ref } from 'vue'
import { getHost } from '@/platform/host'

export const ORDER_PAGE_SIZE = 10

export interface OrderPage<T> {
  list: T[]
  total: number | string
}

export const pageCount = (total: number) => Math.ceil(total / ORDER_PAGE_SIZE)

/** Every page has been loaded once the counter is past the last one. */
export const allLoaded = (counter: number, total: number) => total !== 0 && counter > pageCount(total)

/** The end of the list says there is no more once all pages are in, or when there are 5 orders or fewer. */
export const noMore = (counter: number, total: number) => counter > pageCount(total) || total <= 5

export function useOrderList<T>(fetchPage: (pageNum: number, keyword: string) => Promise<OrderPage<T>>) {
  const ui = getHost().ui
  const list = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const counter = ref(1)
  const keyword = ref('')
  let busy = false

  /** Loads the page the counter names; a failed page keeps everything and is asked for again next time. */
  async function loadPage(): Promise<void> {
    if (busy || allLoaded(counter.value, total.value)) return
    busy = true
    const page = counter.value
    ui.showLoading('加载中')
    try {
      const reply = await fetchPage(page, keyword.value)
      const items = Array.isArray(reply?.list) ? reply.list : []
      list.value = page === 1 ? items : list.value.concat(items)
      total.value = Number(reply?.total) || 0
      counter.value = page + 1
    } catch {
      // Reported by the gateway client.
    } finally {
      ui.hideLoading()
      busy = false
    }
  }

  /** Shows the orders whose name holds `text` (all orders for an empty text), from page 1; the same search again changes nothing. */
  async function search(text: string): Promise<void> {
    const next = text.trim()
    if (next === keyword.value && counter.value > 1) return
    keyword.value = next
    counter.value = 1
    total.value = 0
    await loadPage()
  }

  const endText = computed(() => (noMore(counter.value, total.value) ? '没有更多了...' : '加载更多...'))

  return { list, total, counter, keyword, loadPage, search, endText }
}
