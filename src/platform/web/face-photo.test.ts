/*
 * Runs the face photograph against fakes for the camera, the chooser, the picture loader and the
 * encoder, with a file store from createWebFiles. A camera test starts takeFacePhoto without
 * awaiting it, lets the overlay appear, announces a frame size, and presses a button before it
 * awaits the answer. The fakes write what they receive into module-level variables that are reset
 * before each test. The framing tests at the end check the crop arithmetic without any overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { centredCrop, createFacePhoto, stripDataPrefix, wholeCrop, type Crop, type FacePhotoDeps } from './face-photo'
import type { ChooseImageOptions, ChosenImage } from '../host'

interface FakeTrack {
  stopped: boolean
  stop(): void
}

/** Stands for the decoded photo; only its identity matters here. */
const PICTURE = { picture: true } as unknown as CanvasImageSource

/**
 * The fakes read chosen and encodeAnswer when they are called, so a test may change either after
 * the plugin has been created.
 */
let files: ReturnType<typeof createWebFiles>
let tracks: FakeTrack[]
let chooserRequests: ChooseImageOptions[]
let chosen: ChosenImage[]
let encoded: Array<{ source: unknown; crop: Crop }>
let encodeAnswer: string
let logs: unknown[][]

function fakeStream() {
  // stop relies on `this`, so it has to be called on the track itself, as the code under test
  // does.
  tracks = [{ stopped: false, stop() { this.stopped = true } }]
  return { getTracks: () => tracks } as unknown as MediaStream
}

/**
 * The overrides are spread last, so an explicit `getUserMedia: undefined` replaces the default
 * fake and selects the path without a camera.
 */
function deps(over: Partial<FacePhotoDeps> = {}): FacePhotoDeps {
  return {
    files,
    media: {
      chooseImage: async (options) => {
        chooserRequests.push(options)
        return chosen
      },
    },
    log: (...values) => logs.push(values),
    getUserMedia: vi.fn(async () => fakeStream()),
    encode: (source, crop) => {
      encoded.push({ source, crop })
      return encodeAnswer
    },
    loadPicture: async () => ({ source: PICTURE, width: 1920, height: 1080 }),
    ...over,
  }
}

beforeEach(() => {
  files = createWebFiles()
  tracks = []
  chooserRequests = []
  chosen = []
  encoded = []
  // Any non-empty text counts as a drawn picture; an empty one means that nothing could be drawn.
  encodeAnswer = 'QUJD'
  logs = []
  // No real playback starts, so the capture button stays disabled until cameraReady sends its
  // event.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
  // The test's stream is no real MediaStream; the preview only needs to hold it.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // Removes an overlay that a failed test left open, which the next test's overlay() would
  // otherwise find first.
  document.body.innerHTML = ''
})

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="人脸拍照"]')
const button = (text: string) => Array.from(overlay()!.querySelectorAll('button')).find((b) => b.textContent === text)!
/**
 * A timer callback runs after the pending promise steps, so by then the fake camera has answered
 * and the overlay is in the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** The camera delivers frames of this size. */
function cameraReady(width: number, height: number) {
  const video = overlay()!.querySelector('video')!
  // The size is a read-only getter on the prototype, so an own property on this element shadows
  // it.
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true })
  Object.defineProperty(video, 'videoHeight', { value: height, configurable: true })
  video.dispatchEvent(new Event('loadedmetadata'))
  return video
}

describe('the face photograph in the browser', () => {
  it('shows the front camera in a round frame; the capture waits for the picture, then gives the framed part as JPEG Base64 and stops the camera', async () => {
    const d = deps()
    // Not awaited here: the promise settles only once a button is pressed, so awaiting it now
    // would hang.
    const answer = createFacePhoto(d).takeFacePhoto({ cameraRatio: 0.75, circleRatio: 0.33 })
    await settle()
    expect(d.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: 'user' }), audio: false }))
    expect(overlay()).not.toBeNull()
    // The circle ratio is doubled into a percentage of the view's width: 0.33 * 200 gives 66%.
    expect(overlay()!.querySelector<HTMLElement>('.zv-face__ring')!.style.width).toBe('66%')
    expect(overlay()!.textContent).toContain('请将面部置于圆框内')
    expect(button('拍照').disabled).toBe(true)

    const video = cameraReady(640, 480)
    expect(button('拍照').disabled).toBe(false)
    button('拍照').click()
    expect(await answer).toEqual({ base64Image: 'QUJD' })
    // Full width at 0.75 would need 640 / 0.75 = 853 rows, more than 480, so the height decides:
    // 480 * 0.75 = 360 wide, starting at (640 - 360) / 2 = 140. 360 is under the 480 limit, so
    // nothing is scaled.
    expect(encoded).toEqual([{ source: video, crop: { sx: 140, sy: 0, sw: 360, sh: 480, width: 360, height: 480 } }])
    expect(tracks.every((t) => t.stopped)).toBe(true)
    expect(overlay()).toBeNull()
  })

  it('cancel gives nothing and stops the camera', async () => {
    const answer = createFacePhoto(deps()).takeFacePhoto({})
    await settle()
    cameraReady(480, 640)
    button('取消').click()
    expect(await answer).toBeNull()
    expect(encoded).toEqual([])
    expect(tracks.every((t) => t.stopped)).toBe(true)
    expect(overlay()).toBeNull()
  })

  it('a capture that yields no picture keeps the camera open', async () => {
    encodeAnswer = ''
    const answer = createFacePhoto(deps()).takeFacePhoto({})
    await settle()
    cameraReady(480, 640)
    button('拍照').click()
    // The click handler runs synchronously, so the state can be checked at once; the same promise
    // is still pending and the second press settles it.
    expect(overlay()).not.toBeNull()
    expect(tracks.some((t) => t.stopped)).toBe(false)
    encodeAnswer = 'WFla'
    button('拍照').click()
    expect(await answer).toEqual({ base64Image: 'WFla' })
  })

  it.each([
    ['no camera in the browser', { getUserMedia: undefined }],
    ['a camera that is refused', { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) }],
  ])('%s: the user chooses a photo from the camera source, which is encoded at most 960 px on its longer side', async (_case, over) => {
    // The path must be registered, because the plugin looks the chosen picture up in files; the
    // bytes don't matter, as loadPicture is faked.
    const path = files.register(new Blob([new Uint8Array(10)], { type: 'image/png' }), 'face.png')
    chosen = [{ path, name: 'face.png', size: 10 }]
    expect(await createFacePhoto(deps(over)).takeFacePhoto({})).toEqual({ base64Image: 'QUJD' })
    expect(chooserRequests).toEqual([{ count: 1, sourceType: ['camera'], camera: 'front' }])
    // The longer side sets the scale: 960 / 1920 = 0.5, so 1080 becomes 540.
    expect(encoded).toEqual([{ source: PICTURE, crop: { sx: 0, sy: 0, sw: 1920, sh: 1080, width: 960, height: 540 } }])
    expect(overlay()).toBeNull()
  })

  it('without a camera, a cancelled chooser or an unreadable photo gives nothing', async () => {
    const photo = createFacePhoto(deps({ getUserMedia: undefined, loadPicture: () => Promise.reject(new Error('not a picture')) }))
    // chosen is still empty, so this returns before loadPicture is reached; the second call gets
    // as far as its rejection.
    expect(await photo.takeFacePhoto({})).toBeNull()
    const path = files.register(new Blob(['text']), 'notes.txt')
    chosen = [{ path, name: 'notes.txt', size: 4 }]
    expect(await photo.takeFacePhoto({})).toBeNull()
    expect(logs.some((l) => String(l[1]).includes('could not be read'))).toBe(true)
  })
})

describe('framing', () => {
  it.each([
    ['a landscape frame is cut to 3:4 in the middle', [640, 480, 0.75, 480], { sx: 140, sy: 0, sw: 360, sh: 480, width: 360, height: 480 }],
    ['a tall frame is cut at top and bottom', [960, 1600, 0.75, 480], { sx: 0, sy: 160, sw: 960, sh: 1280, width: 480, height: 640 }],
  ] as const)('%s', (_case, [w, h, r, max], crop) => {
    // For the tall frame, 960 / 0.75 = 1280 rows fit into 1600, leaving 160 above and below; the
    // output width is capped at 480, hence 640 high.
    expect(centredCrop(w, h, r, max)).toEqual(crop)
  })

  it('keeps a small picture as it is and strips the data: prefix', () => {
    expect(wholeCrop(400, 300, 960)).toEqual({ sx: 0, sy: 0, sw: 400, sh: 300, width: 400, height: 300 })
    expect(stripDataPrefix('data:image/jpeg;base64,/9j/AA')).toBe('/9j/AA')
  })
})
