/**
 * The web host's door to the code scanner: the scanner's layer and its reader
 * of codes are loaded on the first scan, never with the client. A scanner
 * that cannot be loaded (offline before its first use) is said in a toast and
 * counts as cancelled.
 */
import type { HostFiles, HostMedia, HostScanner, HostUi } from '../host'
import { browserCamera } from './media'
import type { WebScanner } from './scanner'

export interface LazyScanner extends HostScanner {
  /** Closes an open scanner as a cancel; false when none is open. */
  dismiss(): boolean
}

export function createLazyScanner(deps: { media: HostMedia; files: HostFiles; ui: HostUi; log(at: string, ...values: unknown[]): void }): LazyScanner {
  let loaded: WebScanner | undefined
  let loading: Promise<WebScanner> | undefined
  const load = () =>
    (loading ??= import('./scanner').then(({ createWebScanner }) => {
      loaded = createWebScanner({
        media: deps.media,
        files: deps.files,
        log: deps.log,
        getUserMedia: browserCamera(),
        loadReader: () => import('./code-reader').then((m) => m.loadCodeReader()),
      })
      return loaded
    }))

  return {
    async scanCode(options) {
      let scanner: WebScanner
      try {
        scanner = await load()
      } catch (err) {
        loading = undefined
        deps.log('at platform/web/lazy-scanner:38', 'the scanner did not load:', String(err))
        deps.ui.toast('扫码功能加载失败，请检查网络后重试')
        return null
      }
      return scanner.scanCode(options)
    },
    dismiss: () => loaded?.dismiss() ?? false,
  }
}
