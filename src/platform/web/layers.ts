/**
 * The layers over the screens: dialogs, bottom sheets, pickers, pop-ups and
 * the picture preview, whoever opened them. They are found in the page
 * itself, so a screen's own `<van-popup>`, `<van-action-sheet>` or
 * `<van-dialog>` counts without joining anything: every visible Vant pop-up
 * (toasts aside) is a layer, and so is any element marked `data-zv-layer`
 * (the personal QR card, the camera layer, the code scanner, the cashier, the update notice); such an
 * element's `data-zv-dismiss` descendant (or itself) is what a back tap
 * presses.
 *
 * For every open layer: it is a modal dialog (`aria-modal`, a name taken
 * from its title where it has no name of its own), focus moves into it and
 * goes back to where it was when it closes, and Tab stays inside the topmost
 * one. The back gesture asks `dismissTop` first (history.ts).
 *
 * Vant's widgets are mended here too, as they appear: the toast is no
 * dialog (the host's live region speaks its text), an overlay that closes
 * its pop-up is a "关闭" button, a picker column is no list.
 */

export interface LayerWatch {
  /** Open layers, bottom first. */
  open(): HTMLElement[]
  /** Closes the topmost layer as its own close control would; false when none is open. */
  dismissTop(): boolean
  /** Called after a layer opened or closed. */
  onChange(cb: () => void): void
}

const POPUP = '.van-popup:not(.van-toast):not(.van-notify)'
const MARKED = '[data-zv-layer]'
const TITLE = '.van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-calendar__header-title, h1, h2, h3, [role="heading"]'
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

let ids = 0

const leaving = (el: Element) => /-leave-(active|to)\b/.test(el.className)
const shown = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0 && !leaving(el)

function zIndex(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10)
  return Number.isNaN(z) ? 0 : z
}

/** Gives a layer without a name of its own the text of its title. */
function nameLayer(el: HTMLElement) {
  el.setAttribute('aria-modal', 'true')
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog')
  if (el.getAttribute('aria-label')) return
  const labelledBy = el.getAttribute('aria-labelledby')
  // Vant's dialog puts its title text where an id belongs.
  if (labelledBy && labelledBy.split(/\s+/).every((id) => el.ownerDocument.getElementById(id))) return
  const title = [...el.querySelectorAll<HTMLElement>(TITLE)].find((t) => t.textContent?.trim())
  const message = el.querySelector<HTMLElement>('.van-dialog__message, .van-action-sheet__description')
  const source = title ?? (message?.textContent?.trim() ? message : undefined)
  if (source) {
    source.id ||= `zv-layer-title-${++ids}`
    el.setAttribute('aria-labelledby', source.id)
  } else {
    el.removeAttribute('aria-labelledby')
  }
  if (message && message !== source && message.textContent?.trim()) {
    message.id ||= `zv-layer-text-${++ids}`
    el.setAttribute('aria-describedby', message.id)
  }
}

/** Vant's own markup, made right for assistive technology. */
function mendVant(root: ParentNode) {
  for (const toast of root.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    // The live region of the host announces the text; the toast itself is only drawn.
    toast.removeAttribute('role')
    toast.removeAttribute('tabindex')
    toast.setAttribute('aria-hidden', 'true')
  }
  for (const overlay of root.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])')) overlay.setAttribute('aria-label', '关闭')
  for (const column of root.querySelectorAll<HTMLElement>('ul.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'presentation')
}

/** What a back tap presses on a layer: its cancel, its close control, or the overlay that closes it. */
function dismissControl(el: HTMLElement): HTMLElement | null {
  if (el.matches(MARKED)) return el.matches('[data-zv-dismiss]') ? el : el.querySelector<HTMLElement>('[data-zv-dismiss]')
  if (el.classList.contains('van-dialog')) return el.querySelector<HTMLElement>('.van-dialog__cancel') ?? el.querySelector<HTMLElement>('.van-dialog__confirm')
  const overlay = el.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) return overlay
  return el.querySelector<HTMLElement>('.van-popup__close-icon, .van-action-sheet__cancel')
}

export function watchLayers(doc: Document = document): LayerWatch {
  const listeners: Array<() => void> = []
  let current: HTMLElement[] = []
  // Where focus was when each layer opened.
  const returnTo = new WeakMap<HTMLElement, Element | null>()

  function find(): HTMLElement[] {
    const all = [...doc.querySelectorAll<HTMLElement>(`${POPUP}, ${MARKED}`)].filter(shown)
    // Later-opened layers get higher z-indices from Vant; equal ones stack in document order.
    return all.map((el, i) => ({ el, i, z: zIndex(el) })).sort((a, b) => a.z - b.z || a.i - b.i).map((x) => x.el)
  }

  function update() {
    mendVant(doc)
    const next = find()
    const opened = next.filter((el) => !current.includes(el))
    const closed = current.filter((el) => !next.includes(el))
    current = next
    // A marked layer brings its own semantics.
    for (const el of next) if (!el.matches(MARKED)) nameLayer(el)
    for (const el of opened) {
      returnTo.set(el, doc.activeElement)
      if (!el.contains(doc.activeElement)) {
        if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
        el.focus({ preventScroll: true })
      }
    }
    for (const el of closed) {
      const back = returnTo.get(el)
      const focusLost = !doc.activeElement || doc.activeElement === doc.body || el.contains(doc.activeElement)
      if (focusLost && back instanceof HTMLElement && back.isConnected && back.getClientRects().length > 0) back.focus({ preventScroll: true })
    }
    if (opened.length || closed.length) for (const cb of listeners) cb()
  }

  let queued = false
  const schedule = () => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      update()
    })
  }
  new MutationObserver(schedule).observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'role'],
  })
  // A pop-up's leave transition ends without a change of markup that tells it is gone.
  doc.addEventListener('transitionend', schedule, true)
  doc.addEventListener('animationend', schedule, true)

  // Tab and Shift+Tab go round inside the topmost layer.
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return
    const top = current[current.length - 1]
    if (!top) return
    const items = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
    if (!items.length) {
      e.preventDefault()
      top.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const active = doc.activeElement
    if (!top.contains(active) || (e.shiftKey && (active === first || active === top)) || (!e.shiftKey && active === last)) {
      e.preventDefault()
      ;(e.shiftKey ? last : first).focus()
    }
  })

  update()

  return {
    open: () => [...current],
    dismissTop() {
      update()
      const top = current[current.length - 1]
      if (!top) return false
      // A layer that cannot be closed this way stays; the back tap is spent on it all the same.
      dismissControl(top)?.click()
      return true
    },
    onChange(cb) {
      listeners.push(cb)
    },
  }
}
