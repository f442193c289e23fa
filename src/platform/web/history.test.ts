/*
 * Checks how the back gesture is shared between open layers and the screen stack, using the real
 * stack and a fake list of layers. History's pushState is watched and its back is stubbed, so a
 * popstate arrives only when a test dispatches one. Each binding listens on the shared window and
 * must be undone after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bindBackGesture } from './history'
import { createScreenStack } from '../stack'
import type { RouteDef } from '../../routes'

const routes: RouteDef[] = ['pages/a/a', 'pages/b/b'].map((path) => ({ path, title: '', bar: 'own', load: async () => ({ default: {} }) }))

/** A stand-in for the layers of the page: `open` and `close` change what is open, `dismissTop` closes the top one. */
function fakeLayers() {
  const open: string[] = []
  const listeners: Array<() => void> = []
  // Listeners run synchronously, so the binding has adjusted its history entry before show or
  // dismissTop returns.
  const changed = () => listeners.forEach((cb) => cb())
  return {
    open: () => open as unknown as HTMLElement[],
    dismissTop: vi.fn(() => {
      if (!open.length) return false
      open.pop()
      changed()
      return true
    }),
    onChange: (cb: () => void) => void listeners.push(cb),
    show(name: string) {
      open.push(name)
      changed()
    },
  }
}

function setup() {
  const pushes = vi.spyOn(history, 'pushState')
  const backs = vi.spyOn(history, 'back').mockImplementation(() => undefined)
  const stack = createScreenStack({ routes, log: () => undefined })
  const layers = fakeLayers()
  // Bound before the first screen opens; a depth of one needs no extra entry, so that opening
  // pushes nothing.
  unbind.push(bindBackGesture(stack, layers))
  stack.open('pages/a/a')
  /** The phone's back gesture as the browser reports it. */
  const back = () => window.dispatchEvent(new PopStateEvent('popstate'))
  return { stack, layers, pushes, backs, back }
}

const unbind: Array<() => void> = []
afterEach(() => {
  // A binding left over would receive the next test's popstate first and stop it from reaching the
  // newer one.
  for (const off of unbind.splice(0)) off()
  vi.restoreAllMocks()
})

describe('the back gesture', () => {
  it('closes the layer over a screen and leaves the screen; the next back pops it', () => {
    const { stack, layers, back } = setup()
    stack.open('pages/b/b')
    layers.show('sheet')
    // dismissTop answers true, so the stack is left alone; with two screens still open, a new
    // entry is pushed for the next back.
    back()
    expect(layers.dismissTop).toHaveBeenCalledTimes(1)
    expect(layers.open()).toHaveLength(0)
    expect(stack.currentRoute()).toBe('pages/b/b')
    back()
    expect(stack.currentRoute()).toBe('pages/a/a')
  })

  it('closes two layers one at a time', () => {
    const { stack, layers, back } = setup()
    stack.open('pages/b/b')
    layers.show('dialog')
    layers.show('preview')
    back()
    expect(layers.open()).toEqual(['dialog'])
    back()
    expect(layers.open()).toEqual([])
    expect(stack.currentRoute()).toBe('pages/b/b')
  })

  it('on the entry screen, a layer holds a history entry of its own, so back closes it and the client stays', () => {
    const { stack, layers, pushes, backs, back } = setup()
    expect(pushes).not.toHaveBeenCalled()
    layers.show('picker')
    expect(pushes).toHaveBeenCalledTimes(1)
    // The gesture has already used up the extra entry, so closing the layer must not call
    // history.back as well.
    back()
    expect(layers.open()).toHaveLength(0)
    expect(stack.depth()).toBe(1)
    // Once nothing is open the extra entry goes again, so the next back leaves the client.
    expect(backs).toHaveBeenCalledTimes(0)
    layers.show('picker')
    // Closed without a gesture, the layer leaves its entry behind, and the binding takes it off
    // with history.back.
    layers.dismissTop()
    expect(backs).toHaveBeenCalledTimes(1)
  })

  it('keeps the history change from reaching pop-ups that would close themselves on it', () => {
    const { stack, back } = setup()
    stack.open('pages/b/b')
    const later = vi.fn()
    // Added after the binding's listener on the same target, so stopImmediatePropagation keeps the
    // event from it.
    window.addEventListener('popstate', later)
    back()
    expect(later).not.toHaveBeenCalled()
    window.removeEventListener('popstate', later)
  })
})
