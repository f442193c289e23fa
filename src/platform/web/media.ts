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
import type { HostFiles, HostMedia } from '../host'

/** How long after the page gets its focus back a chooser without any event counts as cancelled. */
export const CANCEL_FALLBACK_MS = 1500

export interface ChooserRequest {
  accept: string
  multiple: boolean
  /** Opens this camera straight away. */
  capture?: 'front' | 'rear'
}

/** Opens the browser's file chooser once; resolves with the chosen files ([] when cancelled). */
export function createChooser(doc: Document = document) {
  const win = doc.defaultView ?? window
  // Only one chooser is on screen at a time; a newer request ends the older one.
  let finishOpen: (() => void) | undefined

  return function open({ accept, multiple, capture }: ChooserRequest): Promise<File[]> {
    finishOpen?.()
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (multiple) input.multiple = true
    if (capture) input.setAttribute('capture', capture === 'front' ? 'user' : 'environment')
    input.hidden = true
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1

    return new Promise<File[]>((resolve) => {
      let fallback: ReturnType<typeof setTimeout> | undefined
      const finish = () => {
        if (finishOpen !== finish) return
        finishOpen = undefined
        clearTimeout(fallback)
        win.removeEventListener('focus', onFocus)
        input.remove()
        resolve(Array.from(input.files ?? []))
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
  }
}

export function createWebMedia(files: HostFiles, doc: Document = document, open = createChooser(doc)): HostMedia {
  return {
    async chooseImage({ count, sourceType, camera = 'rear' }) {
      const chosen = await open({ accept: 'image/*', multiple: count > 1, capture: sourceType.length === 1 && sourceType[0] === 'camera' ? camera : undefined })
      return chosen.slice(0, count).map((file) => ({ path: files.register(file, file.name), name: file.name, size: file.size }))
    },
  }
}

/** The browser's camera, where it offers one (only on secure pages). */
export function browserCamera(): ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined
}
