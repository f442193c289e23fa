/**
 * The phone's back gesture. While the stack is deeper than one screen, or a
 * layer (dialog, sheet, picker, pop-up, picture preview) is open, the
 * browser history holds one extra entry of the same address; going back
 * through it closes the topmost layer if there is one, and otherwise pops
 * the top screen. Routes and queries never enter the address or the history.
 */
import { watch } from 'vue'
import type { ScreenStack } from '../stack'
import type { LayerWatch } from './layers'

/** Returns a function that unbinds it again. */
export function bindBackGesture(stack: ScreenStack, layers: Pick<LayerWatch, 'open' | 'dismissTop' | 'onChange'>): () => void {
  let bound = true
  let guarded = false
  let swallowNextPop = false
  // Whatever the page was opened with, the address shows no query.
  history.replaceState(null, '', location.pathname)

  function sync() {
    if (!bound) return
    const want = stack.depth() > 1 || layers.open().length > 0
    if (want && !guarded) {
      history.pushState({ zanvora: 'back' }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      swallowNextPop = true
      history.back()
    }
  }

  const onPopState = (event: PopStateEvent) => {
    // This listener comes first (the host binds it before anything is drawn): pop-ups that would close
    // themselves on a history change (Vant's dialog and picture preview) leave that to the layer rule here.
    event.stopImmediatePropagation()
    if (swallowNextPop) {
      swallowNextPop = false
      return
    }
    guarded = false
    if (!layers.dismissTop() && stack.depth() > 1) stack.back()
    sync()
  }
  window.addEventListener('popstate', onPopState)
  const stopWatching = watch(() => stack.entries.length, sync, { flush: 'sync' })
  layers.onChange(sync)
  return () => {
    bound = false
    window.removeEventListener('popstate', onPopState)
    stopWatching()
  }
}
