/** The filters of "我的任务" and "我的申请": one per tab (0 and 1), in memory until the client ends. */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export interface TaskFilter {
  search: boolean
  startDate: string
  endDate: string
  selected: number[]
  entSelected: number[]
  flowTypes: string
  entIdString: string
}

export interface ApplyFilter {
  search: boolean
  content: string
  startDate: string
  endDate: string
  selected: number[]
  entSelected: number[]
  states: string
  entIdString: string
}

/**
 * A function rather than a shared constant, so that each tab gets its own arrays.
 */
export const defaultTaskFilter = (): TaskFilter => ({ search: false, startDate: '', endDate: '', selected: [], entSelected: [], flowTypes: '', entIdString: '' })
export const defaultApplyFilter = (): ApplyFilter => ({ search: false, content: '', startDate: '', endDate: '', selected: [], entSelected: [], states: '', entIdString: '' })
/**
 * Detaches the stored filter from the caller's object, so later edits there do not reach the
 * store. The JSON round trip suits these fields: texts, booleans and lists of finite numbers.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export const useTaskFilter = defineStore('taskFilter', () => {
  const filters = ref<Record<number, TaskFilter>>({ 0: defaultTaskFilter(), 1: defaultTaskFilter() })
  // Replaces the tab's whole filter instead of merging; `void` keeps the assigned value from being
  // returned.
  const setTaskFilter = (tab: number, f: TaskFilter) => void (filters.value[tab] = copy(f))
  const clearTaskFilter = (tab: number) => void (filters.value[tab] = defaultTaskFilter())
  return { filters, setTaskFilter, clearTaskFilter }
})

export const useApplyFilter = defineStore('applyFilter', () => {
  const filters = ref<Record<number, ApplyFilter>>({ 0: defaultApplyFilter(), 1: defaultApplyFilter() })
  const setApplyFilter = (tab: number, f: ApplyFilter) => void (filters.value[tab] = copy(f))
  const clearApplyFilter = (tab: number) => void (filters.value[tab] = defaultApplyFilter())
  return { filters, setApplyFilter, clearApplyFilter }
})

/** Type choices of the task filter and the filter codes of the application filter; chip 0 is "全选". */
export const TASK_TYPES = [
  { name: '全选', value: '0' },
  { name: '智能印章', value: '1' },
  { name: '电子签章', value: '5' },
  { name: 'Lumet', value: '2' },
]
/**
 * `markChip` works by position and treats 0 as the choice of all, so "全选" has to stay first in
 * each list.
 */
export const APPLY_CODES: Record<string, Array<{ name: string; value: string }>> = {
  '0': [
    { name: '全选', value: '' },
    { name: '待处理', value: '12' },
    { name: '已通过', value: '13' },
  ],
  '1': [
    { name: '全选', value: '' },
    { name: '已拒绝', value: '14' },
    { name: '已完成', value: '15' },
    { name: '已撤销', value: '16' },
    { name: '过期取消', value: '8' },
  ],
}

/** Chip marking: "全选" (0) clears the others; another chip clears "全选" and toggles. Answers the new marks and the joined values. */
export function markChip(marked: number[], index: number, values: string[]): { marked: number[]; text: string } {
  let next: number[]
  if (index === 0) next = marked.includes(0) ? [] : [0]
  else {
    // Dropping 0 first keeps "全选" and the single chips exclusive: [0] with chip 2 tapped becomes
    // [2].
    const rest = marked.filter((m) => m !== 0)
    // New marks go at the end, in the order tapped: [2] with chip 1 tapped becomes [2, 1].
    next = rest.includes(index) ? rest.filter((m) => m !== index) : [...rest, index]
  }
  // Goes through the values, not the marks, so the text follows list order: marks [2, 1] over '',
  // '12', '13' give "12,13". Position 0 is skipped, so "全选" gives the same empty text as no marks.
  const text = values.filter((_, i) => i !== 0 && next.includes(i)).join(',')
  return { marked: next, text }
}
