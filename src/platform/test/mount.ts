/**
 * Mounting one screen (or widget) for a screen test, with a screen context
 * that the test drives (show, hide, unload) and the active Pinia.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { getActivePinia, createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { createScreenContext, screenKey, type Query, type ScreenContext } from '../screen'

export interface MountedScreen {
  wrapper: VueWrapper
  ctx: ScreenContext
}

let seq = 1000
const mounted = new Set<VueWrapper>()

export async function mountScreen(
  component: Component,
  options: { route?: string; query?: Query; props?: Record<string, unknown> } = {},
): Promise<MountedScreen> {
  const pinia = getActivePinia() ?? createPinia()
  setActivePinia(pinia)
  const ctx = createScreenContext(++seq, options.route ?? 'pages/test/screen', options.query ?? {}, '')
  ctx.show()
  const wrapper = mount(component, {
    props: options.props,
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [screenKey as symbol]: ctx } },
  })
  mounted.add(wrapper)
  await flushPromises()
  return { wrapper, ctx }
}

/** Unmounts every screen mounted since the last call. */
export function unmountScreens(): void {
  for (const wrapper of mounted) wrapper.unmount()
  mounted.clear()
}

export { flushPromises }
