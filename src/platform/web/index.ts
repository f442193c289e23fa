/**
 * The browser implementation of the Host. `createWebHost` builds it around a
 * screen stack that `ScreenHost.vue` renders; `app-start.ts` installs both.
 */
import type { FacePhotoPlugin, Host, HostPayment } from '../host'
import { createScreenStack, type ScreenStack } from '../stack'
import { routes as appRoutes, type RouteDef } from '../../routes'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebFiles } from './files'
import { createWebUi } from './ui'
import { createWebDevice, type UaHints } from './device'
import { browserCamera, createChooser, createWebMedia } from './media'
import { createTemplateFrame } from './template-frame'
import { cacheShareInbox, createSharedFiles } from './shared-files'
import { bindBackGesture } from './history'
import { watchLayers } from './layers'
import { createAppUpdate } from './app-update'
import type { WebPayment } from './payment'
import { createLazyScanner } from './lazy-scanner'
import { createWebNetwork, watchInView } from './in-view'
import { pageMac } from './mac'

export interface WebHost extends Host {
  nav: ScreenStack
}

export function log(at: string, ...values: unknown[]): void {
  console.log('log', at, ...values)
}

/**
 * Runs `cb` in a task of its own, after the tasks the browser has queued: by a
 * message to the page itself, which neither waits the minimum of a timer nor
 * stops with a held clock.
 */
export function nextTask(cb: () => void): void {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    cb()
  }
  channel.port2.postMessage(null)
}

/** What the user is told when a layer loaded on first use cannot be fetched. */
const LAYER_UNAVAILABLE = '网络异常，请稍后重试'

/**
 * A layer of the page whose code is fetched when it is first used: made once;
 * a fetch that fails is logged, answers undefined and is tried again next time.
 */
function layerOnFirstUse<T>(name: string, load: () => Promise<T>): () => Promise<T | undefined> {
  let layer: T | undefined
  return async () => {
    if (layer) return layer
    try {
      layer ??= await load()
      return layer
    } catch (err) {
      log('at platform/web/index:61', `the ${name} layer could not be loaded:`, String(err))
      return undefined
    }
  }
}

/** Runs `cb` once the page has loaded: at once when it already has. */
function afterLoad(cb: () => void): void {
  if (document.readyState === 'complete') cb()
  else window.addEventListener('load', cb, { once: true })
}

/**
 * Runs `cb` after the page has loaded, when the browser next has time to
 * spare: the host is made in the same task that draws the first screen, so
 * that is after the first screen, out of its way.
 */
function whenSettled(cb: () => void): void {
  afterLoad(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => cb(), { timeout: 3000 })
    else setTimeout(cb, 200)
  })
}

export function createWebHost(routes: RouteDef[] = appRoutes): WebHost {
  const stack = createScreenStack({ routes, log, onExit: () => history.back() })
  const storage = createWebStorage(log)
  const chooser = createChooser()
  const files = createWebFiles(chooser)
  const foreground: Array<() => void> = []
  const runForeground = () => {
    for (const cb of foreground) cb()
  }
  const launchQueue = (window as unknown as { launchQueue?: Parameters<typeof createSharedFiles>[2] }).launchQueue
  // A shared file arriving brings the client to the front, as a return from another app does.
  const shareInbox = typeof caches === 'undefined' ? undefined : cacheShareInbox(caches)
  const sharedFiles = createSharedFiles(files, runForeground, launchQueue, shareInbox)
  void sharedFiles.checkInbox()
  // the worker of the share target, out of the way of the first screen
  whenSettled(() => {
    navigator.serviceWorker?.register('/static/share-target-sw.js', { scope: '/static/' }).catch((err) => log('at platform/web/index:101', 'no share target:', String(err)))
  })

  const ui = createWebUi()
  const media = createWebMedia(files, document, chooser)
  // The face photo's layer loads with the first photo.
  const faceLayer = layerOnFirstUse('face photo', async () => {
    const { createFacePhoto } = await import('./face-photo')
    return createFacePhoto({ media, files, log, getUserMedia: browserCamera() })
  })
  const facePhoto: FacePhotoPlugin = {
    async takeFacePhoto(options) {
      const layer = await faceLayer()
      if (layer) return layer.takeFacePhoto(options)
      ui.toast(LAYER_UNAVAILABLE)
      return null
    },
  }
  const scanner = createLazyScanner({ media, files, ui, log })

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      void sharedFiles.checkInbox()
      runForeground()
      stack.foreground()
    } else {
      stack.background()
    }
  })
  // The payment layer loads with the first payment.
  const paymentLayer = layerOnFirstUse('payment', async (): Promise<WebPayment> => {
    const [{ createWebPayment }, { PAY_GATEWAY }] = await Promise.all([import('./payment'), import('../../constants/app')])
    return createWebPayment({ gatewayUrl: PAY_GATEWAY, log })
  })
  const payment: HostPayment = {
    async requestPayment(request) {
      const layer = await paymentLayer()
      return layer ? layer.requestPayment(request) : { status: 'fail', message: LAYER_UNAVAILABLE }
    },
  }
  // The scanner and the cashier are marked layers of the page, found with the rest.
  bindBackGesture(stack, watchLayers(document))

  return {
    nav: stack,
    storage,
    http: createWebHttp(files),
    files,
    ui,
    media,
    scanner,
    device: createWebDevice(storage, navigator.userAgent, (navigator as Navigator & { userAgentData?: UaHints }).userAgentData),
    permissions: {
      // A browser page has no runtime permissions to ask for; the browser asks itself when a facility is used.
      check: async () => true,
      request: async () => 'granted',
      openAppSettings: () => log('at platform/web/index:157', 'no settings page of the client in a browser'),
    },
    payment,
    layout: { statusBarHeight: () => 0, safeAreaBottom: () => 0 },
    cache: {
      size: async () => files.size(),
      clear: async () => files.clear(),
    },
    templateFrame: createTemplateFrame,
    plugin(name) {
      const plugins = { 'tessel-registerschemes': sharedFiles, 'face-photo': facePhoto }
      return Object.hasOwn(plugins, name) ? (plugins[name] as never) : undefined
    },
    onForeground(cb) {
      foreground.push(cb)
      // The first start counts as coming to the foreground.
      if (document.visibilityState === 'visible') cb()
    },
    openExternal(url) {
      if (!/^https?:\/\//i.test(url)) {
        log('at platform/web/index:177', 'refused to open a non-web address')
        return
      }
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    dial(number) {
      const digits = number.trim()
      if (!/^\+?[\d\s-]{3,20}$/.test(digits)) {
        log('at platform/web/index:185', 'refused to dial a number that is not one')
        return
      }
      window.location.href = 'tel:' + digits.replace(/\s/g, '')
    },
    onFrameMessage(frame, origin, cb) {
      const listen = (e: MessageEvent) => {
        if (e.source === frame.contentWindow && e.origin === origin) cb(e.data)
      }
      window.addEventListener('message', listen)
      return () => window.removeEventListener('message', listen)
    },
    watchInView,
    network: createWebNetwork(),
    nextFrame(cb) {
      const id = requestAnimationFrame(cb)
      return () => cancelAnimationFrame(id)
    },
    watchWidth(el, cb) {
      let last = el.clientWidth
      const observer = new ResizeObserver(() => {
        const width = el.clientWidth
        if (width > 0 && width !== last) cb(width)
        if (width > 0) last = width
      })
      observer.observe(el)
      return () => observer.disconnect()
    },
    async loadFont(family, url) {
      const face = new FontFace(family, `url(${JSON.stringify(url)})`)
      document.fonts.add(await face.load())
    },
    log,
    hmac: pageMac(),
    appUpdate: createAppUpdate(log, whenSettled),
  }
}
