/**
 * The chunks of the build, named where the bundler's own choice would not do.
 *
 * The chart library, which only the statistics screens load, is larger than
 * any other piece even with only the charts they draw: its drawing engine
 * ships as a chunk of its own, fetched beside it. Naming one group turns off
 * the bundler's merging of shared modules into the chunk that already loads
 * them, so the client's start is named too: what the page's first script
 * (src/main.ts) imports goes in one chunk, and every further module that the
 * rest of the start (src/app-start.ts) imports statically in another, which
 * the page fetches beside the first script, rather than as some thirty small
 * chunks, each a request of its own on a phone network. The front screen's
 * hidden tabs, which it imports lazily and makes after its first frame, come
 * in one chunk of their own (`later`) with what they import beyond the start.
 */
import type { Plugin } from 'vite'

export const FIRST_SCRIPT = '/src/main.ts'
export const START = '/src/app-start.ts'
/** The screens made after the first frame. */
export const LATER = ['/src/pages/front/components/messages.vue', '/src/pages/front/components/mine.vue']

/** What the bundler knows of a module: the modules it imports statically. */
type ImportsOf = (id: string) => readonly string[] | undefined

/**
 * The modules of the first script and of the start, each without the module
 * that names it: `first` holds what the first script needs (the start reuses
 * it), `start` the rest of what the start needs, `later` what the screens
 * `laterScreens` need beyond those.
 */
export function startModules(ids: Iterable<string>, importsOf: ImportsOf, laterScreens: readonly string[] = LATER): { first: Set<string>; start: Set<string>; later: Set<string> } {
  const all = [...ids]
  const page = all.find((id) => id.endsWith(FIRST_SCRIPT))
  const rest = all.find((id) => id.endsWith(START))
  const first = new Set<string>()
  const start = new Set<string>()
  const later = new Set<string>()
  if (!page || !rest) return { first, start, later }
  const reach = (from: string, into: Set<string>, known: Set<string>) => {
    const todo = [from]
    while (todo.length) {
      const id = todo.pop()!
      if (into.has(id) || known.has(id)) continue
      const imports = importsOf(id)
      if (!imports) continue
      into.add(id)
      todo.push(...imports)
    }
  }
  reach(page, first, new Set())
  first.delete(page)
  reach(rest, start, first)
  const known = new Set([...first, ...start])
  for (const screen of all.filter((id) => laterScreens.some((path) => id.endsWith(path)))) reach(screen, later, known)
  return { first, start, later }
}

export function chunkGroups() {
  let modules = { first: new Set<string>(), start: new Set<string>(), later: new Set<string>() }
  const plugin: Plugin = {
    name: 'zanvora-chunks',
    apply: 'build',
    buildEnd() {
      modules = startModules(this.getModuleIds(), (id) => this.getModuleInfo(id)?.importedIds)
    },
  }
  const groups = [
    { name: 'first', test: (id: string) => modules.first.has(id), includeDependenciesRecursively: false },
    { name: 'app-start', test: (id: string) => modules.start.has(id), includeDependenciesRecursively: false },
    { name: 'front-tabs', test: (id: string) => modules.later.has(id), includeDependenciesRecursively: false },
    { name: 'chart-engine', test: /[\\/]node_modules[\\/]zrender[\\/]/ },
  ]
  return { plugin, groups }
}
