/** Common helpers shared by every screen. */
import { getHost } from '../platform/host'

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
