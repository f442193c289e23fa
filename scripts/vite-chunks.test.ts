/*
 * Checks on hand-written import graphs how modules are shared out among chunks and which chunks
 * the page fetches early. The module cases hand startModules a lookup in place of the bundler, and
 * the last case hands startChunks a small bundle, so no build runs.
 */
import { describe, expect, it } from 'vitest'
import { startModules } from './vite-chunks'
import { startChunks } from './vite-start-preload'

describe('the start chunks of the build', () => {
  // static imports only: the first script imports the start lazily, and so does the start a screen (settings)
  const graph: Record<string, string[]> = {
    '/r/index.html': ['/r/src/main.ts'],
    '/r/src/main.ts': ['/r/src/ahead.ts', '/r/src/constants.ts'],
    '/r/src/ahead.ts': [],
    '/r/src/constants.ts': ['/r/protocol/wire.ts'],
    '/r/protocol/wire.ts': [],
    '/r/src/app-start.ts': ['/r/nm/vue.js', '/r/src/constants.ts', '/r/src/front.vue'],
    '/r/nm/vue.js': [],
    '/r/src/front.vue': ['/r/nm/vue.js', '/r/nm/vant/cell.mjs', '/r/src/front.vue?css'],
    '/r/nm/vant/cell.mjs': ['/r/nm/vue.js'],
    '/r/src/front.vue?css': [],
    '/r/src/settings.vue': ['/r/nm/vue.js', '/r/nm/vant/field.mjs'],
    '/r/nm/vant/field.mjs': [],
    // a tab of the front screen, which it imports lazily and makes after its first frame
    '/r/src/tab.vue': ['/r/nm/vue.js', '/r/nm/vant/switch.mjs', '/r/nm/vant/field.mjs', '/r/src/tab.vue?css'],
    '/r/nm/vant/switch.mjs': ['/r/nm/vue.js'],
    '/r/src/tab.vue?css': [],
  }

  it('puts what the first script imports in one chunk and the rest of the start, shared parts left out, in another', () => {
    // constants.ts is reached from both scripts and lands in `first`, because that walk runs
    // earlier and the start's walk stops at modules already taken. main.ts itself is removed from
    // its set, while app-start.ts stays in `start`.
    const { first, start } = startModules(Object.keys(graph), (id) => graph[id])
    expect([...first].sort()).toEqual(['/r/protocol/wire.ts', '/r/src/ahead.ts', '/r/src/constants.ts'])
    expect([...start].sort()).toEqual(['/r/nm/vant/cell.mjs', '/r/nm/vue.js', '/r/src/app-start.ts', '/r/src/front.vue', '/r/src/front.vue?css'])
  })

  it('puts the screens made after the first frame, with what they import beyond the start, in one chunk of their own', () => {
    // The third argument replaces the default screens, whose paths this graph lacks. vue.js is
    // left out as part of the start; field.mjs stays in, since only settings.vue shares it and no
    // walk begins there.
    const { later } = startModules(Object.keys(graph), (id) => graph[id], ['/src/tab.vue'])
    expect([...later].sort()).toEqual(['/r/nm/vant/field.mjs', '/r/nm/vant/switch.mjs', '/r/src/tab.vue', '/r/src/tab.vue?css'])
  })

  it('names nothing when the build has no such start', () => {
    const { first, start, later } = startModules(['/r/src/other.ts'], () => [])
    expect(first.size + start.size + later.size).toBe(0)
  })

  it('has the page fetch the start chunk beside the first script, each chunk once', () => {
    const chunk = (fileName: string, imports: string[], dynamicImports: string[] = [], css: string[] = []) => ({
      type: 'chunk' as const,
      fileName,
      imports,
      dynamicImports,
      isEntry: fileName === 'main.js',
      viteMetadata: { importedCss: new Set(css) },
    })
    const bundle = {
      'main.js': chunk('main.js', ['first.js'], ['app-start.js']),
      'first.js': chunk('first.js', ['runtime.js'], [], ['first.css']),
      'runtime.js': chunk('runtime.js', []),
      'app-start.js': chunk('app-start.js', ['runtime.js', 'first.js', 'shared.js'], ['settings.js'], ['app-start.css']),
      'shared.js': chunk('shared.js', ['runtime.js'], [], ['shared.css']),
      'settings.js': chunk('settings.js', ['shared.js']),
    }
    // first.js and runtime.js count as loaded through main.js, so first.css is not listed either.
    // shared.js precedes app-start.js because imports are visited before their importer, and
    // settings.js, a dynamic import of app-start.js, is not followed.
    expect(startChunks(bundle, bundle['main.js'])).toEqual({ scripts: ['shared.js', 'app-start.js'], styles: ['shared.css', 'app-start.css'] })
  })
})
