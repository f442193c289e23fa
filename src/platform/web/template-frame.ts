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

/** The template's HTML without any script element (the template's script arrives by `propsChange`). */
export function withoutScripts(html: string): { head: string; body: string } {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  parsed.querySelectorAll('script').forEach((s) => s.remove())
  return { head: Array.from(parsed.head.querySelectorAll('style')).map((s) => s.outerHTML).join(''), body: parsed.body.innerHTML }
}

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
  const queued: unknown[] = []
  const post = (message: unknown) => {
    if (loaded) iframe.contentWindow?.postMessage(message, '*')
    else queued.push(message)
  }
  iframe.addEventListener('load', () => {
    loaded = true
    iframe.contentWindow?.postMessage({ type: 'content', ...withoutScripts(html) }, '*')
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
