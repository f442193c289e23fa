/**
 * A list the service delivers in pages of 10: page 1 replaces the items, later
 * pages are appended, and the next page is asked for only while
 * 10 × the page number is less than the total.
 */
import { ref, type Ref } from 'vue'
import { getHost } from '@/platform/host'

export const PAGE_SIZE = 10

export interface Page<T> {
  list: T[]
  total: number | string
}

export interface PagedList<T> {
  list: Ref<T[]>
  total: Ref<number>
  /** The last page loaded (0 before the first). */
  page: Ref<number>
  loading: Ref<boolean>
  /** Loads one page; resolves false when the call failed (the list is kept). */
  load(page: number): Promise<boolean>
  /** Loads the page after the last one when there is more and no load is under way. */
  loadNext(): Promise<boolean>
}

export function usePagedList<T>(fetchPage: (page: number) => Promise<Page<T>>, options: { loadingText?: string } = {}): PagedList<T> {
  const ui = getHost().ui
  const loadingText = options.loadingText ?? '加载中'
  const list = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(0)
  const loading = ref(false)

  async function load(n: number): Promise<boolean> {
    loading.value = true
    ui.showLoading(loadingText)
    try {
      const reply = await fetchPage(n)
      const items = Array.isArray(reply?.list) ? reply.list : []
      list.value = n === 1 ? items : list.value.concat(items)
      total.value = Number(reply?.total) || 0
      // The page counts as loaded only once it arrived, so a failed page is asked for again.
      page.value = n
      return true
    } catch {
      // Reported by the gateway client; the list stays as it was.
      return false
    } finally {
      ui.hideLoading()
      loading.value = false
    }
  }

  async function loadNext(): Promise<boolean> {
    if (loading.value || PAGE_SIZE * page.value >= total.value) return false
    return load(page.value + 1)
  }

  return { list, total, page, loading, load, loadNext }
}

/**
 * A paged list in a scrolling area of its own with a pull-down refresher:
 * `refreshing` is the refresher's model, `refresh` loads page 1 again (the
 * total forgotten first), `pulled` is the refresher's handler, and `scrolled`
 * loads the next page when the area's end is within 40 pixels.
 */
export function useScrolledPages<T>(fetchPage: (page: number) => Promise<Page<T>>) {
  const pages = usePagedList<T>(fetchPage)
  const refreshing = ref(false)
  async function refresh() {
    pages.total.value = 0
    await pages.load(1)
  }
  async function pulled() {
    await refresh()
    refreshing.value = false
  }
  function scrolled(e: Event) {
    const el = e.target as HTMLElement
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 40) void pages.loadNext()
  }
  return { ...pages, refreshing, refresh, pulled, scrolled }
}
