/**
 * A camera for the browser tests: Chromium started with a fake capture device
 * that plays a video file (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=<file>`), the file written here from a QR
 * text as raw Y4M frames (planar 4:2:0), the code drawn with the `qrcode`
 * package on a white card in a grey scene.
 *
 * Chromium opens the file each time a page starts the camera, so
 * `camera.show(text)` before a scan decides what that scan sees; the browser
 * is started once per worker.
 *
 * Use `test` of this module instead of the one of `fixtures.ts`. The camera
 * is allowed (the `permissions` option holds "camera"); a test of a refused
 * camera sets `test.use({ permissions: [] })`, and the browser refuses the
 * page as a person would. `cameraStreams(page)` reports every stream the page
 * got, so a test can see that each was stopped.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { create } from 'qrcode'
import { test as base } from './fixtures'
import { root } from '../scripts/env.mjs'

export const FRAME_WIDTH = 640
export const FRAME_HEIGHT = 480
const FRAMES_PER_SECOND = 10
/** Chromium loops the file; a few identical frames are enough. */
const FRAME_COUNT = 4

const LUMA_SCENE = 110
const LUMA_PAPER = 235
const LUMA_INK = 16
const CHROMA_GREY = 128
/** The code with its quiet zone takes this share of the frame's height. */
const CODE_SHARE = 0.8
const QUIET_ZONE = 4

/** The luma plane of one frame: a grey scene, and with a text its QR code on a white card in the middle. */
export function sceneLuma(text: string | undefined, width = FRAME_WIDTH, height = FRAME_HEIGHT): Uint8Array {
  const luma = new Uint8Array(width * height).fill(LUMA_SCENE)
  if (text === undefined) return luma
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const cells = modules.size + 2 * QUIET_ZONE
  const scale = Math.floor((Math.min(width, height) * CODE_SHARE) / cells)
  if (scale < 2) throw new Error(`the text is too long for a ${width}x${height} camera picture`)
  const side = cells * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - QUIET_ZONE
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - QUIET_ZONE
      const ink = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)
      luma[(top + y) * width + left + x] = ink ? LUMA_INK : LUMA_PAPER
    }
  }
  return luma
}

/** A Y4M video of `FRAME_COUNT` frames showing `text` as a QR code (or the empty scene). */
export function qrVideo(text: string | undefined, width = FRAME_WIDTH, height = FRAME_HEIGHT): Buffer {
  const luma = sceneLuma(text, width, height)
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, CHROMA_GREY)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`, 'ascii')
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma])
  return Buffer.concat([header, ...Array.from({ length: FRAME_COUNT }, () => frame)])
}

/** Writes the video whole, so a camera starting meanwhile never reads half a file. */
export function writeQrVideo(file: string, text: string | undefined): void {
  const part = `${file}.part`
  writeFileSync(part, qrVideo(text))
  renameSync(part, file)
}

export interface FakeCamera {
  /** The next camera start shows this text as a QR code; undefined shows the empty scene. */
  show(text: string | undefined): void
}

/** A record of the streams the page got from the camera, made before any script of the page runs. */
function recordStreams() {
  const devices = navigator.mediaDevices
  const streams: MediaStream[] = []
  ;(window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams
  if (!devices?.getUserMedia) return
  const original = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints)
    streams.push(stream)
    return stream
  }
}

/** How many camera streams the page got, and how many of them still have a live track. */
export const cameraStreams = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? []
    return { started: streams.length, live: streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length }
  })

export const test = base.extend<{ camera: FakeCamera }, { cameraFile: string }>({
  cameraFile: [
    async ({}, use, workerInfo) => {
      const dir = join(root, '.e2e-data')
      mkdirSync(dir, { recursive: true })
      const file = join(dir, `camera-${workerInfo.workerIndex}.y4m`)
      writeQrVideo(file, undefined)
      await use(file)
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) => {
      const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`]
      await use({ ...launchOptions, args })
    },
    { scope: 'worker' },
  ],
  permissions: ['camera'],
  camera: async ({ cameraFile, page }, use) => {
    await page.addInitScript(recordStreams)
    writeQrVideo(cameraFile, undefined)
    await use({ show: (text) => writeQrVideo(cameraFile, text) })
  },
})

export { expect } from './fixtures'
