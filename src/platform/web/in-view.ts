/**
 * Whether an element is in view, and the network status, in the browser.
 */
import type { HostNetwork, InViewWatch } from '../host'

/**
 * One IntersectionObserver per watched element, against the viewport: an
 * element inside a scrolling area counts as in view only where that area
 * shows it. Observing again makes the observer report the present state,
 * which is what a recheck after a change of content needs.
 */
export function watchInView(el: Element, cb: (inView: boolean) => void): InViewWatch {
  let stopped = false
  const observer = new IntersectionObserver((entries) => {
    const last = entries.at(-1)
    if (!stopped && last) cb(last.isIntersecting)
  })
  observer.observe(el)
  return {
    recheck() {
      if (stopped) return
      observer.unobserve(el)
      observer.observe(el)
    },
    stop() {
      stopped = true
      observer.disconnect()
    },
  }
}

export function createWebNetwork(win: Window = window): HostNetwork {
  return {
    online: () => win.navigator.onLine,
    onChange(cb) {
      const up = () => cb(true)
      const down = () => cb(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}
