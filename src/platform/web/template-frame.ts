/**
 * The template sandbox of the browser host. A service template is shown in an
 * iframe with `sandbox="allow-scripts"` and without `allow-same-origin`, so its
 * scripts run in an opaque origin: they cannot read the client's storage or
 * cookies, reach its DOM, or navigate it. The frame's page comes from the
 * service with a policy that allows no network access and only its own
 * scripts; the template's markup (without its script elements) and its script
 * are handed over by messages (the protocol is described beside that page).
 */
import type { TemplateData, TemplateFrame } from '../host'

/**
 * What of a template's markup may be shown: neither its script elements (the
 * template's script arrives by `propsChange`), nor what would take the frame
 * elsewhere or open another document inside it: `meta` (a refresh navigates),
 * `base` (changes where every link and form goes) and nested frames.
 */
const LEFT_OUT = 'script, meta, base, iframe, frame, frameset, object, embed, portal, fencedframe'

/** The template's styles and its markup without what `LEFT_OUT` names. */
export function withoutScripts(html: string): { head: string; body: string } {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  // templates (and their content fragments) are searched too: their markup is shown as parsed
  const strip = (root: ParentNode) => {
    root.querySelectorAll(LEFT_OUT).forEach((el) => el.remove())
    root.querySelectorAll('template').forEach((t) => strip((t as HTMLTemplateElement).content))
  }
  strip(parsed)
  return { head: Array.from(parsed.head.querySelectorAll('style')).map((s) => s.outerHTML).join(''), body: parsed.body.innerHTML }
}

/** What the collection answers once the frame has left its page. */
export const FRAME_LEFT = '合同模板已离开填写页面，请返回后重新填写'

/** Where the frame's page is served: the service's, on the client's own origin. */
export const FRAME_PAGE = '/template-frame'

export function createTemplateFrame(container: HTMLElement, html: string, page: string = FRAME_PAGE): TemplateFrame {
  const win = container.ownerDocument.defaultView ?? window
  const iframe = container.ownerDocument.createElement('iframe')
  iframe.setAttribute('sandbox', 'allow-scripts')
  iframe.setAttribute('referrerpolicy', 'no-referrer')
  iframe.setAttribute('title', '合同模板')
  iframe.style.cssText = 'display:block;width:100%;border:0;height:0'
  iframe.src = page

  let loaded = false
  // a second load is another page in the frame (the template's script navigated it): it gets nothing more
  let left = false
  const queued: unknown[] = []
  const post = (message: unknown) => {
    if (left) return
    if (loaded) iframe.contentWindow?.postMessage(message, '*')
    else queued.push(message)
  }
  let next = 1
  const waiting = new Map<number, (data: TemplateData) => void>()
  iframe.addEventListener('load', () => {
    if (loaded) {
      left = true
      for (const done of waiting.values()) done({ error: FRAME_LEFT })
      waiting.clear()
      return
    }
    loaded = true
    iframe.contentWindow?.postMessage({ type: 'content', ...withoutScripts(html) }, '*')
    for (const m of queued.splice(0)) iframe.contentWindow?.postMessage(m, '*')
  })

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
      if (left) return Promise.resolve({ error: FRAME_LEFT })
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
