/*
 * Drives the browser picture chooser without a real dialog: `open` starts a request and hands back
 * its pending answer with the hidden input it put in the body, then a test fires `change`,
 * `cancel` or a window `focus` by hand. The answer has to be awaited after such an event or a
 * newer request, since nothing else settles it. A new file store and chooser are made for each
 * test, so the totals read through `files.size()` cover that test's pictures alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { CANCEL_FALLBACK_MS, createWebMedia } from './media'
import type { ChooseImageOptions } from '../host'

let files: ReturnType<typeof createWebFiles>
let media: ReturnType<typeof createWebMedia>

beforeEach(() => {
  files = createWebFiles()
  media = createWebMedia(files)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const inputs = () => Array.from(document.body.querySelectorAll<HTMLInputElement>('input[type="file"]'))
const picture = (name: string, bytes = 3) => new File([new Uint8Array(bytes)], name, { type: 'image/png' })

/** What the user does in the browser's chooser: picks these files (the input then reports `change`). */
function pick(input: HTMLInputElement, chosen: File[]) {
  // An input's `files` does not accept a plain array by assignment, so an own property shadows the
  // prototype's accessor; `finish` reads it through `Array.from`, which takes an array as well as
  // a FileList.
  Object.defineProperty(input, 'files', { value: chosen, configurable: true })
  input.dispatchEvent(new Event('change'))
}

function open(options: ChooseImageOptions) {
  const answer = media.chooseImage(options)
  // `chooseImage` runs as far as the append and the click before its first await yields, so the
  // new input is already the last one in the body.
  return { answer, input: inputs().at(-1)! }
}

describe('the picture chooser in the browser', () => {
  it.each([
    ['the camera alone opens the camera', { count: 1, sourceType: ['camera'] }, 'environment', false],
    ['the album alone opens the browser chooser', { count: 1, sourceType: ['album'] }, null, false],
    ['both sources leave the choice to the browser', { count: 9, sourceType: ['camera', 'album'] }, null, true],
    ['a count of more than one allows several files', { count: 2, sourceType: ['album'] }, null, true],
    ['no limit allows several files', { count: Infinity, sourceType: ['camera'] }, 'environment', true],
    ['the front camera is asked for a picture of the user', { count: 1, sourceType: ['camera'], camera: 'front' }, 'user', false],
  ] as const)('%s', (_what, options, capture, multiple) => {
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click')
    const { input } = open({ ...options, sourceType: [...options.sourceType] })
    expect(input.accept).toBe('image/*')
    // A request for the camera alone with no `camera` given falls to 'rear', hence 'environment';
    // the album, or two sources, set no attribute, which reads back as null.
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(multiple)
    expect(input.hidden).toBe(true)
    expect(clicks).toHaveBeenCalledTimes(1)
  })

  it('gives the chosen pictures as local files that uploads and picture addresses can use, and removes its input', async () => {
    const { answer, input } = open({ count: 9, sourceType: ['album'] })
    pick(input, [picture('a.png', 5), picture('b.png', 7)])
    const chosen = await answer
    expect(chosen.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: 'a.png', size: 5 },
      { name: 'b.png', size: 7 },
    ])
    expect(chosen[0].path).not.toBe(chosen[1].path)
    expect(files.get(chosen[1].path)).toMatchObject({ name: 'b.png' })
    expect(files.get(chosen[1].path)?.data.size).toBe(7)
    expect(inputs()).toEqual([])
  })

  it('never gives more pictures than asked for', async () => {
    const { answer, input } = open({ count: 1, sourceType: ['album'] })
    pick(input, [picture('a.png'), picture('b.png')])
    expect((await answer).map((p) => p.name)).toEqual(['a.png'])
    // One picture of the default 3 bytes was registered; the one cut off by `slice` never reached
    // the store.
    expect(files.size()).toBe(3)
  })

  it('answers [] when the user cancels', async () => {
    const { answer, input } = open({ count: 1, sourceType: ['camera'] })
    input.dispatchEvent(new Event('cancel'))
    expect(await answer).toEqual([])
    expect(inputs()).toEqual([])
  })

  describe('where the browser reports no cancel, the page getting its focus back decides after a wait', () => {
    beforeEach(() => {
      vi.useFakeTimers()
    })

    it('nothing chosen by then is a cancel', async () => {
      const { answer } = open({ count: 1, sourceType: ['album'] })
      let settled: unknown
      void answer.then((v) => (settled = v))
      window.dispatchEvent(new Event('focus'))
      // At 1499 ms the timer is still pending; the next millisecond reaches 1500 and ends the
      // request with an empty input.
      await vi.advanceTimersByTimeAsync(CANCEL_FALLBACK_MS - 1)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(settled).toEqual([])
      expect(inputs()).toEqual([])
    })

    it('a choice that arrives during the wait is kept, and the wait then ends nothing', async () => {
      const { answer, input } = open({ count: 1, sourceType: ['album'] })
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(CANCEL_FALLBACK_MS / 2)
      pick(input, [picture('late.png')])
      expect((await answer).map((p) => p.name)).toEqual(['late.png'])
      // The choice came at 750 ms and cleared the timer, so running on to 2250 ms, past the 1500
      // ms mark, must register nothing more.
      await vi.advanceTimersByTimeAsync(CANCEL_FALLBACK_MS)
      expect(files.size()).toBe(3)
    })
  })

  it('a second request ends the first one unanswered', async () => {
    const first = open({ count: 1, sourceType: ['album'] })
    const second = open({ count: 1, sourceType: ['camera'] })
    // The second `open` calls the first one's `finish`, which resolves with the files its input
    // holds, none here.
    expect(await first.answer).toEqual([])
    expect(inputs()).toEqual([second.input])
    // The first input is gone; what it might still report changes nothing.
    pick(first.input, [picture('stale.png')])
    pick(second.input, [picture('new.png')])
    expect((await second.answer).map((p) => p.name)).toEqual(['new.png'])
    expect(files.size()).toBe(3)
  })
})
