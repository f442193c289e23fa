/**
 * One paged list for every list the service delivers page by page.
 *
 * Page 1 replaces the items and later pages are appended. Whether pages
 * remain after a reply is a rule the list is given (by the reply's `total`,
 * by its `lastPage`, or by a page shorter than the page size). A reload (a
 * refresh, another tab, filter or search) drops every reply still under way,
 * so a reply for what is no longer shown never reaches the screen. A failed
 * page keeps the list as it was; it is asked for again by `retry` (the
 * list's tap-to-retry line) or when the network comes back.
 */
import { ref, type Ref } from 'vue'
import { getHost } from '@/platform/host'
import { reported } from '@/utils/request'
import { onNetworkBack } from './network'

export const PAGE_SIZE = 10

/**
 * idle: pages may remain (or none was asked yet); loading: a page is under
 * way; done: every page is in; error: the last page asked for failed.
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface PageReply<T> {
  list?: T[] | null
  total?: number | string
  lastPage?: number | string
}

/** Whether pages remain after `page`, whose reply brought `received` items. */
export type MoreRule = (reply: PageReply<unknown>, page: number, received: number) => boolean

/** Pages remain while `size` × the page number is less than the reply's `total`. */
export const byTotal =
  (size = PAGE_SIZE): MoreRule =>
  (reply, page) =>
    size * page < (Number(reply.total) || 0)

/** Pages remain while the reply's `lastPage` is beyond the page just loaded. */
export const byLastPage: MoreRule = (reply, page) => Number(reply.lastPage) > page

/** Pages remain until a page brings fewer than `size` items. */
export const byShortPage =
  (size = PAGE_SIZE): MoreRule =>
  (_reply, _page, received) =>
    received >= size

export interface PagedListOptions {
  /** Default: by `total`, pages of 10. */
  more?: MoreRule
  /** The modal loading indicator's text while a page loads ('' for none); `false` shows no indicator. Default "加载中". */
  loadingText?: string | false
}

export interface PagedList<T> {
  list: Ref<T[]>
  state: Ref<ListState>
  /** The last page loaded (0 before the first). */
  page: Ref<number>
  /** The last reply's `total` (0 before the first reply). */
  total: Ref<number>
  /** True once a reply arrived for what is shown now. */
  loaded: Ref<boolean>
  /**
   * Loads page 1 again and drops whatever is under way. With `clear` the
   * shown items go at once (another tab); otherwise they stay until the
   * reply replaces them (a refresh). Resolves false when the page failed.
   */
  reload(options?: { clear?: boolean }): Promise<boolean>
  /** Loads the next page when pages remain and nothing is under way; the first page when none was asked yet. */
  loadNext(): Promise<boolean>
  /** After a failure: asks for the failed page again. */
  retry(): Promise<boolean>
}

export function usePagedList<T>(fetchPage: (page: number) => Promise<PageReply<T>>, options: PagedListOptions = {}): PagedList<T> {
  const host = getHost()
  const more = options.more ?? byTotal()
  const loadingText = options.loadingText ?? '加载中'
  const list = ref<T[]>([]) as Ref<T[]>
  const state = ref<ListState>('idle')
  const page = ref(0)
  const total = ref(0)
  const loaded = ref(false)
  /** Counts reloads: a reply of an earlier count is for a list no longer shown. */
  let generation = 0
  /** The page that failed (0: none). */
  let failed = 0
  /** Pages under way across generations, so the indicator goes only when the last one ends. */
  let underWay = 0

  async function fetchInto(n: number): Promise<boolean> {
    const mine = generation
    state.value = 'loading'
    if (loadingText !== false && underWay++ === 0) host.ui.showLoading(loadingText || undefined)
    try {
      const reply = await fetchPage(n)
      if (mine !== generation) return false
      const items = Array.isArray(reply?.list) ? reply.list : []
      list.value = n === 1 ? items : list.value.concat(items)
      page.value = n
      total.value = Number(reply?.total) || 0
      loaded.value = true
      failed = 0
      state.value = more(reply ?? {}, n, items.length) ? 'idle' : 'done'
      return true
    } catch (err) {
      // The list stays as it was; anything but a failed call is a fault of the code and goes on.
      if (mine === generation) {
        failed = n
        state.value = 'error'
      }
      reported(err)
      return false
    } finally {
      if (loadingText !== false && --underWay === 0) host.ui.hideLoading()
    }
  }

  function reload(opts: { clear?: boolean } = {}): Promise<boolean> {
    generation++
    if (opts.clear) {
      list.value = []
      page.value = 0
      total.value = 0
      loaded.value = false
    }
    return fetchInto(1)
  }

  function loadNext(): Promise<boolean> {
    if (state.value !== 'idle') return Promise.resolve(false)
    return page.value === 0 ? reload() : fetchInto(page.value + 1)
  }

  function retry(): Promise<boolean> {
    if (state.value !== 'error') return Promise.resolve(false)
    return failed <= 1 ? reload() : fetchInto(failed)
  }

  // A list that could not be loaded loads again when the network returns.
  onNetworkBack(() => void retry())

  return { list, state, page, total, loaded, reload, loadNext, retry }
}
