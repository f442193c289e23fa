/**
 * HTTP on fetch (text and bytes) and XMLHttpRequest (multipart uploads, which
 * report their progress). Bodies are handed back raw; a rejection means that
 * no reply arrived, and its message names the failure.
 */
import type { HostFiles, HostHttp, HttpRequest } from '../host'
import { takeAhead } from './ahead'

/** The address without its query, which may carry a token. */
const where = (method: string, url: string) => `${method} ${url.split('?')[0]}`

/**
 * Resolves for any HTTP status, since fetch rejects only when the exchange itself fails; a 404 or
 * 500 comes back as a normal reply for the caller to judge.
 */
async function send<T>(req: HttpRequest, read: (res: Response) => Promise<T>): Promise<{ status: number; body: T }> {
  const controller = new AbortController()
  // An abort looks like any other failure in the catch block, so this flag is what tells a timeout
  // apart.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeout)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal })
    // The body is awaited inside the try, so the timeout also covers a reply whose headers arrive
    // but whose body stalls.
    return { status: res.status, body: await read(res) }
  } catch (e) {
    if (timedOut) throw new Error(`request timed out after ${req.timeout} ms: ${where(req.method, req.url)}`, { cause: e })
    throw new Error(`no reply (${e instanceof Error ? e.message : String(e)}): ${where(req.method, req.url)}`, { cause: e })
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(files: HostFiles): HostHttp {
  return {
    ahead: (key) => takeAhead(key),
    absolute: (address) => new URL(address, window.location.href).href,
    async requestText(req) {
      const { status, body } = await send(req, (res) => res.text())
      return { status, text: body }
    },
    async requestBytes(req) {
      const { status, body } = await send(req, async (res) => new Uint8Array(await res.arrayBuffer()))
      return { status, bytes: body }
    },
    upload(req) {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        // append keeps repeated names as separate values, in the order given, all ahead of the
        // file.
        for (const [name, value] of req.fields) form.append(name, value)
        if (req.file) {
          const local = files.get(req.file.path)
          if (!local) {
            // Rejects before a request is created, so nothing is sent without its file.
            reject(new Error(`unknown local file: ${req.file.path}`))
            return
          }
          form.append(req.file.name, new File([local.data], local.name, { type: local.data.type }))
        }
        const xhr = new XMLHttpRequest()
        // open has to come before the headers, as setRequestHeader throws on an unopened request.
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        // A total of 0 tells the caller that the full length is unknown.
        xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0)
        // As in send, an error status still resolves; only the three handlers below reject.
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => reject(new Error(`no reply (network error): ${where('POST', req.url)}`))
        xhr.ontimeout = () => reject(new Error(`upload timed out after ${req.timeout} ms: ${where('POST', req.url)}`))
        xhr.onabort = () => reject(new Error(`upload aborted: ${where('POST', req.url)}`))
        xhr.send(form)
      })
    },
  }
}
