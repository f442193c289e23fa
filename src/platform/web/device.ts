/**
 * The device as a browser page sees it: never the installed phone app, the
 * platform's own identifier is a random id kept in storage, brand and model
 * come from the user agent where it tells them. Android Chrome hides the model
 * there ("Android 10; K"); its client hints name it, where the browser offers them.
 */
import type { HostDevice, HostStorage } from '../host'

export const DEVICE_ID_KEY = 'zanvora-device-id'

export interface UaFacts {
  platform: 'android' | 'ios' | 'web'
  osName: string
  brand: string
  model: string
  /** The browser and its major version, such as "Chrome 131" ('' when the user agent names none). */
  browser: string
}

// Browsers by the token of their own, before the engines they also name.
const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:CriOS|Chrome)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[\d.]*\s(?:Mobile\/\S+\s)?Safari\//, 'Safari'],
]

function browserOf(ua: string): string {
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua)
    if (m) return `${name} ${m[1]}`
  }
  return ''
}

// Model prefixes of Android phones whose user agent names no brand.
const BRANDS: Array<[RegExp, string]> = [
  [/^(SM-|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^HONOR/i, 'honor'],
  [/^HUAWEI/i, 'huawei'],
  [/^(Redmi|MI |POCO)/i, 'xiaomi'],
  [/^(OPPO|CPH\d)/i, 'oppo'],
  [/^vivo/i, 'vivo'],
  [/^OnePlus/i, 'oneplus'],
]

export function readUserAgent(ua: string): UaFacts {
  return { ...systemOf(ua), browser: browserOf(ua) }
}

function systemOf(ua: string): Omit<UaFacts, 'browser'> {
  const android = /Android\s*[\d.]*;\s*([^;)]*?)\s*(?:Build\/[^;)]*)?[;)]/i.exec(ua)
  if (/Android/i.test(ua)) {
    // Reduced user agents give "K" for the model.
    const model = android && android[1] !== 'K' ? android[1] : ''
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? ''
    return { platform: 'android', osName: 'Android', brand, model }
  }
  const apple = /\((iPhone|iPad|iPod)/.exec(ua)
  if (apple) return { platform: 'ios', osName: 'iOS', brand: 'apple', model: apple[1] }
  const osName = /Windows/.test(ua) ? 'Windows' : /Mac OS X/.test(ua) ? 'macOS' : /CrOS/.test(ua) ? 'ChromeOS' : /Linux/.test(ua) ? 'Linux' : ''
  return { platform: 'web', osName, brand: '', model: '' }
}

/** Chromium's client hints (`navigator.userAgentData`), as far as the device needs them. */
export interface UaHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>
}

/** The facts with the model that the client hints name, and the brand that model implies. */
export function withHintedModel(facts: UaFacts, model: string | undefined): UaFacts {
  const named = (model ?? '').trim()
  if (facts.platform !== 'android' || !named) return facts
  return { ...facts, model: named, brand: BRANDS.find(([re]) => re.test(named))?.[1] ?? facts.brand }
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebDevice(storage: HostStorage, ua: string, hints?: UaHints): HostDevice {
  let facts = readUserAgent(ua)
  let asked: Promise<void> | undefined
  if (facts.platform === 'android' && hints) {
    asked = hints.getHighEntropyValues(['model', 'platformVersion']).then(
      (values) => {
        facts = withHintedModel(facts, values.model)
      },
      () => undefined,
    )
  }
  let id: string | undefined
  return {
    ready: () => asked ?? Promise.resolve(),
    brand: () => facts.brand,
    model: () => facts.model,
    platform: () => facts.platform,
    osName: () => facts.osName,
    browserName: () => facts.browser,
    isInstalledApp: () => false,
    platformDeviceId() {
      id ??= storage.getItem(DEVICE_ID_KEY) || undefined
      if (!id) {
        id = randomId()
        storage.setItem(DEVICE_ID_KEY, id)
      }
      return id
    },
    getOaid: () => Promise.reject(new Error('no advertising identifier in a browser')),
    getDeviceInfo: () => Promise.reject(new Error('no device information record in a browser')),
    getImei: () => undefined,
    // where the browser can vibrate (Android's); others ignore it
    vibrateShort: () => void (globalThis.navigator as Navigator | undefined)?.vibrate?.(15),
  }
}
