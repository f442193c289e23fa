/**
 * The client's own updates in a browser: the service worker that keeps the
 * app for starts without the network. It is registered once the page has
 * loaded, so that its downloads never compete with the start. A new version
 * it fetches waits: the client takes it when the user agrees (the page then
 * starts again with it), or it is in use from the next start.
 */
import { registerSW } from 'virtual:pwa-register'
import type { HostAppUpdate } from '../host'

export function createAppUpdate(log: (at: string, ...values: unknown[]) => void, enabled = import.meta.env.PROD && 'serviceWorker' in navigator): HostAppUpdate {
  const listeners: Array<() => void> = []
  let waiting = false
  let take: ((reload?: boolean) => Promise<void>) | undefined
  if (enabled) {
    take = registerSW({
      onNeedRefresh() {
        waiting = true
        for (const cb of listeners) cb()
      },
      onRegisterError(err: unknown) {
        log('at platform/web/app-update:22', 'the service worker was not registered:', err instanceof Error ? err.message : String(err))
      },
    })
  }
  return {
    onNewVersion(cb) {
      listeners.push(cb)
      if (waiting) cb()
    },
    takeNewVersion() {
      if (waiting) void take?.(true)
    },
  }
}
