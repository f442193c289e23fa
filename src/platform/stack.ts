/**
 * The screen stack, kept in memory like a native app's. Both hosts use it:
 * the web host renders it (ScreenHost.vue), the test host records it.
 */
import { computed, shallowReactive, type ComputedRef } from 'vue'
import type { RouteDef } from '../routes'
import { createScreenContext, type Query, type ScreenContext } from './screen'
import type { HostNavigation } from './host'

export interface ScreenEntry {
  id: number
  def: RouteDef
  ctx: ScreenContext
}

export interface NavCall {
  kind: 'open' | 'replace' | 'relaunch' | 'back'
  url: string
  /** False when the route was refused (unknown or not built). */
  done: boolean
}

export interface ScreenStack extends HostNavigation {
  readonly entries: ScreenEntry[]
  readonly top: ComputedRef<ScreenEntry | undefined>
  /** Every navigation asked for, in order. */
  readonly calls: NavCall[]
  /** The client came to the foreground / went to the background. */
  foreground(): void
  background(): void
}

/** Splits "path?k=v&k2=v2" into the path and its query; values are taken as given. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { path, query }
}

export interface StackOptions {
  routes: RouteDef[]
  log: (at: string, ...values: unknown[]) => void
  /** Back on the last screen: the client is left. */
  onExit?: () => void
  /** When false, routes without a component can be opened (the test host records navigation to any table route). */
  requireComponent?: boolean
}

export function createScreenStack(options: StackOptions): ScreenStack {
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  const entries = shallowReactive<ScreenEntry[]>([])
  const calls: NavCall[] = []
  const top = computed(() => entries[entries.length - 1])
  let nextId = 1
  const requireComponent = options.requireComponent ?? true

  function make(url: string): ScreenEntry | undefined {
    const { path, query } = parseUrl(url)
    const def = byPath.get(path)
    if (!def) {
      options.log('at platform/stack:70', 'route not in the table:', path)
      return undefined
    }
    if (requireComponent && !def.load) {
      options.log('at platform/stack:74', 'screen not built yet:', path)
      return undefined
    }
    const id = nextId++
    return { id, def, ctx: createScreenContext(id, path, query, def.title) }
  }

  function record(kind: NavCall['kind'], url: string, done: boolean) {
    calls.push({ kind, url, done })
    return done
  }

  return {
    entries,
    top,
    calls,
    open(url) {
      const entry = make(url)
      if (!entry) return record('open', url, false)
      top.value?.ctx.hide()
      entries.push(entry)
      entry.ctx.show()
      return record('open', url, true)
    },
    replace(url) {
      const entry = make(url)
      if (!entry) return record('replace', url, false)
      const old = entries.pop()
      old?.ctx.unload()
      entries.push(entry)
      entry.ctx.show()
      return record('replace', url, true)
    },
    relaunch(url) {
      const entry = make(url)
      if (!entry) return record('relaunch', url, false)
      while (entries.length) entries.pop()!.ctx.unload()
      entries.push(entry)
      entry.ctx.show()
      return record('relaunch', url, true)
    },
    back(delta = 1) {
      record('back', String(delta), true)
      if (entries.length <= 1) {
        options.onExit?.()
        return
      }
      const n = Math.min(Math.max(1, delta), entries.length - 1)
      for (let i = 0; i < n; i++) entries.pop()!.ctx.unload()
      top.value?.ctx.show()
    },
    currentRoute() {
      return top.value?.def.path
    },
    depth() {
      return entries.length
    },
    foreground() {
      top.value?.ctx.show()
    },
    background() {
      top.value?.ctx.hide()
    },
  }
}
