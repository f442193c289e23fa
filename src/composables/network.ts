/** Runs `cb` each time the network comes back, for as long as the calling component (or scope) lives. */
import { getCurrentScope, onScopeDispose } from 'vue'
import { getHost } from '@/platform/host'

export function onNetworkBack(cb: () => void): void {
  const stop = getHost().network.onChange((online) => {
    if (online) cb()
  })
  if (getCurrentScope()) onScopeDispose(stop)
}
