/** Common helpers shared by every screen. */
import { isMobile } from '@protocol/account'
import { getHost } from '../platform/host'
import { routeUrl } from './query'

/** The plain two-second toast without icon. */
export function easyShowToast(text: string): void {
  getHost().ui.toast(text, { duration: 2000, icon: 'none' })
}

export function getImage(name: string): string {
  return '/static/img/' + name + '.png'
}

export function getIconSvgUrl(name: string): string {
  return '/static/svg/' + name + '.svg'
}

/** Goes back one screen. */
export function goback(): void {
  getHost().nav.back()
}

/** Opens the agreement screen with a document. */
export function jumPagreement(title: string, url: string): void {
  getHost().nav.open(routeUrl('pages/pagreement/pagreement', { title, url }))
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

export function verifyPhone(phone: string | number | null | undefined): boolean {
  if (isEmpty(phone)) {
    easyShowToast('手机号不能为空')
    return false
  }
  if (isMobile(String(phone))) return true
  easyShowToast('请输入正确的手机号')
  return false
}

export function checkRequiredPwd(pwd: string | null | undefined): boolean {
  if (isEmpty(pwd)) {
    easyShowToast('请输入密码')
    return false
  }
  const length = [...String(pwd)].length
  if (length < 6 || length > 16) {
    easyShowToast('请输入6-16位密码')
    return false
  }
  return true
}

/** Runs the action at once, then drops every call until `wait` ms have passed since that run. */
export function throttle<A extends unknown[]>(action: (...args: A) => unknown, wait = 300): (...args: A) => void {
  let blocked = false
  return (...args: A) => {
    if (blocked) return
    blocked = true
    setTimeout(() => (blocked = false), wait)
    action(...args)
  }
}

/** n / unit cut down (not rounded) to two decimals, without trailing zeros. */
function cutTwoDecimals(n: number, unit: number): string {
  return String(Math.floor((n * 100) / unit) / 100)
}

export function formatCacheSize(n: number): string {
  if (n < 1024) return n + 'B'
  if (n < 1024 * 1024) return cutTwoDecimals(n, 1024) + 'KB'
  return cutTwoDecimals(n, 1024 * 1024) + 'M'
}

/** The size of the client's cache as text. */
export async function getcacheSize(): Promise<string> {
  try {
    return formatCacheSize(await getHost().cache.size())
  } catch {
    return formatCacheSize(0)
  }
}

/** 1 when version a is newer, -1 when b is, 0 when the first three positions decide nothing. */
export function cmp(a: unknown, b: unknown): number {
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .slice(0, 3)
  const num = (p: string | undefined) => (p === undefined || p.trim() === '' ? NaN : Number(p))
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < 3; i++) {
    const x = num(pa[i])
    const y = num(pb[i])
    const xn = !Number.isNaN(x)
    const yn = !Number.isNaN(y)
    if (xn && yn) {
      if (x !== y) return x > y ? 1 : -1
    } else if (xn !== yn) {
      return xn ? 1 : -1
    }
  }
  return 0
}

/** The local calendar date `days` days from now, as YYYY<sep>MM<sep>DD. */
export function getDays(days: number, separator = '-'): string {
  const d = new Date()
  d.setDate(d.getDate() + (Math.trunc(Number(days)) || 0))
  const pad = (n: number) => String(n).padStart(2, '0')
  return [String(d.getFullYear()).padStart(4, '0'), pad(d.getMonth() + 1), pad(d.getDate())].join(separator)
}
