/** Real-name records as the service sends them, and what the verification screens make of them. */
import type { RoutePath } from '@/routes'
import { routeUrl } from '@/utils/query'

export interface RealNameRecord {
  id?: unknown
  realStatus?: unknown
  subjectName?: unknown
  subjectCode?: unknown
  subjectType?: unknown
  realMode?: unknown
  faceCheckScore?: unknown
  addTime?: unknown
  realSuccessDate?: unknown
}

/** A status as a number 0 to 3, whether it came as a number or a text; undefined for anything else. */
export function statusOf(value: unknown): 0 | 1 | 2 | 3 | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : undefined
}

export const STATUS_TEXT = { 0: '未认证', 1: '认证中', 2: '认证成功', 3: '认证失败' } as const

export type Overview =
  | { state: 'none' }
  | { state: 'verified' | 'inProgress' | 'failed'; record: RealNameRecord }

/** The user's state from the list in the service's order: any verified record wins, else the first record decides. */
export function overviewOf(list: unknown): Overview {
  const records = Array.isArray(list) ? (list as RealNameRecord[]) : []
  if (records.length === 0) return { state: 'none' }
  const verified = records.find((r) => statusOf(r?.realStatus) === 2)
  if (verified) return { state: 'verified', record: verified }
  const first = records[0]
  return { state: statusOf(first?.realStatus) === 1 ? 'inProgress' : 'failed', record: first }
}

/** A value as shown in a row; absent values show nothing. */
export const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const FACE_ROUTE: RoutePath = 'pages/mine/baiduFace'
export const DETAIL_ROUTE: RoutePath = 'pages/mine/authDetail'
export const faceUrl = (realNameId: unknown) => routeUrl(FACE_ROUTE, { realNameId: shown(realNameId) })
