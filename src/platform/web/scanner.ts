/**
 * The code scanner in the browser: a full-screen layer with the rear camera's
 * live preview behind a viewfinder, read a few times a second until a code
 * is found; with the album allowed, a button that reads a chosen picture
 * instead. Cancel, Escape, the back gesture and leaving the page close it
 * with no code. The camera is stopped on every way out, while the page is in
 * the background and while the album is open; a camera that is refused or
 * absent is said in the layer, in plain words, and the layer stays for the
 * album or the cancel.
 *
 * This module and its reader are loaded on the first scan, not with the
 * client.
 */
import type { HostFiles, HostMedia, ScanCodeOptions, ScannedCode } from '../host'
import type { CodeReader, Picture } from './code-reader'
import { SCANNER_CSS } from '../../styles/host-layers'

export interface ScannerDeps {
  media: HostMedia
  files: HostFiles
  log(at: string, ...values: unknown[]): void
  doc?: Document
  /** The camera; undefined where the browser offers none (old browsers, pages not served securely). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  /** The reader of codes, loaded on the first scan. */
  loadReader(): Promise<CodeReader>
  /** Reads a chosen picture so that it can be drawn. */
  loadPicture?: (data: Blob) => Promise<Picture>
}

export interface WebScanner {
  scanCode(options: ScanCodeOptions): Promise<ScannedCode | null>
  /** Closes an open scanner as a cancel; false when none is open. The back gesture asks this first. */
  dismiss(): boolean
}

/** Time between two readings of the live picture. */
export const READ_INTERVAL_MS = 150

export const TEXTS = {
  title: '扫一扫',
  hint: '将二维码/条码放入框内，即可自动扫描',
  cancel: '取消',
  album: '相册',
  starting: '正在打开相机…',
  refused: '无法使用相机：相机权限已被拒绝。请在浏览器或系统设置中允许本应用使用相机后重试。',
  absent: '未检测到可用的相机。',
  busy: '相机无法启动，可能正被其他应用占用，请关闭后重试。',
  unsupported: '当前浏览器无法使用相机。',
  failed: '相机无法启动，请稍后重试。',
  orAlbum: '也可点击“相册”，从相册选择二维码图片。',
  readerFailed: '扫码功能加载失败，请检查网络后重试。',
  notFound: '未识别到二维码/条码，请换一张图片重试。',
  unreadable: '无法读取所选图片，请换一张图片重试。',
} as const

type CameraProblem = 'refused' | 'absent' | 'busy' | 'unsupported' | 'failed'

/** What a failed camera start means to the user, from the error's name. */
export function cameraProblem(err: unknown): CameraProblem {
  const name = err instanceof Error || (typeof err === 'object' && err !== null && 'name' in err) ? String((err as { name: unknown }).name) : ''
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused'
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return 'absent'
    case 'NotReadableError':
    case 'TrackStartError':
      return 'busy'
    default:
      return 'failed'
  }
}

async function browserLoadPicture(data: Blob): Promise<Picture> {
  const bitmap = await createImageBitmap(data)
  return { source: bitmap, width: bitmap.width, height: bitmap.height }
}

export function createWebScanner(deps: ScannerDeps): WebScanner {
  const doc = deps.doc ?? document
  const win = doc.defaultView ?? window
  const loadPicture = deps.loadPicture ?? browserLoadPicture
  const { log } = deps
  let reader: Promise<CodeReader> | undefined
  // Only one scanner is open at a time; a newer scan closes the older one as cancelled.
  let closeOpen: (() => void) | undefined

  const readerOnce = () => {
    reader ??= deps.loadReader().catch((err: unknown) => {
      reader = undefined
      throw err
    })
    return reader
  }

  function addStyle() {
    if (doc.getElementById('zv-scan-style')) return
    const style = doc.createElement('style')
    style.id = 'zv-scan-style'
    style.textContent = SCANNER_CSS
    doc.head.appendChild(style)
  }

  function scanCode(options: ScanCodeOptions): Promise<ScannedCode | null> {
    closeOpen?.()
    addStyle()
    const withAlbum = !options.onlyFromCamera
    const layer = doc.createElement('div')
    layer.className = 'zv-scan zv-scan--stopped'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', TEXTS.title)
    // A layer of the page: the back gesture presses its cancel (layers.ts).
    layer.setAttribute('data-zv-layer', '')
    layer.innerHTML = `
      <video class="zv-scan__video" autoplay muted playsinline aria-hidden="true"></video>
      <div class="zv-scan__frame" aria-hidden="true"><div class="zv-scan__corners"></div><div class="zv-scan__line"></div></div>
      <div class="zv-scan__top"><button type="button" class="zv-scan__cancel" data-zv-dismiss></button><h2 class="zv-scan__title"></h2></div>
      <p class="zv-scan__text" role="status"></p>
      <p class="zv-scan__text zv-scan__problem" role="alert" hidden></p>
      ${withAlbum ? '<div class="zv-scan__bar"><button type="button" class="zv-scan__album"></button></div>' : ''}`
    const video = layer.querySelector('video')!
    const hint = layer.querySelector<HTMLElement>('[role="status"]')!
    const problemText = layer.querySelector<HTMLElement>('[role="alert"]')!
    const cancel = layer.querySelector<HTMLButtonElement>('.zv-scan__cancel')!
    const album = layer.querySelector<HTMLButtonElement>('.zv-scan__album')
    layer.querySelector('.zv-scan__title')!.textContent = TEXTS.title
    cancel.textContent = TEXTS.cancel
    if (album) album.textContent = TEXTS.album
    const focusBefore = doc.activeElement as HTMLElement | null

    return new Promise<ScannedCode | null>((resolve) => {
      let done = false
      let stream: MediaStream | undefined
      // Each start and stop of the camera takes a new turn; a camera arriving for an old turn is stopped at once.
      let turn = 0
      let timer: ReturnType<typeof setTimeout> | undefined
      let choosing = false
      let cameraWanted = true

      /** A hint, or a problem that the user must act on (said at once by screen readers). */
      const say = (message: string, problem = false) => {
        hint.textContent = problem ? '' : message
        hint.hidden = problem
        problemText.textContent = problem ? message : ''
        problemText.hidden = !problem
      }

      function stopCamera() {
        turn++
        clearTimeout(timer)
        timer = undefined
        if (stream) for (const track of stream.getTracks()) track.stop()
        stream = undefined
        video.srcObject = null
        layer.classList.add('zv-scan--stopped')
      }

      function finish(code: ScannedCode | null) {
        if (done) return
        done = true
        stopCamera()
        if (closeOpen === close) closeOpen = undefined
        doc.removeEventListener('visibilitychange', onVisibility)
        win.removeEventListener('pagehide', close)
        layer.remove()
        if (focusBefore?.isConnected) focusBefore.focus()
        resolve(code)
      }
      const close = () => finish(null)

      function cameraFailed(problem: CameraProblem): false {
        cameraWanted = false
        say(`${TEXTS[problem]}${withAlbum ? TEXTS.orAlbum : ''}`, true)
        return false
      }

      /** True when the camera runs afterwards. */
      async function startCamera(): Promise<boolean> {
        if (done || choosing) return false
        if (stream) return true
        if (!deps.getUserMedia) return cameraFailed('unsupported')
        const mine = ++turn
        say(TEXTS.starting)
        let got: MediaStream
        try {
          got = await deps.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
        } catch (err) {
          if (mine !== turn) return false
          log('at platform/web/scanner:196', 'the camera did not start:', String(err))
          return cameraFailed(cameraProblem(err))
        }
        if (mine !== turn || done) {
          for (const track of got.getTracks()) track.stop()
          return false
        }
        stream = got
        layer.classList.remove('zv-scan--stopped')
        try {
          video.srcObject = got
          video.play()?.catch((err: unknown) => log('at platform/web/scanner:207', 'the preview did not start:', String(err)))
        } catch (err) {
          log('at platform/web/scanner:209', 'the camera cannot be shown:', String(err))
          stopCamera()
          return cameraFailed('failed')
        }
        say(TEXTS.hint)
        scheduleRead(mine)
        return true
      }

      function scheduleRead(mine: number) {
        timer = setTimeout(() => void readFrame(mine), READ_INTERVAL_MS)
      }

      async function readFrame(mine: number) {
        if (mine !== turn) return
        // Until the first frame has arrived there is nothing to read.
        if (video.readyState >= 2 && video.videoWidth > 0) {
          let r: CodeReader
          try {
            r = await readerOnce()
          } catch (err) {
            if (mine !== turn) return
            log('at platform/web/scanner:231', 'the code reader did not load:', String(err))
            stopCamera()
            return say(TEXTS.readerFailed, true)
          }
          if (mine !== turn) return
          try {
            const code = await r.read({ source: video, width: video.videoWidth, height: video.videoHeight }, false)
            if (mine !== turn) return
            if (code) return finish({ ...code, source: 'camera' })
          } catch (err) {
            log('at platform/web/scanner:241', 'a camera picture could not be read:', String(err))
          }
        }
        if (mine === turn) scheduleRead(mine)
      }

      async function fromAlbum() {
        if (done || choosing || !album) return
        choosing = true
        album.disabled = true
        stopCamera()
        try {
          const [chosen] = await deps.media.chooseImage({ count: 1, sourceType: ['album'] })
          if (done) return
          const file = chosen && deps.files.get(chosen.path)
          if (!file) return
          let picture: Picture
          try {
            picture = await loadPicture(file.data)
          } catch (err) {
            log('at platform/web/scanner:261', 'the chosen picture could not be read:', String(err))
            return say(TEXTS.unreadable, true)
          }
          let code
          try {
            code = await (await readerOnce()).read(picture, true)
          } catch (err) {
            log('at platform/web/scanner:268', 'the chosen picture could not be scanned:', String(err))
            return say(TEXTS.readerFailed, true)
          }
          if (done) return
          if (code) return finish({ ...code, source: 'album' })
          say(TEXTS.notFound, true)
        } finally {
          choosing = false
          album.disabled = false
          // Whatever the picture gave, the camera goes on where it worked before; its hint replaces no message about the picture.
          if (!done && cameraWanted) {
            const message = problemText.hidden ? '' : problemText.textContent
            if ((await startCamera()) && message) say(message, true)
          }
        }
      }

      function onVisibility() {
        if (doc.visibilityState === 'hidden') stopCamera()
        else if (cameraWanted) void startCamera()
      }

      cancel.addEventListener('click', close)
      album?.addEventListener('click', () => void fromAlbum())
      layer.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') close()
        if (e.key !== 'Tab') return
        // Focus stays in the layer while it is open.
        const buttons = Array.from(layer.querySelectorAll<HTMLButtonElement>('button:not(:disabled)'))
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement)
        const next = e.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : at === buttons.length - 1 ? 0 : at + 1
        e.preventDefault()
        buttons[next]?.focus()
      })
      doc.addEventListener('visibilitychange', onVisibility)
      win.addEventListener('pagehide', close)
      closeOpen = close
      doc.body.appendChild(layer)
      cancel.focus()
      // The reader loads while the camera starts.
      void readerOnce().catch(() => {})
      void startCamera()
    })
  }

  return {
    scanCode,
    dismiss() {
      if (!closeOpen) return false
      closeOpen()
      return true
    },
  }
}
