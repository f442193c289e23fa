/**
 * The phone's back gesture pops a screen: while the stack is deeper than one
 * screen the browser history holds one extra entry of the same address, and
 * going back through it pops the top screen (or first closes a picture
 * preview or action sheet over it). Routes and queries never enter
 * the address or the history.
 */
import { watch } from 'vue'
import type { ScreenStack } from '../stack'

/** `dismissLayer` closes a picture preview or sheet over the screen first; true when it did. */
export function bindBackGesture(stack: ScreenStack, dismissLayer: () => boolean = () => false): void {
  let guarded = false
  let swallowNextPop = false
  // Whatever the page was opened with, the address shows no query.
  history.replaceState(null, '', location.pathname)

  function sync() {
    const want = stack.depth() > 1
    if (want && !guarded) {
      history.pushState({ zanvora: 'back' }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      swallowNextPop = true
      history.back()
    }
  }

  window.addEventListener('popstate', () => {
    if (swallowNextPop) {
      swallowNextPop = false
      return
    }
    guarded = false
    if (!dismissLayer() && stack.depth() > 1) stack.back()
    sync()
  })
  watch(() => stack.entries.length, sync, { flush: 'sync' })
}
