/**
 * The picture chooser in the browser: a hidden file input per request. The
 * camera alone opens the camera (`capture`); the album, or both sources, opens
 * the browser's own chooser, which on a phone offers the camera as well.
 * Chosen files are registered as local files.
 *
 * A cancelled chooser is seen through the input's `cancel` event; browsers
 * without it only give the page its focus back, so after that a short wait
 * decides: whatever the input holds by then is the answer.
 */
import type { ChosenImage, HostFiles, HostMedia } from '../host'

/** How long after the page gets its focus back a chooser without any event counts as cancelled. */
export const CANCEL_FALLBACK_MS = 1500

export function createWebMedia(files: HostFiles, doc: Document = document): HostMedia {
  const win = doc.defaultView ?? window
  // Only one chooser is on screen at a time; a newer request ends the older one.
  let finishOpen: (() => void) | undefined

  return {
    chooseImage({ count, sourceType, camera = 'rear' }) {
      finishOpen?.()
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (count > 1) input.multiple = true
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment')
      input.hidden = true
      input.setAttribute('aria-hidden', 'true')
      input.tabIndex = -1

      return new Promise<ChosenImage[]>((resolve) => {
        let fallback: ReturnType<typeof setTimeout> | undefined
        const finish = () => {
          if (finishOpen !== finish) return
          finishOpen = undefined
          clearTimeout(fallback)
          win.removeEventListener('focus', onFocus)
          input.remove()
          const chosen = Array.from(input.files ?? []).slice(0, count)
          resolve(chosen.map((file) => ({ path: files.register(file, file.name), name: file.name, size: file.size })))
        }
        const onFocus = () => {
          clearTimeout(fallback)
          fallback = setTimeout(finish, CANCEL_FALLBACK_MS)
        }
        finishOpen = finish
        input.addEventListener('change', finish)
        input.addEventListener('cancel', finish)
        win.addEventListener('focus', onFocus)
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}
