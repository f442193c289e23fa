/**
 * The template sandbox of the browser host. A service template is shown in an
 * iframe with `sandbox="allow-scripts"` and without `allow-same-origin`, so its
 * scripts run in an opaque origin: they cannot read the client's storage or
 * cookies, reach its DOM, or navigate it. A content security policy inside the
 * frame allows no network access at all (no fetch, no images or fonts from
 * outside, no form posts). The frame and the screen talk only by messages:
 *
 *   screen → frame  { type: 'propsChange', script }      run the template's script
 *   screen → frame  { type: 'emitData', id }              collect the filled contract
 *   frame → screen  { type: 'emitData', id, content?, error? }
 *   frame → screen  { type: 'height', height }            the content's height in pixels
 *
 * Inside the frame the template's script registers its collector with
 * `zvTemplate.onCollect(fn)`; `fn` returns `{ content }` or `{ error }`.
 */
import type { TemplateData, TemplateFrame } from '../host'

/** The policy inside the frame: only our own scripts (by nonce), inline styles, data pictures; nothing from the network. */
export function framePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ')
}

const BOOTSTRAP = (nonce: string) => `(function () {
  var collect = null;
  Object.defineProperty(window, 'zvTemplate', { value: Object.freeze({ onCollect: function (fn) { collect = fn; } }) });
  function answer(id, r) {
    var out = { type: 'emitData', id: id };
    if (r && typeof r.content === 'string') out.content = r.content;
    else out.error = r && typeof r.error === 'string' ? r.error : '获取合同信息失败';
    parent.postMessage(out, '*');
  }
  window.addEventListener('message', function (e) {
    if (e.source !== parent || !e.data || typeof e.data !== 'object') return;
    var m = e.data;
    if (m.type === 'propsChange' && typeof m.script === 'string') {
      var s = document.createElement('script');
      s.nonce = '${nonce}';
      s.textContent = m.script;
      document.body.appendChild(s);
    } else if (m.type === 'emitData') {
      var r;
      try { r = collect ? collect() : null; } catch (err) { r = { error: '模板脚本出错' }; }
      answer(m.id, r);
    }
  });
  var last = -1;
  function report() {
    var h = Math.ceil(document.documentElement.scrollHeight);
    if (h !== last) { last = h; parent.postMessage({ type: 'height', height: h }, '*'); }
  }
  new ResizeObserver(report).observe(document.documentElement);
  report();
})();`

const randomNonce = () => {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The template's HTML without any script element (the template's script arrives by `propsChange`). */
export function withoutScripts(html: string): { head: string; body: string } {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  parsed.querySelectorAll('script').forEach((s) => s.remove())
  return { head: Array.from(parsed.head.querySelectorAll('style')).map((s) => s.outerHTML).join(''), body: parsed.body.innerHTML }
}

export function frameDocument(html: string, nonce: string): string {
  const { head, body } = withoutScripts(html)
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${framePolicy(nonce)}"><meta name="viewport" content="width=device-width,initial-scale=1">${head}<script nonce="${nonce}">${BOOTSTRAP(nonce)}</script></head><body>${body}</body></html>`
}

export function createTemplateFrame(container: HTMLElement, html: string): TemplateFrame {
  const win = container.ownerDocument.defaultView ?? window
  const iframe = container.ownerDocument.createElement('iframe')
  iframe.setAttribute('sandbox', 'allow-scripts')
  iframe.setAttribute('referrerpolicy', 'no-referrer')
  iframe.setAttribute('title', '合同模板')
  iframe.style.cssText = 'display:block;width:100%;border:0;height:0'
  iframe.srcdoc = frameDocument(html, randomNonce())

  let loaded = false
  const queued: unknown[] = []
  const post = (message: unknown) => {
    if (loaded) iframe.contentWindow?.postMessage(message, '*')
    else queued.push(message)
  }
  iframe.addEventListener('load', () => {
    loaded = true
    for (const m of queued.splice(0)) iframe.contentWindow?.postMessage(m, '*')
  })

  let next = 1
  const waiting = new Map<number, (data: TemplateData) => void>()
  const heightListeners: Array<(h: number) => void> = []
  const onMessage = (e: MessageEvent) => {
    // only the frame's own messages, and only their plain members
    if (e.source !== iframe.contentWindow || !e.data || typeof e.data !== 'object') return
    const m = e.data as Record<string, unknown>
    if (m.type === 'height' && typeof m.height === 'number' && Number.isFinite(m.height)) {
      const h = Math.max(0, Math.min(m.height, 100_000))
      iframe.style.height = `${h}px`
      heightListeners.forEach((cb) => cb(h))
    } else if (m.type === 'emitData' && typeof m.id === 'number') {
      const done = waiting.get(m.id)
      waiting.delete(m.id)
      done?.({ content: typeof m.content === 'string' ? m.content : undefined, error: typeof m.error === 'string' ? m.error : undefined })
    }
  }
  win.addEventListener('message', onMessage)
  container.appendChild(iframe)

  return {
    propsChange: (script) => post({ type: 'propsChange', script }),
    emitData() {
      const id = next++
      return new Promise<TemplateData>((resolve) => {
        waiting.set(id, resolve)
        post({ type: 'emitData', id })
      })
    },
    onHeight: (cb) => void heightListeners.push(cb),
    destroy() {
      win.removeEventListener('message', onMessage)
      for (const done of waiting.values()) done({ error: '获取合同信息失败' })
      waiting.clear()
      iframe.remove()
    },
  }
}
