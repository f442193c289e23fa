/**
 * The face photograph in the browser: a full-screen overlay with the front
 * camera's live preview inside a round frame, a capture and a cancel button.
 * The visible part of the frame goes to a canvas and leaves as JPEG Base64
 * (no `data:` prefix); the camera is stopped whatever the outcome. Where the
 * browser offers no camera (or refuses it), the user chooses a photo with the
 * picture chooser instead, which is encoded the same way. Nothing here looks
 * at the face itself.
 */
import type { FacePhoto, FacePhotoOptions, FacePhotoPlugin, HostFiles, HostMedia } from '../host'
import { FACE_PHOTO_CSS } from '../../styles/host-layers'

/** The part of a source to draw and the size to draw it at. */
export interface Crop {
  sx: number
  sy: number
  sw: number
  sh: number
  width: number
  height: number
}

export interface FacePhotoDeps {
  media: HostMedia
  files: HostFiles
  log(at: string, ...values: unknown[]): void
  doc?: Document
  /** The camera; undefined where the browser has none. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  /** Draws the crop of the source and returns JPEG Base64 ('' when nothing could be drawn). */
  encode?: (source: CanvasImageSource, crop: Crop) => string
  /** Reads a chosen picture so that it can be drawn. */
  loadPicture?: (data: Blob) => Promise<{ source: CanvasImageSource; width: number; height: number }>
}

export const DEFAULT_CAMERA_RATIO = 0.75
export const DEFAULT_CIRCLE_RATIO = 0.33
/** The photograph of the camera is this wide at most; a chosen photo keeps its longer side within MAX_SIDE. */
export const PHOTO_WIDTH = 480
export const MAX_SIDE = 960
const JPEG_QUALITY = 0.9

/** The centred part of a `width` × `height` source with the width-to-height `ratio`, drawn at most `maxWidth` wide. */
export function centredCrop(width: number, height: number, ratio: number, maxWidth: number): Crop {
  let sw = width
  let sh = width / ratio
  if (sh > height) {
    sh = height
    sw = height * ratio
  }
  const outW = Math.min(Math.round(sw), maxWidth)
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh, width: outW, height: Math.round(outW / ratio) }
}

/** The whole source, its longer side at most `maxSide`. */
export function wholeCrop(width: number, height: number, maxSide: number): Crop {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { sx: 0, sy: 0, sw: width, sh: height, width: Math.round(width * scale), height: Math.round(height * scale) }
}

export const stripDataPrefix = (dataUrl: string) => (dataUrl.startsWith('data:') ? dataUrl.slice(dataUrl.indexOf(',') + 1) : dataUrl)

function canvasEncoder(doc: Document) {
  return (source: CanvasImageSource, crop: Crop): string => {
    if (crop.width < 1 || crop.height < 1) return ''
    const canvas = doc.createElement('canvas')
    canvas.width = crop.width
    canvas.height = crop.height
    const g = canvas.getContext('2d')
    if (!g) return ''
    g.drawImage(source, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height)
    return stripDataPrefix(canvas.toDataURL('image/jpeg', JPEG_QUALITY))
  }
}

async function browserLoadPicture(data: Blob) {
  const bitmap = await createImageBitmap(data)
  return { source: bitmap, width: bitmap.width, height: bitmap.height }
}

export function createFacePhoto(deps: FacePhotoDeps): FacePhotoPlugin {
  const doc = deps.doc ?? document
  const encode = deps.encode ?? canvasEncoder(doc)
  const loadPicture = deps.loadPicture ?? browserLoadPicture
  const { log } = deps

  async function fromChosenPhoto(): Promise<FacePhoto | null> {
    const [chosen] = await deps.media.chooseImage({ count: 1, sourceType: ['camera'], camera: 'front' })
    const file = chosen && deps.files.get(chosen.path)
    if (!file) return null
    try {
      const picture = await loadPicture(file.data)
      const base64Image = encode(picture.source, wholeCrop(picture.width, picture.height, MAX_SIDE))
      if (base64Image) return { base64Image }
      log('at platform/web/face-photo:95', 'the chosen photo could not be drawn')
    } catch (err) {
      log('at platform/web/face-photo:97', 'the chosen photo could not be read:', String(err))
    }
    return null
  }

  function withCamera(stream: MediaStream, ratio: number, circle: number): Promise<FacePhoto | null> {
    if (!doc.getElementById('zv-face-style')) {
      const style = doc.createElement('style')
      style.id = 'zv-face-style'
      style.textContent = FACE_PHOTO_CSS
      doc.head.appendChild(style)
    }
    const overlay = doc.createElement('div')
    overlay.className = 'zv-face'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '人脸拍照')
    // A layer of its own: the back gesture presses its cancel button (layers.ts).
    overlay.setAttribute('data-zv-layer', '')
    overlay.innerHTML = `
      <div class="zv-face__view"><video autoplay muted playsinline></video><div class="zv-face__ring"></div></div>
      <p class="zv-face__hint">请将面部置于圆框内</p>
      <div class="zv-face__bar"><button type="button" class="zv-face__cancel" data-zv-dismiss>取消</button><button type="button" class="zv-face__take" disabled>拍照</button></div>`
    const view = overlay.querySelector<HTMLElement>('.zv-face__view')!
    view.style.aspectRatio = String(ratio)
    overlay.querySelector<HTMLElement>('.zv-face__ring')!.style.width = `${circle * 200}%`
    const video = overlay.querySelector('video')!
    const take = overlay.querySelector<HTMLButtonElement>('.zv-face__take')!
    const cancel = overlay.querySelector<HTMLButtonElement>('.zv-face__cancel')!

    return new Promise((resolve) => {
      const finish = (photo: FacePhoto | null) => {
        for (const track of stream.getTracks()) track.stop()
        video.srcObject = null
        overlay.remove()
        resolve(photo)
      }
      const ready = () => {
        take.disabled = false
      }
      video.addEventListener('loadedmetadata', ready)
      video.addEventListener('playing', ready)
      cancel.addEventListener('click', () => finish(null))
      take.addEventListener('click', () => {
        const base64Image = encode(video, centredCrop(video.videoWidth, video.videoHeight, ratio, PHOTO_WIDTH))
        if (base64Image) finish({ base64Image })
        else log('at platform/web/face-photo:143', 'no camera picture yet')
      })
      doc.body.appendChild(overlay)
      try {
        video.srcObject = stream
        video.play()?.catch((err: unknown) => log('at platform/web/face-photo:148', 'preview did not start:', String(err)))
      } catch (err) {
        log('at platform/web/face-photo:150', 'the camera cannot be shown:', String(err))
        finish(null)
        return
      }
      take.focus()
    })
  }

  return {
    async takeFacePhoto(options: FacePhotoOptions) {
      const ratio = options.cameraRatio && options.cameraRatio > 0 ? options.cameraRatio : DEFAULT_CAMERA_RATIO
      const circle = options.circleRatio && options.circleRatio > 0 && options.circleRatio <= 0.5 ? options.circleRatio : DEFAULT_CIRCLE_RATIO
      if (!deps.getUserMedia) return fromChosenPhoto()
      let stream: MediaStream
      try {
        stream = await deps.getUserMedia({ video: { facingMode: 'user', width: { ideal: 960 }, height: { ideal: 1280 } }, audio: false })
      } catch (err) {
        log('at platform/web/face-photo:167', 'no camera, choosing a photo instead:', String(err))
        return fromChosenPhoto()
      }
      return withCamera(stream, ratio, circle)
    },
  }
}
