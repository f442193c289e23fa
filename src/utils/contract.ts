/** Contract states and list tabs as the screens show them. */

export const CONTRACT_STATE_LABELS: Record<string, string> = {
  '1': '待我签署',
  '2': '审批中',
  '3': '待他人签署',
  '4': '待确认',
  '5': '签署完成',
  '6': '已拒签',
  '7': '已撤销',
  '8': '草稿箱',
  '9': '初始化状态',
  '10': '审批拒绝',
}

/** The label of a state code (matched by its text form); '--' for a code outside the table. */
export const stateLabel = (state: unknown) => CONTRACT_STATE_LABELS[String(state)] ?? '--'

/** The recent list's per-state title and colour token. */
export const homeType: Record<string, { title: string; color: string }> = {
  '1': { title: '待我签署', color: 'var(--zv-state-wait)' },
  '2': { title: '审批中', color: 'var(--zv-state-wait)' },
  '3': { title: '待他人签署', color: 'var(--zv-link)' },
  '4': { title: '待确认', color: 'var(--zv-link)' },
  '5': { title: '签署完成', color: 'var(--zv-state-ok)' },
  '6': { title: '已拒签', color: 'var(--zv-state-stop)' },
  '7': { title: '已撤销', color: 'var(--zv-state-idle)' },
  '8': { title: '草稿箱', color: 'var(--zv-state-idle)' },
  '9': { title: '初始化状态', color: 'var(--zv-state-idle)' },
  '10': { title: '审批拒绝', color: 'var(--zv-state-stop)' },
}

/** The tabs of the contract list in order, with the `tab` code each sends. */
export const CONTRACT_TABS: ReadonlyArray<{ label: string; tab: number }> = [
  { label: '全部', tab: 0 },
  { label: '待我签署', tab: 1 },
  { label: '待他人签署', tab: 3 },
  { label: '待他人确认', tab: 12 },
  { label: '签署完成', tab: 5 },
  { label: '已取消', tab: 11 },
  { label: '草稿箱', tab: 8 },
]

/** The position of the first tab whose code equals the query value; 0 ("全部") when none does. */
export function tabIndexOf(pageStatus: string | undefined): number {
  const i = CONTRACT_TABS.findIndex((t) => String(t.tab) === pageStatus)
  return i < 0 ? 0 : i
}

/** The body of the last script element of a template's HTML ('' when it has none). */
export function lastScriptBody(html: string): string {
  const bodies = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi)].map((m) => m[1])
  return bodies.at(-1) ?? ''
}
