/** The lazily loaded component of a route, made once per route. */
import { defineAsyncComponent, h, type Component } from 'vue'
import type { RouteDef } from '../routes'

const made = new WeakMap<RouteDef, Component>()

const LoadFailed: Component = { render: () => h('p', { class: 'zv-screen__failed' }, '页面加载失败，请检查网络后重新打开') }

export function screenComponent(def: RouteDef): Component {
  let c = made.get(def)
  if (!c) {
    const load = def.load
    // The stack opens no route without a screen; a test stack that records any route draws it empty.
    if (!load) return LoadFailed
    c = defineAsyncComponent({
      loader: () => load().then((m) => ('default' in m ? (m.default as Component) : m)),
      errorComponent: LoadFailed,
      onError(_error, retry, fail, attempts) {
        if (attempts <= 1) retry()
        else fail()
      },
    })
    made.set(def, c)
  }
  return c
}
