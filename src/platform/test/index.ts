/**
 * The in-memory host used by unit and screen tests: a scriptable gateway that
 * answers by method name and records every call with its fields in order,
 * recorded toasts, loading, navigation and dialogs with scripted answers, a
 * scripted picture chooser and code scanner, in-memory storage, a settable device and
 * plug-ins. Timers are the test runner's fake timers.
 */
import { routes as appRoutes, type RouteDef } from '../../routes'
import {
  setHost,
  type DeviceInfoRecord,
  type DialogOptions,
  type ActionSheetOptions,
  type ChooseImageOptions,
  type ChosenImage,
  type Host,
  type HttpRequest,
  type HttpTextResponse,
  type PaymentOutcome,
  type PaymentRequest,
  type PermissionAnswer,
  type Plugins,
  type ScanCodeOptions,
  type ScannedCode,
  type ToastOptions,
  type UploadRequest,
  type TemplateData,
} from '../host'
import { createScreenStack, type ScreenStack } from '../stack'
import { GATEWAY_PATH } from '@protocol/wire'
import { scriptMac } from '@protocol/script-mac'

/** What a scripted gateway handler may answer. */
export type GatewayReply =
  | { code: unknown; msg?: string; data?: unknown }
  /** A raw HTTP reply: any status, any body text. */
  | { status: number; body: string }
  /** No reply at all: the transport fails with this message. */
  | { transportError: string }

export interface GatewayCall {
  method: string
  /** The fields in the order they were sent. */
  fields: Array<[string, string]>
  /** The same fields by name. */
  params: Record<string, string>
  url: string
  headers: Record<string, string>
  /** True for the multipart variant. */
  multipart: boolean
}

type GatewayHandler = (params: Record<string, string>, call: GatewayCall) => GatewayReply | Promise<GatewayReply>

export interface TestGateway {
  /** Answers `method` with success and this data (or with what the function returns). */
  answer(method: string, data: unknown | ((params: Record<string, string>) => unknown)): void
  /** Answers `method` with a refusal. */
  refuse(method: string, code: string, msg: string): void
  /** Answers `method` with whatever the handler gives. */
  handle(method: string, handler: GatewayHandler): void
  /** Holds the replies of `method` until `release()` is called (for observing in-flight state). */
  hold(method: string): { release(reply?: GatewayReply): void }
  calls: GatewayCall[]
  /** The calls of one method. */
  callsOf(method: string): GatewayCall[]
  /** Methods called, in order. */
  methods(): string[]
}

export interface HttpHandlerResult {
  status: number
  text?: string
  bytes?: Uint8Array
}
type HttpHandler = (req: HttpRequest | (UploadRequest & { method: 'UPLOAD' })) => HttpHandlerResult | { transportError: string } | undefined

export interface TestDeviceSetup {
  brand?: string
  model?: string
  platform?: string
  osName?: string
  browserName?: string
  isApp?: boolean
  platformDeviceId?: string
  /** A value, or an Error to make the request fail. */
  oaid?: string | Error
  deviceInfo?: DeviceInfoRecord | Error
  imei?: string
}

/** A picture the scripted chooser gives; without `data`, a few bytes of PNG type. */
export interface TestImage {
  name: string
  data?: Blob
}
type ImageScript = TestImage[] | ((options: ChooseImageOptions) => TestImage[] | Promise<TestImage[]>)

/**
 * What the scripted scanner gives: a code (kind and source default to a QR
 * code from the camera), null for a cancel, or a function of the request.
 */
export type TestScan = (Pick<ScannedCode, 'text'> & Partial<ScannedCode>) | null
type ScanScript = TestScan | ((options: ScanCodeOptions) => TestScan | Promise<TestScan>)

export interface TestPermission {
  /** What `check` reports. */
  granted: boolean
  /** What the system answers to `request`. */
  answer: PermissionAnswer
}

export interface TestHost extends Host {
  /** The fonts loaded, in order. */
  fonts: Array<{ family: string; url: string }>
  nav: ScreenStack
  gateway: TestGateway
  toasts: Array<{ text: string } & ToastOptions>
  /** Short vibrations asked for. */
  vibrations: number
  /** The screens listening to frame messages: a test posts by calling `cb`. */
  frameListeners: Array<{ frame: HTMLIFrameElement; origin: string; cb: (data: unknown) => void }>
  /** The texts of the toasts, in order. */
  toastTexts(): string[]
  loading: { visible: boolean; text?: string; history: Array<{ show: boolean; text?: string }> }
  dialogs: Array<DialogOptions & { answer?: boolean }>
  /** Queues answers for the next dialogs; a dialog without a queued answer stays open until one is queued. */
  answerDialogs(...answers: boolean[]): void
  actionSheets: Array<ActionSheetOptions & { answer?: number | null }>
  answerActionSheets(...answers: Array<number | null>): void
  previews: Array<{ urls: string[]; index: number }>
  external: string[]
  /** Numbers dialled, in order. */
  dialled: string[]
  logs: Array<{ at: string; values: unknown[] }>
  storageData: Map<string, string>
  setDevice(setup: TestDeviceSetup): void
  /** Device requests made, in order ('oaid', 'deviceInfo', 'imei', 'platformDeviceId'). */
  deviceRequests: string[]
  setPermission(name: string, permission: TestPermission): void
  /**
   * What the picture chooser gives from now on: pictures (registered as local
   * files, at most `count` of them) or a function of the request; [] is a
   * cancel. Until scripted, every chooser is cancelled.
   */
  setChosenImages(script: ImageScript): void
  /** Every picture chooser request, in order. */
  imageRequests: ChooseImageOptions[]
  /** The pictures each chooser gave, in order. */
  chosenImages: ChosenImage[][]
  /** What the code scanner gives from now on. Until scripted, every scan is cancelled. */
  setScannedCode(script: ScanScript): void
  /** Every scanner request, in order. */
  scanRequests: ScanCodeOptions[]
  permissionRequests: Array<{ kind: 'check' | 'request'; permission: string }>
  settingsOpened: number
  setPlugin<K extends keyof Plugins>(name: K, plugin: Plugins[K] | undefined): void
  setCacheSize(bytes: number): void
  /** Handles non-gateway HTTP (file endpoints); the first handler that answers wins. */
  onHttp(handler: HttpHandler): void
  /** Every non-gateway request and upload, in order. */
  httpRequests: Array<HttpRequest | (UploadRequest & { method: 'UPLOAD' })>
  /** Brings the client to the foreground: runs the foreground callbacks and shows the top screen. */
  foreground(): void
  /** Tells the client that a new version of it waits to be taken. */
  announceNewVersion(): void
  /** How often the client took the waiting version. */
  newVersionsTaken: number
  /** Every payment requested, in order. */
  payments: PaymentRequest[]
  /** Reports this outcome to the payments still open (each open payment waits until one is reported). */
  finishPayments(outcome: PaymentOutcome): void
  /** What the file picker gives from now on (registered as local files, at most `count`); [] is a cancel, the default. */
  setPickedFiles(files: TestImage[]): void
  /** Every file picker request, in order. */
  pickRequests: Array<{ count: number; types: string[] }>
  /** The local paths saved on the phone, in order. */
  savedFiles: string[]
  /** Every template frame shown: its HTML, the scripts handed to it, and whether it was destroyed. */
  frames: Array<{ html: string; scripts: string[]; destroyed: boolean; container: HTMLElement }>
  /** What the template frames' scripts answer to `emitData` from now on; null: they never answer. */
  setTemplateData(data: TemplateData | null): void
  /** Lays the element out at a new width (a jsdom element has none of its own) and tells its width watchers. */
  resize(el: HTMLElement, width: number): void
  /** Every element watched for being in view (stopped ones included), with what the test last said of it. */
  watched: Array<{ el: Element; inView: boolean; stopped: boolean; rechecks: number }>
  /**
   * Says whether an element (or, without one, every watched element) is in
   * view from now on; its watchers hear of a change at once and the present
   * state at each recheck. Nothing is in view until a test says so.
   */
  setInView(inView: boolean, el?: Element): void
  /**
   * The end of a scroll: every watcher of the element (or of every element)
   * hears that it is in view once, as when the user reaches the end and new
   * content then pushes it out of view again; rechecks report it out of view.
   */
  reachEnd(el?: Element): void
  /** Sets the network status; listeners hear of a change. Online at first. */
  setOnline(online: boolean): void
}

export const TEST_ORIGIN = 'https://client.test'

const GATEWAY_URL_END = `${GATEWAY_PATH}?`

function parseForm(body: string): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const pair of body.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
    out.push(eq < 0 ? [dec(pair), ''] : [dec(pair.slice(0, eq)), dec(pair.slice(eq + 1))])
  }
  return out
}

export interface TestHostOptions {
  routes?: RouteDef[]
  /** Navigation to table routes without a built screen is recorded as done (default true). */
  allowUnbuilt?: boolean
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const logs: TestHost['logs'] = []
  const newVersionListeners: Array<() => void> = []
  let newVersionWaits = false
  const log = (at: string, ...values: unknown[]) => {
    logs.push({ at, values })
  }
  const nav = createScreenStack({ routes: options.routes ?? appRoutes, log, requireComponent: options.allowUnbuilt === false })

  // gateway
  const handlers = new Map<string, GatewayHandler>()
  const calls: GatewayCall[] = []
  const gateway: TestGateway = {
    calls,
    answer(method, data) {
      handlers.set(method, (p) => ({ code: '0', msg: 'ok', data: typeof data === 'function' ? (data as (p: Record<string, string>) => unknown)(p) : data }))
    },
    refuse(method, code, msg) {
      handlers.set(method, () => ({ code, msg, data: null }))
    },
    handle(method, handler) {
      handlers.set(method, handler)
    },
    hold(method) {
      const previous = handlers.get(method)
      const waiting: Array<(r: GatewayReply) => void> = []
      handlers.set(method, (p, c) => new Promise<GatewayReply>((resolve) => waiting.push(resolve)).then((r) => r ?? (previous ? previous(p, c) : { code: '0', data: null })))
      return {
        release(reply?: GatewayReply) {
          for (const w of waiting.splice(0)) w(reply as GatewayReply)
        },
      }
    },
    callsOf(method) {
      return calls.filter((c) => c.method === method)
    },
    methods() {
      return calls.map((c) => c.method)
    },
  }

  async function runGateway(call: GatewayCall): Promise<HttpTextResponse> {
    calls.push(call)
    const handler = handlers.get(call.method)
    const reply: GatewayReply = handler
      ? await handler(call.params, call)
      : { code: 'UNSCRIPTED', msg: `no answer scripted for ${call.method}` }
    if ('transportError' in reply) throw new Error(reply.transportError)
    if ('status' in reply && 'body' in reply) return { status: reply.status, text: reply.body }
    return { status: 200, text: JSON.stringify(reply) }
  }

  const httpHandlers: HttpHandler[] = []
  const httpRequests: TestHost['httpRequests'] = []
  function runHttp(req: HttpRequest | (UploadRequest & { method: 'UPLOAD' })): HttpHandlerResult {
    httpRequests.push(req)
    for (const h of httpHandlers) {
      const r = h(req)
      if (!r) continue
      if ('transportError' in r) throw new Error(r.transportError)
      return r
    }
    return { status: 404, text: 'not scripted' }
  }

  // ui
  const toasts: TestHost['toasts'] = []
  const loading: TestHost['loading'] = { visible: false, history: [] }
  const dialogs: TestHost['dialogs'] = []
  const dialogAnswers: boolean[] = []
  const pendingDialogs: Array<{ d: TestHost['dialogs'][number]; resolve: (v: boolean) => void }> = []
  const sheets: TestHost['actionSheets'] = []
  const sheetAnswers: Array<number | null> = []
  const pendingSheets: Array<{ s: TestHost['actionSheets'][number]; resolve: (v: number | null) => void }> = []
  const flushDialogs = () => {
    while (pendingDialogs.length && dialogAnswers.length) {
      const p = pendingDialogs.shift()!
      p.d.answer = dialogAnswers.shift()!
      p.resolve(p.d.answer)
    }
    while (pendingSheets.length && sheetAnswers.length) {
      const p = pendingSheets.shift()!
      p.s.answer = sheetAnswers.shift()!
      p.resolve(p.s.answer)
    }
  }

  // device
  let device: Required<Omit<TestDeviceSetup, 'imei'>> & { imei?: string } = {
    brand: 'zanvora',
    model: 'Test Phone',
    platform: 'android',
    osName: 'Android',
    browserName: 'Chrome 131',
    isApp: false,
    platformDeviceId: 'platform-device-id',
    oaid: 'oaid-1',
    deviceInfo: { uuid: 'uuid-1', idfa: 'idfa-1', duid: 'duid-1' },
    imei: undefined,
  }
  const deviceRequests: string[] = []
  const permissions = new Map<string, TestPermission>()
  const permissionRequests: TestHost['permissionRequests'] = []
  const plugins = new Map<string, unknown>()
  let imageScript: ImageScript = []
  let scanScript: ScanScript = null
  let picked: TestImage[] = []
  let templateData: TemplateData | null = {}
  const foregroundCallbacks: Array<() => void> = []
  const widthWatchers: Array<{ el: HTMLElement; cb: (width: number) => void }> = []
  const storageData = new Map<string, string>()
  const files = new Map<string, { data: Blob; name: string }>()
  let fileSeq = 0
  let cacheBytes = 0
  const openPayments: Array<(outcome: PaymentOutcome) => void> = []
  const inViewWatchers: Array<{ entry: TestHost['watched'][number]; cb: (inView: boolean) => void }> = []
  const watchersOf = (el?: Element) => inViewWatchers.filter((w) => !w.entry.stopped && (!el || w.entry.el === el))
  let online = true
  const networkListeners = new Set<(online: boolean) => void>()

  const host: TestHost = {
    nav,
    gateway,
    toasts,
    toastTexts: () => toasts.map((t) => t.text),
    vibrations: 0,
    frameListeners: [],
    loading,
    dialogs,
    answerDialogs(...answers) {
      dialogAnswers.push(...answers)
      flushDialogs()
    },
    actionSheets: sheets,
    answerActionSheets(...answers) {
      sheetAnswers.push(...answers)
      flushDialogs()
    },
    previews: [],
    external: [],
    dialled: [],
    logs,
    storageData,
    deviceRequests,
    permissionRequests,
    settingsOpened: 0,
    imageRequests: [],
    chosenImages: [],
    scanRequests: [],
    httpRequests,
    storage: {
      getItem: (k) => (storageData.has(k) ? storageData.get(k)! : null),
      setItem: (k, v) => void storageData.set(k, String(v)),
      removeItem: (k) => void storageData.delete(k),
    },
    http: {
      absolute: (address) => new URL(address, TEST_ORIGIN + '/').href,
      async requestText(req) {
        if (req.url.endsWith(GATEWAY_URL_END) && req.method === 'POST') {
          const fields = parseForm(req.body ?? '')
          return runGateway({
            method: Object.fromEntries(fields).method ?? '',
            fields,
            params: Object.fromEntries(fields),
            url: req.url,
            headers: req.headers ?? {},
            multipart: false,
          })
        }
        const r = runHttp(req)
        return { status: r.status, text: r.text ?? (r.bytes ? new TextDecoder().decode(r.bytes) : '') }
      },
      async requestBytes(req) {
        const r = runHttp(req)
        return { status: r.status, bytes: r.bytes ?? new TextEncoder().encode(r.text ?? '') }
      },
      async upload(req) {
        if (req.url.endsWith(GATEWAY_URL_END)) {
          return runGateway({
            method: Object.fromEntries(req.fields).method ?? '',
            fields: req.fields,
            params: Object.fromEntries(req.fields),
            url: req.url,
            headers: req.headers ?? {},
            multipart: true,
          })
        }
        const r = runHttp({ ...req, method: 'UPLOAD' })
        req.onProgress?.(1, 1)
        return { status: r.status, text: r.text ?? '' }
      },
    },
    files: {
      register(data, name) {
        const path = `memory://file/${++fileSeq}/${name}`
        files.set(path, { data, name })
        return path
      },
      get: (path) => files.get(path),
      async pick(options) {
        host.pickRequests.push({ count: options.count, types: [...options.types] })
        return picked.map(({ name, data = new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46])], { type: 'application/pdf' }) }) => ({
          path: host.files.register(data, name),
          name,
          size: data.size,
        }))
      },
      async save(path) {
        if (!files.has(path)) throw new Error('no such local file')
        host.savedFiles.push(path)
        return `/storage/emulated/0/Download/${files.get(path)!.name}`
      },
    },
    setPickedFiles(list) {
      picked = list
    },
    pickRequests: [],
    savedFiles: [],
    frames: [],
    fonts: [],
    setTemplateData(data) {
      templateData = data
    },
    templateFrame(container, html) {
      const frame = { html, scripts: [] as string[], destroyed: false, container }
      host.frames.push(frame)
      return {
        propsChange: (script) => void frame.scripts.push(script),
        emitData: () => (templateData ? Promise.resolve({ ...templateData }) : new Promise<TemplateData>(() => {})),
        onHeight: () => {},
        destroy: () => void (frame.destroyed = true),
      }
    },
    ui: {
      toast(text, opts) {
        toasts.push({ text, duration: opts?.duration ?? 2000, icon: opts?.icon ?? 'none' })
      },
      showLoading(text) {
        loading.visible = true
        loading.text = text
        loading.history.push({ show: true, text })
      },
      hideLoading() {
        loading.visible = false
        loading.text = undefined
        loading.history.push({ show: false })
      },
      dialog(opts) {
        const d = { ...opts }
        dialogs.push(d)
        return new Promise<boolean>((resolve) => {
          pendingDialogs.push({ d, resolve })
          flushDialogs()
        })
      },
      actionSheet(opts) {
        const s = { ...opts }
        sheets.push(s)
        return new Promise<number | null>((resolve) => {
          pendingSheets.push({ s, resolve })
          flushDialogs()
        })
      },
      previewImages(urls, index) {
        host.previews.push({ urls, index })
      },
    },
    media: {
      async chooseImage(options) {
        host.imageRequests.push({ ...options, sourceType: [...options.sourceType] })
        const given = typeof imageScript === 'function' ? await imageScript(options) : imageScript
        const chosen = given.slice(0, options.count).map(({ name, data = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }) }) => ({
          path: host.files.register(data, name),
          name,
          size: data.size,
        }))
        host.chosenImages.push(chosen)
        return chosen
      },
    },
    setChosenImages(script) {
      imageScript = script
    },
    scanner: {
      async scanCode(options) {
        host.scanRequests.push({ ...options })
        const given = typeof scanScript === 'function' ? await scanScript(options) : scanScript
        return given && { codeType: 'qr_code', source: 'camera', ...given }
      },
    },
    setScannedCode(script) {
      scanScript = script
    },
    device: {
      brand: () => device.brand,
      model: () => device.model,
      platform: () => device.platform,
      osName: () => device.osName,
      browserName: () => device.browserName,
      isInstalledApp: () => device.isApp,
      platformDeviceId() {
        deviceRequests.push('platformDeviceId')
        return device.platformDeviceId
      },
      async getOaid() {
        deviceRequests.push('oaid')
        if (device.oaid instanceof Error) throw device.oaid
        return device.oaid
      },
      async getDeviceInfo() {
        deviceRequests.push('deviceInfo')
        if (device.deviceInfo instanceof Error) throw device.deviceInfo
        return device.deviceInfo
      },
      getImei() {
        deviceRequests.push('imei')
        return device.imei
      },
      vibrateShort() {
        host.vibrations++
      },
    },
    setDevice(setup) {
      device = { ...device, ...setup }
    },
    permissions: {
      async check(permission) {
        permissionRequests.push({ kind: 'check', permission })
        return permissions.get(permission)?.granted ?? false
      },
      async request(permission) {
        permissionRequests.push({ kind: 'request', permission })
        return permissions.get(permission)?.answer ?? 'granted'
      },
      openAppSettings() {
        host.settingsOpened++
      },
    },
    setPermission(name, permission) {
      permissions.set(name.startsWith('android.permission.') ? name : `android.permission.${name}`, permission)
    },
    payments: [],
    payment: {
      requestPayment(request) {
        host.payments.push({ ...request })
        return new Promise<PaymentOutcome>((resolve) => openPayments.push(resolve))
      },
    },
    finishPayments(outcome) {
      for (const resolve of openPayments.splice(0)) resolve(outcome)
    },
    layout: { statusBarHeight: () => 0, safeAreaBottom: () => 0 },
    cache: {
      size: async () => cacheBytes,
      clear: async () => {
        cacheBytes = 0
      },
    },
    setCacheSize(bytes) {
      cacheBytes = bytes
    },
    plugin(name) {
      return plugins.get(name) as never
    },
    setPlugin(name, plugin) {
      if (plugin) plugins.set(name, plugin)
      else plugins.delete(name)
    },
    onForeground(cb) {
      foregroundCallbacks.push(cb)
    },
    foreground() {
      for (const cb of foregroundCallbacks) cb()
      nav.foreground()
    },
    onHttp(handler) {
      httpHandlers.push(handler)
    },
    dial(number) {
      host.dialled.push(number)
    },
    onFrameMessage(frame, origin, cb) {
      const entry = { frame, origin, cb }
      host.frameListeners.push(entry)
      return () => void host.frameListeners.splice(host.frameListeners.indexOf(entry) >>> 0, 1)
    },
    watched: [],
    watchInView(el, cb) {
      const entry = { el, inView: false, stopped: false, rechecks: 0 }
      host.watched.push(entry)
      inViewWatchers.push({ entry, cb })
      // The first answer comes soon after the call, as an observer's does.
      const report = () => queueMicrotask(() => entry.stopped || cb(entry.inView))
      report()
      return {
        recheck() {
          entry.rechecks++
          report()
        },
        stop() {
          entry.stopped = true
        },
      }
    },
    setInView(inView, el) {
      for (const w of watchersOf(el)) {
        if (w.entry.inView === inView) continue
        w.entry.inView = inView
        w.cb(inView)
      }
    },
    reachEnd(el) {
      for (const w of watchersOf(el)) {
        w.entry.inView = false
        w.cb(true)
      }
    },
    network: {
      online: () => online,
      onChange(cb) {
        networkListeners.add(cb)
        return () => void networkListeners.delete(cb)
      },
    },
    setOnline(next) {
      if (next === online) return
      online = next
      for (const cb of [...networkListeners]) cb(next)
    },
    watchWidth(el, cb) {
      const entry = { el, cb }
      widthWatchers.push(entry)
      return () => void widthWatchers.splice(widthWatchers.indexOf(entry) >>> 0, 1)
    },
    resize(el, width) {
      Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width })
      for (const w of [...widthWatchers]) if (w.el === el) w.cb(width)
    },
    // a frame every 16 ms of the (possibly fake) clock
    nextFrame(cb) {
      const id = setTimeout(() => cb(Date.now()), 16)
      return () => clearTimeout(id)
    },
    openExternal(url) {
      host.external.push(url)
    },
    async loadFont(family, url) {
      host.fonts.push({ family, url })
    },
    log,
    hmac: async (key, text) => scriptMac(key, text),
    announceNewVersion() {
      newVersionWaits = true
      for (const cb of newVersionListeners) cb()
    },
    newVersionsTaken: 0,
    appUpdate: {
      onNewVersion(cb) {
        newVersionListeners.push(cb)
        if (newVersionWaits) cb()
      },
      takeNewVersion() {
        if (newVersionWaits) host.newVersionsTaken++
      },
    },
  }
  return host
}

/** Creates a test host and installs it as the client's host. */
export function installTestHost(options?: TestHostOptions): TestHost {
  const host = createTestHost(options)
  setHost(host)
  return host
}
