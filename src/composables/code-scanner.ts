/**
 * The road to a scanned code: ask the permission prompt for the camera, then
 * open the platform's code scanner. Bind `pup` and `onChangeAuth` to the
 * screen's `authPup` as for `usePermissionPrompt`. The home scan opens it with
 * the camera only; the scan of an application's seal also lets the user pick
 * a picture of the code from the album.
 */
import { getHost, type ScanCodeOptions, type ScannedCode } from '@/platform/host'
import { usePermissionPrompt } from './permission'

export function useCodeScanner() {
  const { pup, ask, onChangeAuth } = usePermissionPrompt()
  // The scanner covers the screen while open; this keeps a second press (before it shows) from opening another.
  let open = false

  /** Resolves with the code read; null when the permission was refused (a later ask settles it), the user cancelled, or a scan is already open. */
  async function scan(options: ScanCodeOptions): Promise<ScannedCode | null> {
    if (open) return null
    open = true
    try {
      if (!(await ask('CAMERA'))) return null
      return await getHost().scanner.scanCode(options)
    } finally {
      open = false
    }
  }

  return { pup, onChangeAuth, scan }
}
