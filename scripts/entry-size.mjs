// The size of what the entry route loads: the app shell and the front screen's chunks, gzip.
// Usage: node scripts/entry-size.mjs  (builds into a temporary folder first)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { root } from './env.mjs'

const out = mkdtempSync(join(tmpdir(), 'zanvora-size-'))
try {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'))
  const reach = (keys, seen = new Set()) => {
    for (const key of keys) {
      if (seen.has(key)) continue
      seen.add(key)
      reach(manifest[key].imports ?? [], seen)
    }
    return seen
  }
  const gzip = (keys) => {
    const files = new Set([...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]))
    const sum = (ext) => [...files].filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSync(readFileSync(join(out, f)), { level: 9 }).length, 0)
    return `${(sum('.js') / 1024).toFixed(1)} kB JS + ${(sum('.css') / 1024).toFixed(1)} kB CSS`
  }
  const front = 'src/pages/front/front.vue'
  const shell = reach(['index.html'])
  console.log(`app shell:                 ${gzip(shell)} (gzip)`)
  // the front screen ships in the shell's own chunk unless it has one of its own
  const entry = manifest[front] ? reach([front, ...(manifest[front].dynamicImports ?? [])], new Set(shell)) : shell
  console.log(`entry route (shell + front screen and its tabs): ${gzip(entry)} (gzip)`)
} finally {
  rmSync(out, { recursive: true, force: true })
}
