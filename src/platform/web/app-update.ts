/**
 * The client's own updates in a browser: the service worker that keeps the
 * app for starts without the network. It is registered once the first screen
 * is up and the browser has time to spare (`later`), so that neither its
 * script nor its downloads compete with the start. A new version it fetches
 * waits: the client takes it when the user agrees (the page then starts again
 * with it), or it is in use from the next start.
 */
import type { HostAppUpdate } from '../host'

type Log = (at: string, ...values: unknown[]) => void

export function createAppUpdate(log: Log, later: (cb: () => void) => void, enabled = import.meta.env.PROD && 'serviceWorker' in navigator): HostAppUpdate {
  const listeners: Array<() => void> = []
  let waiting = false
  let take: ((reload?: boolean) => Promise<void>) | undefined
  const notRegistered = (err: unknown) => log('at platform/web/app-update:17', 'the service worker was not registered:', err instanceof Error ? err.message : String(err))
  if (enabled) {
    later(() => {
      import('virtual:pwa-register').then(({ registerSW }) => {
        take = registerSW({
          onNeedRefresh() {
            waiting = true
            for (const cb of listeners) cb()
          },
          onRegisterError: notRegistered,
        })
      }, notRegistered)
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
