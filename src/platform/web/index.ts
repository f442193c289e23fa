/**
 * The browser implementation of the Host. `createWebHost` builds it around a
 * screen stack that `ScreenHost.vue` renders; `main.ts` installs both.
 */
import type { Host } from '../host'
import { createScreenStack, type ScreenStack } from '../stack'
import { routes as appRoutes, type RouteDef } from '../../routes'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebFiles } from './files'
import { createWebUi } from './ui'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { browserCamera, createFacePhoto } from './face-photo'
import { createSharedFiles } from './shared-files'
import { bindBackGesture } from './history'
import { watchLayers } from './layers'

export interface WebHost extends Host {
  nav: ScreenStack
}

export function log(at: string, ...values: unknown[]): void {
  console.log('log', at, ...values)
}

export function createWebHost(routes: RouteDef[] = appRoutes): WebHost {
  const stack = createScreenStack({ routes, log, onExit: () => history.back() })
  const storage = createWebStorage(log)
  const files = createWebFiles()
  const foreground: Array<() => void> = []
  const runForeground = () => {
    for (const cb of foreground) cb()
  }
  const launchQueue = (window as unknown as { launchQueue?: Parameters<typeof createSharedFiles>[2] }).launchQueue
  // A shared file arriving brings the client to the front, as a return from another app does.
  const sharedFiles = createSharedFiles(files, runForeground, launchQueue)

  const ui = createWebUi()
  const media = createWebMedia(files)
  const facePhoto = createFacePhoto({ media, files, log, getUserMedia: browserCamera() })

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      runForeground()
      stack.foreground()
    } else {
      stack.background()
    }
  })
  bindBackGesture(stack, watchLayers(document))

  return {
    nav: stack,
    storage,
    http: createWebHttp(files),
    files,
    ui,
    media,
    device: createWebDevice(storage, navigator.userAgent),
    permissions: {
      // A browser page has no runtime permissions to ask for; the browser asks itself when a facility is used.
      check: async () => true,
      request: async () => 'granted',
      openAppSettings: () => log('at platform/web/index:65', 'no settings page of the client in a browser'),
    },
    layout: { statusBarHeight: () => 0, safeAreaBottom: () => 0 },
    cache: {
      size: async () => files.size(),
      clear: async () => files.clear(),
    },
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
        log('at platform/web/index:83', 'refused to open a non-web address')
        return
      }
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    log,
  }
}
