/*
 * Runs the web platform modules against fakes and checks what the rest of the client can rely on:
 * storage that survives a broken backing, device facts read from the user agent, raw HTTP replies,
 * files handed over by the system, and a host that keeps routes out of the address. The file
 * registry from createWebFiles links several parts: a blob registered there gets a path, and
 * upload, the shared-file layer and the host's cache work on what that path stands for. The tests
 * also share the page's localStorage, globals and timers, which are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWebDevice, DEVICE_ID_KEY, readUserAgent } from './device'
import { createWebHttp } from './http'
import { createWebFiles } from './files'
import { cacheShareInbox, createSharedFiles } from './shared-files'
import { createWebHost } from '.'
import type { RouteDef } from '../../routes'

// Without this a fake clock or a stubbed fetch would leak into the next test, and a device id left
// in localStorage would be read back there. The visibilityState override further down is not
// covered by these calls and is removed by its own test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('storage', () => {
  // Built while the test table is read, not inside a test. Throwing on each call, reads included,
  // stands for a browser that denies access or has no room left.
  const broken = () =>
    ({
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {
        throw new Error('SecurityError')
      },
    }) as unknown as Storage

  // Both rows must pass the same steps, so a null backing has to behave like one that throws.
  it.each([
    ['a storage that throws', broken()],
    ['no storage at all', null],
  ])('with %s the client keeps working for the session', (_what, backing) => {
    const logs: unknown[][] = []
    const s = createWebStorage((...v) => logs.push(v), backing)
    expect(s.getItem('counter')).toBeNull()
    expect(() => s.setItem('counter', '{"token":"t"}')).not.toThrow()
    // The backing can't have kept this value, so it must come from a copy the storage object holds
    // itself.
    expect(s.getItem('counter')).toBe('{"token":"t"}')
    expect(() => s.removeItem('counter')).not.toThrow()
    // Removal has to reach that copy too, even though the backing's removeItem throws; otherwise
    // the old value would come back here.
    expect(s.getItem('counter')).toBeNull()
    // Only asks that the trouble was logged at least once; the number of log calls is left open.
    expect(logs.length).toBeGreaterThan(0)
  })

  it('writes through to localStorage', () => {
    const s = createWebStorage(() => undefined, localStorage)
    s.setItem('home', '{"entList":[]}')
    // Read from localStorage directly, because a read through the wrapper would also pass with a
    // copy in memory alone.
    expect(localStorage.getItem('home')).toBe('{"entList":[]}')
  })
})

describe('device', () => {
  // Columns are user agent, platform, brand and model. The model ends before "Build/", so
  // "SM-S9080 Build/TP1A.220624.014" gives SM-S9080. The "K" of a reduced user agent is no model
  // and gives an empty one, while V2055A keeps its model although no brand is known for it.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'android', 'google', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S9080 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36', 'android', 'samsung', 'SM-S9080'],
    ['Mozilla/5.0 (Linux; Android 12; HONOR X30) AppleWebKit/537.36 Chrome/99.0 Mobile Safari/537.36', 'android', 'honor', 'HONOR X30'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'android', '', ''],
    ['Mozilla/5.0 (Linux; Android 11; V2055A) AppleWebKit/537.36 Chrome/99.0 Mobile Safari/537.36', 'android', '', 'V2055A'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'apple', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web', '', ''],
  ])('%s', (ua, platform, brand, model) => {
    // toMatchObject ignores the other fields of the result, which the next table checks.
    expect(readUserAgent(ua)).toMatchObject({ platform, brand, model })
  })

  // Many browsers also carry the tokens of others, so the more specific one must win: the Edge row
  // contains Chrome/131 and Safari/537.36 yet has to give "Edge 131". Only the major version is
  // kept, and Safari's comes from Version/17.4, not from Safari/604.1. An empty user agent gives
  // empty names, not an error.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.39 Mobile Safari/537.36', 'Android', 'Chrome 131'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.51', 'Linux', 'Edge 131'],
    ['Mozilla/5.0 (Linux; Android 13; K) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36', 'Android', 'Samsung Internet 25'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Windows', 'Firefox 133'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iOS', 'Safari 17'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1', 'iOS', 'Chrome 131'],
    ['Mozilla/5.0 (Linux; Android 12; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Mobile Safari/537.36 MicroMessenger/8.0.47', 'Android', 'Chrome 119'],
    ['', '', ''],
  ])('names the system and the browser of %j', (ua, osName, browser) => {
    expect(readUserAgent(ua)).toMatchObject({ osName, browser })
    // The device built from the same user agent must report the same browser name as the parser.
    expect(createWebDevice(createWebStorage(() => undefined, localStorage), ua).browserName()).toBe(browser)
  })

  // Names no real model, which is the case where asking the browser's client hints can add
  // something.
  const REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'
  // Fakes the client hints: an Error makes the request reject, and other values are its answer.
  // The returned array is the one the fake pushes to, so it can be checked after the call.
  const hinting = (values: { model?: string; platformVersion?: string } | Error) => {
    const asked: string[][] = []
    const hints = {
      getHighEntropyValues: (names: string[]) => {
        asked.push(names)
        return values instanceof Error ? Promise.reject(values) : Promise.resolve(values)
      },
    }
    return { hints, asked }
  }

  it.each([
    ['a model the hints name, with the brand it implies', { model: 'SM-S918B', platformVersion: '14.0.0' }, 'samsung', 'SM-S918B'],
    ['a model without a known brand', { model: 'V2055A' }, '', 'V2055A'],
    ['hints without a model', { model: '' }, '', ''],
    ['hints that fail', new Error('not allowed'), '', ''],
  ])('on Android Chrome with a reduced user agent, takes %s', async (_name, values, brand, model) => {
    const storage = createWebStorage(() => undefined, localStorage)
    const { hints, asked } = hinting(values)
    const device = createWebDevice(storage, REDUCED, hints)
    // Brand and model are read only after this wait, since the hints arrive asynchronously. In the
    // failing row it must still resolve, or the test would stop here.
    await device.ready!()
    // The nested array proves a single request that names both hints.
    expect(asked).toEqual([['model', 'platformVersion']])
    expect([device.brand(), device.model()]).toEqual([brand, model])
  })

  it('asks no hints of an iPhone, and is ready at once without hints', async () => {
    const storage = createWebStorage(() => undefined, localStorage)
    // The model "x" would show up below if the hints were used for an iPhone.
    const { hints, asked } = hinting({ model: 'x' })
    const phone = createWebDevice(storage, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', hints)
    await phone.ready!()
    expect(asked).toEqual([])
    expect(phone.model()).toBe('iPhone')
    await expect(createWebDevice(storage, REDUCED).ready!()).resolves.toBeUndefined()
  })

  it('is never the installed app and keeps one random id in storage', async () => {
    const storage = createWebStorage(() => undefined, localStorage)
    const device = createWebDevice(storage, 'Mozilla/5.0 (Linux; Android 14; Pixel 7)')
    expect(device.isInstalledApp()).toBe(false)
    const id = device.platformDeviceId()
    // 32 lower-case hex digits, without dashes.
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id)
    // a restart reads the same id back
    expect(createWebDevice(storage, '').platformDeviceId()).toBe(id)
    // Both calls must return a rejecting promise; a synchronous throw would fail the test before
    // the matcher saw it.
    await expect(device.getOaid()).rejects.toThrow()
    await expect(device.getDeviceInfo()).rejects.toThrow()
  })
})

describe('http', () => {
  // The query carries a token so that the error tests can show that it stays out of messages.
  const req = { url: '/eh-web-api/file/viewfile/7?token=secret-token', method: 'GET' as const, timeout: 60000 }

  it('hands back status and raw text, unparsed', async () => {
    // The number is above 9007199254740991, the largest integer a JavaScript number holds exactly,
    // so parsing and writing it again would change its digits.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":"0","data":12345678901234567890}', { status: 200 })))
    const http = createWebHttp(createWebFiles())
    await expect(http.requestText(req)).resolves.toEqual({ status: 200, text: '{"code":"0","data":12345678901234567890}' })
    // A 500 still resolves, leaving the status for the caller to judge. Byte 255 is not valid
    // UTF-8 and would be lost if the body passed through text.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 255]), { status: 500 })))
    await expect(http.requestBytes(req)).resolves.toEqual({ status: 500, bytes: new Uint8Array([1, 2, 255]) })
  })

  it('rejects with the time-out named, without the query of the address', async () => {
    // Must come before the request, so that its time-out runs on the fake clock.
    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, so the test ends only if the client
    // passes a signal and aborts it.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    )
    const pending = createWebHttp(createWebFiles()).requestText(req)
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler.
    const outcome = expect(pending).rejects.toThrow('request timed out after 60000 ms: GET /eh-web-api/file/viewfile/7')
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
    // toThrow with a string accepts any message containing it, so the absence of the token needs
    // its own check.
    await pending.catch((e: Error) => expect(e.message).not.toContain('secret-token'))
  })

  it('rejects naming the failure when the network gives no reply', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(createWebHttp(createWebFiles()).requestText(req)).rejects.toThrow('no reply (Failed to fetch): GET /eh-web-api/file/viewfile/7')
  })

  it('uploads the fields in order, then the file part, reporting progress', async () => {
    const sent: { headers: Record<string, string>; form?: FormData; url?: string } = { headers: {} }
    // Does the whole exchange inside send: two progress events, then status and text, then onload.
    // Status and text are set first because onload reads the reply.
    class FakeXhr {
      upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {}
      status = 0
      responseText = ''
      timeout = 0
      onload?: () => void
      open(_m: string, url: string) {
        sent.url = url
      }
      setRequestHeader(k: string, v: string) {
        sent.headers[k] = v
      }
      send(form: FormData) {
        sent.form = form
        this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true })
        this.upload.onprogress?.({ loaded: 10, total: 0, lengthComputable: false })
        this.status = 200
        this.responseText = '{"code":"OK","data":"f-1"}'
        this.onload?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const files = createWebFiles()
    // The returned path is all that upload receives; blob and file name are looked up through the
    // same registry.
    const path = files.register(new Blob(['%PDF-1.4']), '合同.pdf')
    const progress: Array<[number, number]> = []
    const reply = await createWebHttp(files).upload({
      url: '/zuul/files',
      headers: { openid: 'o', secret: 's' },
      fields: [
        ['b', '2'],
        ['a', '1'],
      ],
      file: { name: 'file', path },
      timeout: 60000,
      onProgress: (l, t) => progress.push([l, t]),
    })
    expect(reply).toEqual({ status: 200, text: '{"code":"OK","data":"f-1"}' })
    expect(sent.headers).toEqual({ openid: 'o', secret: 's' })
    // "b" before "a" shows that the given order is kept, not sorted, with the file last.
    expect([...sent.form!.keys()]).toEqual(['b', 'a', 'file'])
    expect((sent.form!.get('file') as File).name).toBe('合同.pdf')
    // An event of unknown length is passed on with a total of 0, so a progress callback must not
    // divide by the total unchecked.
    expect(progress).toEqual([
      [5, 10],
      [10, 0],
    ])
  })

  it('refuses to upload a local path it does not know', async () => {
    await expect(
      createWebHttp(createWebFiles()).upload({ url: '/zuul/files', fields: [], file: { name: 'file', path: 'blob:nowhere' }, timeout: 1 }),
    ).rejects.toThrow('unknown local file')
  })
})

describe('the shared-file layer', () => {
  it('holds a file handed over by the launch queue until removeObj', async () => {
    // Filled when the layer registers itself with the fake queue; calling it plays the system's
    // launch.
    let consumer!: (p: { files?: Array<{ getFile(): Promise<File> }> }) => void
    const arrived = vi.fn()
    const files = createWebFiles()
    const plugin = createSharedFiles(files, arrived, { setConsumer: (c) => (consumer = c) })
    await expect(plugin.render({})).resolves.toEqual({})
    consumer({ files: [{ getFile: async () => new File(['x'], '报价单.pdf') }] })
    // getFile is asynchronous, so the arrival is waited for before render is called.
    await vi.waitFor(() => expect(arrived).toHaveBeenCalled())
    const answer = plugin.render({})
    // Called before the render answer is awaited: that answer must still carry the file, and only
    // the next render is empty.
    void plugin.removeObj({})
    const record = await answer
    expect(record.fileName).toBe('报价单.pdf')
    expect(files.get(record.filePath as string)?.name).toBe('报价单.pdf')
    await expect(plugin.render({})).resolves.toEqual({})
  })

  it('takes a file the share target left in the inbox, once', async () => {
    const store = new Map<string, Response>()
    // match hands out a clone because a Response body can be read only once.
    const cache = {
      match: async (k: string) => store.get(k)?.clone(),
      delete: async (k: string) => store.delete(k),
    }
    const inbox = cacheShareInbox({ open: async () => cache } as unknown as CacheStorage)
    // Header values can't hold Chinese characters, so the name travels percent-encoded and must be
    // decoded on arrival.
    store.set('/static/shared-file-inbox', new Response('%PDF-1.7', { headers: { 'x-file-name': encodeURIComponent('租赁 合同.pdf'), 'content-type': 'application/pdf' } }))
    const arrived = vi.fn()
    const files = createWebFiles()
    const plugin = createSharedFiles(files, arrived, undefined, inbox)
    await plugin.checkInbox()
    expect(arrived).toHaveBeenCalledTimes(1)
    const record = await plugin.render({})
    expect(record.fileName).toBe('租赁 合同.pdf')
    expect(await files.get(record.filePath as string)!.data.text()).toBe('%PDF-1.7')
    await plugin.removeObj({})
    // The first check took the entry out of the cache, so this one finds nothing and arrived stays
    // at one call.
    await plugin.checkInbox()
    expect(arrived).toHaveBeenCalledTimes(1)
    await expect(plugin.render({})).resolves.toEqual({})
  })

  it('answers {} where the platform has no launch queue', async () => {
    await expect(createSharedFiles(createWebFiles(), () => undefined).render({})).resolves.toEqual({})
  })
})

describe('the web host', () => {
  const routes: RouteDef[] = [
    { path: 'pages/a/a', title: '', bar: 'own', load: async () => ({ default: {} }) },
    { path: 'pages/b/b', title: '', bar: 'own', load: async () => ({ default: {} }) },
  ]

  it('keeps routes and queries out of the address and history', () => {
    history.replaceState(null, '', '/?from=somewhere#x')
    // Taken before the host exists, so an entry pushed at creation counts as well as one pushed by
    // open.
    const before = history.length
    const host = createWebHost(routes)
    expect(location.search).toBe('')
    expect(location.hash).toBe('')
    host.nav.open('pages/a/a?password=secret')
    host.nav.open('pages/b/b?smsCode=123456')
    expect(location.href).not.toContain('pages')
    expect(location.href).not.toContain('secret')
    // one history entry for the back gesture, however deep the stack
    expect(history.length).toBe(before + 1)
  })

  it('runs foreground callbacks at the first start and on each return, showing the top screen again', () => {
    const host = createWebHost(routes)
    host.nav.open('pages/a/a')
    const shown: string[] = []
    // Added after the screen was opened, so only the return to the foreground can trigger it.
    host.nav.top.value!.ctx.addHook('show', () => shown.push('show'))
    const cb = vi.fn()
    host.onForeground(cb)
    expect(cb).toHaveBeenCalledTimes(1)
    const setVisibility = (state: string) => {
      // An own property hides the getter of the document's prototype. It is configurable so that
      // the delete at the end can bring the real one back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    // One call at registration and one for "visible"; "hidden" must add none.
    expect(cb).toHaveBeenCalledTimes(2)
    expect(shown).toEqual(['show'])
    delete (document as { visibilityState?: string }).visibilityState
  })

  it('counts the local files it holds as its cache, and clears them', async () => {
    const host = createWebHost(routes)
    const path = host.files.register(new Blob(['12345']), 'a.txt')
    // The size is in bytes: "12345" gives 5.
    await expect(host.cache.size()).resolves.toBe(5)
    await host.cache.clear()
    await expect(host.cache.size()).resolves.toBe(0)
    expect(host.files.get(path)).toBeUndefined()
  })

  it('opens only web addresses outside the client', () => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    const host = createWebHost(routes)
    host.openExternal('javascript:alert(1)')
    host.openExternal('https://docs.example.com/help')
    // Comparing the full call list shows that the javascript: address was dropped, not opened in
    // some other form.
    expect(open.mock.calls).toEqual([['https://docs.example.com/help', '_blank', 'noopener,noreferrer']])
  })
})
