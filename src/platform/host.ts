/**
 * The Host: the client's only door to the outside world.
 *
 * Screens, stores and helpers reach navigation, storage, the network, the
 * host-drawn widgets, the picture chooser and the device only through this
 * interface. The browser implementation lives in `platform/web/`, an
 * in-memory one for tests in `platform/test/`.
 */
import type { AsyncMac } from '@protocol/wire'

/** A reply of the HTTP layer. The body is never parsed here. */
export interface HttpTextResponse {
  status: number
  text: string
}

export interface HttpBytesResponse {
  status: number
  bytes: Uint8Array
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Request body, already encoded (form posts send `name=value&...`). */
  body?: string
  /** Milliseconds; the client uses 60000 everywhere. */
  timeout: number
}

export interface UploadRequest {
  url: string
  headers?: Record<string, string>
  /** Plain form fields, sent in this order before the file part. */
  fields: Array<[string, string]>
  /** The file part: its form name and the local file path (see `files`). Absent: no file part. */
  file?: { name: string; path: string }
  timeout: number
  /** Called as bytes are sent; `total` is 0 when unknown. */
  onProgress?: (loaded: number, total: number) => void
}

/**
 * The HTTP client. Every method rejects (with an Error whose message names the
 * failure) only when no reply arrived: no network, refused, time-out.
 */
export interface HostHttp {
  requestText(req: HttpRequest): Promise<HttpTextResponse>
  requestBytes(req: HttpRequest): Promise<HttpBytesResponse>
  upload(req: UploadRequest): Promise<HttpTextResponse>
  /** The reply of a call that the start sent ahead under `key`, once; undefined when there is none. */
  ahead?(key: string): Promise<HttpTextResponse> | undefined
  /** An address made absolute against the address the client is served from ('/a?b' → 'https://host/a?b'). */
  absolute(address: string): string
}

/** Synchronous persistent key-value storage of texts. */
export interface HostStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Local files chosen or received by the client are addressed by a local path. */
export interface HostFiles {
  /** Registers bytes under a new local path and returns it. The path also works as a picture address. */
  register(data: Blob, name: string): string
  /** The bytes behind a local path, or undefined when the path is unknown. */
  get(path: string): { data: Blob; name: string } | undefined
  /**
   * The phone's file picker, offering up to `count` files whose type (the part
   * of the name after its last ".", any letter case) is one of `types` where the
   * platform's chooser can limit them; resolves with every file the user
   * chose, registered as local files, or [] when the user cancels (the caller
   * takes what fits and says what it left). Never rejects.
   */
  pick(options: { count: number; types: string[] }): Promise<ChosenImage[]>
  /** Saves a local file on the phone so that it stays after the client ends; resolves with where it was saved. */
  save(path: string): Promise<string>
}

/** What the template's script answers when asked for the filled contract. */
export interface TemplateData {
  /** The contract content the script collected. */
  content?: string
  /** Why the script collected nothing (a field left empty, ...), for the user. */
  error?: string
}

/**
 * A service template shown in a sandbox: its HTML and script run apart from
 * the client (no access to its storage, its login, the network or its
 * navigation), talking to the screen only through these messages.
 */
export interface TemplateFrame {
  /** Hands the template's script to the frame, which runs it against the shown template. */
  propsChange(script: string): void
  /** Asks the template's script for the filled contract. */
  emitData(): Promise<TemplateData>
  /** Called with the content's height in pixels whenever it changes. */
  onHeight(cb: (height: number) => void): void
  destroy(): void
}

export interface ToastOptions {
  /** Milliseconds, default 2000. */
  duration?: number
  icon?: 'none' | 'success' | 'fail'
}

export interface DialogOptions {
  title?: string
  content: string
  /** Default "取消". */
  cancelText?: string
  /** Default "确定". */
  confirmText?: string
  /** Default true. */
  showCancel?: boolean
}

export interface ActionSheetOptions {
  items: string[]
  /** Default "取消". */
  cancelText?: string
}

/** The widgets the host draws once for the whole client. */
export interface HostUi {
  toast(text: string, options?: ToastOptions): void
  /** The modal loading overlay, with an optional text such as "加载中". */
  showLoading(text?: string): void
  hideLoading(): void
  /** The two-button modal dialog; resolves true for confirm, false for cancel. */
  dialog(options: DialogOptions): Promise<boolean>
  /** The bottom action sheet; resolves with the chosen position, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Full-screen picture preview starting at `index`. */
  previewImages(urls: string[], index: number): void
}

/** Where the picture chooser may take pictures from. */
export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** The most pictures the user may choose; `Infinity` sets no limit. */
  count: number
  /** The sources offered; one source alone means the chooser opens straight on it. */
  sourceType: ImageSource[]
  /** The camera to open: the rear one unless the picture is of the user (a face photo). */
  camera?: 'rear' | 'front'
}

/** A chosen picture: a local path (registered with `files`, so it works as a picture address and for uploads), the file's name and its size in bytes. */
export interface ChosenImage {
  path: string
  name: string
  size: number
}

/** The platform's picture chooser (camera and album). */
export interface HostMedia {
  /** Lets the user take or pick pictures; resolves with them in the order chosen, or [] when the user cancels. Never rejects. */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]>
}

/** The kinds of code the scanner reads, by their names in the web platform. */
export type CodeType =
  | 'qr_code'
  | 'aztec'
  | 'codabar'
  | 'code_39'
  | 'code_93'
  | 'code_128'
  | 'data_matrix'
  | 'ean_8'
  | 'ean_13'
  | 'itf'
  | 'pdf417'
  | 'upc_a'
  | 'upc_e'

export interface ScanCodeOptions {
  /** True: the live camera only; false: the user may also choose a picture of a code from the album. */
  onlyFromCamera: boolean
}

/** A code the scanner read: its text as encoded, its kind, and whether the camera or an album picture showed it. */
export interface ScannedCode {
  text: string
  codeType: CodeType
  source: 'camera' | 'album'
}

/** The platform's QR and bar-code scanner. */
export interface HostScanner {
  /**
   * Opens the scanner over the screen and resolves with the first code read,
   * or null when the user leaves it without one. Never rejects: a camera that
   * is refused or absent is told to the user by the scanner itself, which
   * stays open until cancelled (offering the album where allowed).
   */
  scanCode(options: ScanCodeOptions): Promise<ScannedCode | null>
}

export type Platform = 'android' | 'ios' | 'web' | string

export interface DeviceInfoRecord {
  uuid?: string
  idfa?: string
  duid?: string
}

export interface HostDevice {
  /** Resolves once brand and model are known, for a platform that looks them up after start. */
  ready?(): Promise<void>
  /** The phone's brand as the platform reports it ('' when it reports none). */
  brand(): string
  model(): string
  platform(): Platform
  osName(): string
  /** The browser and its major version ("Chrome 131"), '' where the client is no browser page or it is unknown. */
  browserName(): string
  /** True when running as the installed phone app; a browser page is not. */
  isInstalledApp(): boolean
  /** The platform's own device identifier. */
  platformDeviceId(): string
  /** The advertising identifier (Android OAID). Rejects when unavailable. */
  getOaid(): Promise<string>
  /** The device information record. Rejects when unavailable. */
  getDeviceInfo(): Promise<DeviceInfoRecord>
  /** The IMEI where the platform offers one. */
  getImei(): string | undefined
  /** A short vibration, where the phone can. */
  vibrateShort(): void
}

export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever'

/** Runtime permissions (Android): names are full system names such as "android.permission.CAMERA". */
export interface HostPermissions {
  /** True when already granted. */
  check(permission: string): Promise<boolean>
  request(permission: string): Promise<PermissionAnswer>
  openAppSettings(): void
}

/** Answer of the shared-file plug-in's `render`. */
export interface SharedFileRecord {
  fileName?: string
  filePath?: string
  [key: string]: unknown
}

/** The plug-in that receives files other apps share with the client. */
export interface RegisterSchemesPlugin {
  render(options: Record<string, never>): Promise<SharedFileRecord>
  removeObj(options: Record<string, never>): Promise<unknown>
}

/** How the face photograph is framed: the preview's width to height, and the round frame's radius as a share of the preview's width. */
export interface FacePhotoOptions {
  cameraRatio?: number
  circleRatio?: number
}

/** A face photograph: JPEG as Base64 text, without a `data:` prefix. */
export interface FacePhoto {
  base64Image: string
}

/**
 * Takes a photograph of the user's face with the front camera (or, without a
 * camera, a photo the user chooses). It checks nothing about the face.
 */
export interface FacePhotoPlugin {
  /** Resolves with the photograph, or null when the user gives up. Never rejects. */
  takeFacePhoto(options: FacePhotoOptions): Promise<FacePhoto | null>
}

export interface Plugins {
  'tessel-registerschemes': RegisterSchemesPlugin
  'face-photo': FacePhotoPlugin
}

/** A payment with an outside provider: the provider's name and the order information the service signed for it. */
export interface PaymentRequest {
  provider: 'alipay'
  orderInfo: string
}

/**
 * What the payment client reports: success with the provider's raw result
 * (`rawdata`, a JSON text), the user's cancellation, or a failure.
 */
export type PaymentOutcome = { status: 'success'; rawdata: string } | { status: 'cancel' } | { status: 'fail'; message: string }

/** The platform's payment client. */
export interface HostPayment {
  /** Hands the order to the provider's cashier; resolves with its outcome once the user is done there. Never rejects. */
  requestPayment(request: PaymentRequest): Promise<PaymentOutcome>
}

/** Navigation on the screen stack. A url is a route path with an optional `?k=v&...` query. */
export interface HostNavigation {
  /** Pushes a screen. Returns false (and keeps the current screen) for a route outside the table. */
  open(url: string): boolean
  /** Replaces the top screen. */
  replace(url: string): boolean
  /** Clears the stack and opens the screen. */
  relaunch(url: string): boolean
  /** Pops `delta` screens (default 1); on the entry screen alone it leaves the client. */
  back(delta?: number): void
  /** The route path of the top screen, or undefined before the first screen opens. */
  currentRoute(): string | undefined
  /** Number of screens on the stack. */
  depth(): number
}

/** New versions of the client itself, fetched in the background while it runs. */
export interface HostAppUpdate {
  /** Calls `cb` when a new version has been fetched and waits to be taken; at once when one already waits. */
  onNewVersion(cb: () => void): void
  /** Takes the waiting version now: the client starts again with it. Without one it does nothing. */
  takeNewVersion(): void
}

/**
 * Watching whether an element is in view: inside the screen and inside every
 * scrolling area around it (the end of a list, say).
 */
export interface InViewWatch {
  /** Asks for a fresh answer now, as after a change of the content around the element. */
  recheck(): void
  stop(): void
}

/** Whether the phone has a network, and its changes. */
export interface HostNetwork {
  online(): boolean
  /** Calls `cb` with the new status each time it changes; answers a function that stops listening. */
  onChange(cb: (online: boolean) => void): () => void
}

export interface Host {
  nav: HostNavigation
  storage: HostStorage
  http: HostHttp
  files: HostFiles
  ui: HostUi
  /** Camera and album picture choosing. */
  media: HostMedia
  /** QR and bar-code scanning with the camera (and the album where asked). */
  scanner: HostScanner
  device: HostDevice
  permissions: HostPermissions
  /** The payment client. */
  payment: HostPayment
  /** Height of the phone's status bar and bottom safe area, in pixels. */
  layout: { statusBarHeight(): number; safeAreaBottom(): number }
  /** Size of the client's cache in bytes, and clearing it. */
  cache: { size(): Promise<number>; clear(): Promise<void> }
  /** Shows a service template's HTML (without its scripts) in a sandbox inside `container`. */
  templateFrame(container: HTMLElement, html: string): TemplateFrame
  /** A named native plug-in, or undefined when it is not installed. */
  plugin<K extends keyof Plugins>(name: K): Plugins[K] | undefined
  /** Registers a callback run each time the client comes to the foreground (the first start included). */
  onForeground(cb: () => void): void
  /** Opens an outside address (http/https only) in the phone's browser. */
  openExternal(url: string): void
  /** Offers to call a phone number (digits, spaces, "+" and "-" only; anything else is ignored). */
  dial(number: string): void
  /**
   * Listens to the messages a page shown in `frame` posts, from `origin`
   * only; answers a function that stops listening.
   */
  onFrameMessage(frame: HTMLIFrameElement, origin: string, cb: (data: unknown) => void): () => void
  /**
   * Watches whether `el` is in view: `cb` gets the answer once soon after the
   * call, again at every change, and after each `recheck`.
   */
  watchInView(el: Element, cb: (inView: boolean) => void): InViewWatch
  /** The network status. */
  network: HostNetwork
  /** Runs `cb` once before the next repaint of the screen; answers a function that cancels it. */
  nextFrame(cb: (time: number) => void): () => void
  /**
   * Calls `cb` with the element's new width in pixels whenever its laid-out
   * width changes (the phone turned, the window resized); a hidden element
   * (width 0) is not reported. Answers a function that stops watching.
   */
  watchWidth(el: HTMLElement, cb: (width: number) => void): () => void
  /** Loads a font file under a family name for the client's texts; resolves when it can be used, rejects when it cannot be read. */
  loadFont(family: string, url: string): Promise<void>
  /** A diagnostic log line: level "log", the position ("at utils/request:74") and the values. */
  log(at: string, ...values: unknown[]): void
  /** The lowercase hex HMAC-SHA256 of `text` keyed with `key` (the gateway's signature), by the platform's own cryptography. */
  hmac: AsyncMac
  /** The client's own new versions; one not taken is in use from the next start. */
  appUpdate: HostAppUpdate
}

let current: Host | undefined

/** Installs the host; done once by `app-start.ts` and by each test. */
export function setHost(host: Host): void {
  current = host
}

export function getHost(): Host {
  if (!current) throw new Error('No host installed')
  return current
}
