/*
 * Drives `createWebScanner` through a whole scan with fakes for the camera, album, code reader and
 * clock, and checks the result, the layer's text and whether a camera is left running. `deps()`
 * wires the fakes together. They record into shared variables that `beforeEach` resets, and a test
 * steers them through `nextCode`, `chosen` or overrides. A test starts `scanCode` without awaiting
 * it, lets the pending promises settle, acts on the layer in the document, and only then awaits
 * the answer. That order matters, because the answer resolves only when the scanner closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { READ_INTERVAL_MS, TEXTS, cameraProblem, createWebScanner, type ScannerDeps } from './scanner'
import type { CodeReader, Picture, ReadCode } from './code-reader'
import type { ChooseImageOptions, ChosenImage } from '../host'

interface FakeTrack {
  stopped: boolean
  stop(): void
}

/**
 * `deps()` copies this reference when it is called, so it must run after `beforeEach`. The scanner
 * then looks up paths in the same store where `choosePicture` registers them.
 */
let files: ReturnType<typeof createWebFiles>
let streams: FakeTrack[][]
let chooserRequests: ChooseImageOptions[]
let chosen: ChosenImage[]
let reads: Array<{ picture: Picture; thorough: boolean }>
/** What the reader finds in the next picture it is given. */
let nextCode: ReadCode | null
let logs: unknown[][]

/**
 * The array recorded in `streams` is the one the scanner gets from `getTracks()`, so a stop made
 * by the scanner shows in `liveStreams()`. `stop` works through `this` and has to be called on its
 * track.
 */
function fakeStream() {
  const tracks: FakeTrack[] = [
    {
      stopped: false,
      stop() {
        this.stopped = true
      },
    },
  ]
  streams.push(tracks)
  return { getTracks: () => tracks } as unknown as MediaStream
}
/**
 * Counts over every stream handed out in the test, so 0 means no camera was left on, and 1 after
 * two starts means the earlier one was stopped.
 */
const liveStreams = () => streams.filter((s) => s.some((t) => !t.stopped)).length

const reader: CodeReader = {
  kind: 'jsqr',
  async read(picture, thorough) {
    reads.push({ picture, thorough })
    // Looked up at each read and not used up, so a code set in the middle of a test is found by
    // the next read.
    return nextCode
  },
}

function deps(over: Partial<ScannerDeps> = {}): ScannerDeps {
  return {
    files,
    media: {
      // Returns `chosen` as it stands at the call; the empty default plays an album closed without
      // a choice.
      chooseImage: async (options) => {
        chooserRequests.push(options)
        return chosen
      },
    },
    log: (...values) => logs.push(values),
    getUserMedia: vi.fn(async () => fakeStream()),
    loadReader: async () => reader,
    // The size differs from the 1280 by 720 of the live frames, so a recorded read shows which
    // source it came from.
    loadPicture: async () => ({ source: { photo: true } as unknown as CanvasImageSource, width: 3000, height: 4000 }),
    ...over,
  }
}

beforeEach(() => {
  // The reading loop runs on `setTimeout`, so with a fake clock a test decides exactly how many
  // reads take place.
  vi.useFakeTimers()
  files = createWebFiles()
  streams = []
  chooserRequests = []
  chosen = []
  reads = []
  nextCode = null
  logs = []
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
  // The test's stream is no real MediaStream; the preview only needs to hold it.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // Removes a layer that a failed test left open, which `layer()` would otherwise find in the next
  // test.
  document.body.innerHTML = ''
})

const layer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="扫一扫"]')
/**
 * Undefined both when the layer is closed and when it has no such button.
 */
const button = (text: string) => Array.from(layer()?.querySelectorAll('button') ?? []).find((b) => b.textContent === text)
const problem = () => {
  const alert = layer()!.querySelector<HTMLElement>('[role="alert"]')!
  return alert.hidden ? '' : alert.textContent
}
const hint = () => layer()!.querySelector<HTMLElement>('[role="status"]')!.textContent
/**
 * Advancing by 0 ms lets pending promises run, such as the camera start, without reaching the
 * first read at `READ_INTERVAL_MS`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** The preview starts delivering frames of this size. */
function framesArrive(width = 1280, height = 720) {
  // Own properties on the element hide the prototype's getters. The scanner reads a frame only
  // when `readyState` is at least 2 and the width is above 0, so both must be set.
  const video = layer()!.querySelector('video')!
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true })
  Object.defineProperty(video, 'videoHeight', { value: height, configurable: true })
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true })
  return video
}

describe('scanning with the camera', () => {
  it('reads the live picture a few times a second until a code shows, then closes and stops the camera', async () => {
    const d = deps()
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: true })
    await settle()
    expect(d.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
    expect(layer()).not.toBeNull()
    expect(button('取消')).toBeDefined()
    expect(button('相册')).toBeUndefined()
    expect(document.activeElement).toBe(button('取消'))
    expect(hint()).toBe(TEXTS.hint)

    // No frame yet: nothing to read.
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 2)
    // Two intervals have passed and the loop has rescheduled itself each time without calling the
    // reader.
    expect(reads).toEqual([])
    const video = framesArrive()
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 3)
    expect(reads.length).toBe(3)
    expect(reads[0]).toEqual({ picture: { source: video, width: 1280, height: 720 }, thorough: false })

    nextCode = { text: 'https://seal.example/d?clientid=1', codeType: 'qr_code' }
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS)
    expect(await answer).toEqual({ text: 'https://seal.example/d?clientid=1', codeType: 'qr_code', source: 'camera' })
    expect(layer()).toBeNull()
    expect(liveStreams()).toBe(0)
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 3)
    // Three reads without a code plus the one that found it; closing ends the loop, so three more
    // intervals add none.
    expect(reads.length).toBe(4)
  })

  // Each way out is a function because the button and the layer exist only once the scan has
  // opened.
  it.each([
    ['the cancel button', () => button('取消')!.click()],
    ['Escape', () => layer()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['leaving the page', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s closes the scanner with no code and stops the camera', async (_case, leave) => {
    const answer = createWebScanner(deps()).scanCode({ onlyFromCamera: false })
    await settle()
    framesArrive()
    leave()
    expect(await answer).toBeNull()
    expect(layer()).toBeNull()
    expect(liveStreams()).toBe(0)
  })

  it('the back gesture closes an open scanner, and a newer scan closes the older one', async () => {
    const scanner = createWebScanner(deps())
    expect(scanner.dismiss()).toBe(false)
    const first = scanner.scanCode({ onlyFromCamera: true })
    await settle()
    const second = scanner.scanCode({ onlyFromCamera: true })
    // Opening the second scan closes the first one, so this resolves without anyone pressing
    // cancel.
    expect(await first).toBeNull()
    await settle()
    expect(document.querySelectorAll('.zv-scan')).toHaveLength(1)
    expect(scanner.dismiss()).toBe(true)
    expect(await second).toBeNull()
    expect(liveStreams()).toBe(0)
    expect(scanner.dismiss()).toBe(false)
  })

  it('a camera that arrives after the scanner was closed is stopped at once', async () => {
    // Holds back the camera's answer until the test calls `give`. The start takes turn 1 and
    // cancelling moves the turn to 2, so the late stream belongs to an old turn and its tracks are
    // stopped.
    let give: (s: MediaStream) => void = () => {}
    const answer = createWebScanner(deps({ getUserMedia: () => new Promise((resolve) => (give = resolve)) })).scanCode({ onlyFromCamera: true })
    await settle()
    button('取消')!.click()
    expect(await answer).toBeNull()
    give(fakeStream())
    await settle()
    expect(streams).toHaveLength(1)
    expect(liveStreams()).toBe(0)
  })

  it('stops the camera while the page is in the background and starts it again on return', async () => {
    const d = deps()
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: true })
    await settle()
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    // Needs no `settle()`, since stopping happens within the event handler; starting again waits
    // for a promise and does need it.
    expect(liveStreams()).toBe(0)
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(d.getUserMedia).toHaveBeenCalledTimes(2)
    expect(liveStreams()).toBe(1)
    button('取消')!.click()
    expect(await answer).toBeNull()
  })
})

describe('a camera that cannot be used', () => {
  // `cameraProblem` decides by the error's name alone, so a plain `Error` with the name replaced
  // is enough.
  const named = (name: string) => Object.assign(new Error(name), { name })

  it.each([
    ['refused', named('NotAllowedError'), TEXTS.refused],
    ['refused by the page', named('SecurityError'), TEXTS.refused],
    ['absent', named('NotFoundError'), TEXTS.absent],
    ['absent for the constraints', named('OverconstrainedError'), TEXTS.absent],
    ['held by another app', named('NotReadableError'), TEXTS.busy],
    ['failing otherwise', named('AbortError'), TEXTS.failed],
  ])('%s is said in the scanner, which stays until cancelled', async (_case, err, text) => {
    expect(TEXTS[cameraProblem(err)]).toBe(text)
    const answer = createWebScanner(deps({ getUserMedia: () => Promise.reject(err) })).scanCode({ onlyFromCamera: true })
    await settle()
    expect(problem()).toBe(text)
    // A failed start schedules no read, so time passing neither closes the layer nor calls the
    // reader.
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 3)
    expect(layer()).not.toBeNull()
    expect(reads).toEqual([])
    button('取消')!.click()
    expect(await answer).toBeNull()
  })

  it('a browser without a camera says so, and points to the album where it is offered', async () => {
    // The explicit `undefined` overwrites the default fake when `deps()` spreads its overrides;
    // leaving the key out would keep the camera.
    const answer = createWebScanner(deps({ getUserMedia: undefined })).scanCode({ onlyFromCamera: false })
    await settle()
    expect(problem()).toBe(TEXTS.unsupported + TEXTS.orAlbum)
    expect(button('相册')).toBeDefined()
    button('取消')!.click()
    expect(await answer).toBeNull()
  })

  it('a reader that does not load is said, and the camera stops', async () => {
    // The early load at opening fails silently and clears the cached promise. The first frame
    // therefore loads again, and that second failure is the one shown, which is why the test needs
    // frames and one interval.
    const answer = createWebScanner(deps({ loadReader: () => Promise.reject(new Error('offline')) })).scanCode({ onlyFromCamera: true })
    await settle()
    framesArrive()
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS)
    expect(problem()).toBe(TEXTS.readerFailed)
    expect(liveStreams()).toBe(0)
    button('取消')!.click()
    expect(await answer).toBeNull()
  })
})

describe('a picture from the album', () => {
  function choosePicture() {
    const path = files.register(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), 'code.jpg')
    chosen = [{ path, name: 'code.jpg', size: 10 }]
  }

  it('is read thoroughly; the camera is off while the album is open', async () => {
    choosePicture()
    // No count can be -1, so the later 0 also proves that the chooser ran.
    let cameraWhileChoosing = -1
    const d = deps({
      media: {
        chooseImage: async (options) => {
          chooserRequests.push(options)
          cameraWhileChoosing = liveStreams()
          return chosen
        },
      },
    })
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: false })
    await settle()
    expect(liveStreams()).toBe(1)
    // No frames arrive in this test, so the camera loop cannot pick up this code before the album
    // does.
    nextCode = { text: '6901234567892', codeType: 'ean_13' }
    button('相册')!.click()
    expect(await answer).toEqual({ text: '6901234567892', codeType: 'ean_13', source: 'album' })
    expect(chooserRequests).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(cameraWhileChoosing).toBe(0)
    expect(reads).toEqual([{ picture: { source: { photo: true }, width: 3000, height: 4000 }, thorough: true }])
    expect(layer()).toBeNull()
    expect(liveStreams()).toBe(0)
  })

  it.each([
    ['without a code says so', { loadPicture: undefined }, TEXTS.notFound],
    ['that cannot be read says so', { loadPicture: () => Promise.reject(new Error('not an image')) }, TEXTS.unreadable],
  ])('a picture %s, and the camera goes on', async (_case, over, text) => {
    choosePicture()
    // An undefined `loadPicture` must be left out here, or the spread would replace the fake and
    // the scanner would fall back to the browser's own decoding.
    const d = deps(over.loadPicture ? { loadPicture: over.loadPicture } : {})
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: false })
    await settle()
    button('相册')!.click()
    await settle()
    expect(problem()).toBe(text)
    // One start on opening and one after the album. The restart puts up its own texts, so the
    // scanner shows the picture's message again afterwards.
    expect(d.getUserMedia).toHaveBeenCalledTimes(2)
    expect(liveStreams()).toBe(1)
    expect(button('相册')!.disabled).toBe(false)
    button('取消')!.click()
    expect(await answer).toBeNull()
  })

  it('a cancelled album brings the camera back with its hint', async () => {
    const d = deps()
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: false })
    await settle()
    button('相册')!.click()
    await settle()
    expect(reads).toEqual([])
    expect(problem()).toBe('')
    expect(hint()).toBe(TEXTS.hint)
    expect(liveStreams()).toBe(1)
    button('取消')!.click()
    expect(await answer).toBeNull()
  })

  it('after a refused camera, a picture still gives the code', async () => {
    choosePicture()
    nextCode = { text: 'clientid=9', codeType: 'qr_code' }
    const d = deps({ getUserMedia: vi.fn(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))) })
    const answer = createWebScanner(d).scanCode({ onlyFromCamera: false })
    await settle()
    expect(problem()).toBe(TEXTS.refused + TEXTS.orAlbum)
    button('相册')!.click()
    expect(await answer).toEqual({ text: 'clientid=9', codeType: 'qr_code', source: 'album' })
    // The album does not ask for the camera again: the refusal cleared the wish for it, and the
    // found code has already closed the scanner.
    expect(d.getUserMedia).toHaveBeenCalledTimes(1)
  })
})
