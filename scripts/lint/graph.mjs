/**
 * The import graph of the repository, for the lint rules that need more than
 * one file at a time (import circles).
 *
 * Every module's imports are read with TypeScript's pre-processor (static,
 * re-exports, type-only and lazy `import()` alike; a `.vue` file through its
 * script blocks) and resolved to files of the repository: relative paths,
 * the aliases given, and the extensions and index files that the bundler
 * tries. Packages are left out. A module is read again when its file changes,
 * so a long-lived linter (an editor) sees the graph as it is on disk.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

const EXTENSIONS = ['.ts', '.vue', '.mjs', '.js', '.d.ts']
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** @type {Map<string, { mtime: number, specifiers: string[] }>} */
const parsed = new Map()

function fileExists(path) {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The import specifiers of one file, read again only when it has changed. */
export function specifiersOf(file) {
  let mtime
  try {
    mtime = statSync(file).mtimeMs
  } catch {
    return []
  }
  const known = parsed.get(file)
  if (known && known.mtime === mtime) return known.specifiers
  const text = readFileSync(file, 'utf8')
  const code = file.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n') : text
  const specifiers = ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName)
  parsed.set(file, { mtime, specifiers })
  return specifiers
}

/**
 * The file a specifier names, or undefined for a package or a file that does
 * not exist (the type check reports those).
 */
export function resolveImport(specifier, fromFile, root, aliases = {}) {
  let base
  for (const [prefix, folder] of Object.entries(aliases)) {
    const bare = prefix.replace(/\/$/, '')
    if (specifier === bare || specifier.startsWith(bare + '/')) {
      base = join(root, folder, specifier.slice(bare.length))
      break
    }
  }
  if (base === undefined) {
    if (!(specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..')) return undefined
    base = resolve(dirname(fromFile), specifier)
  }
  base = base.replace(/\?.*$/, '')
  if (fileExists(base)) return base
  for (const ext of EXTENSIONS) if (fileExists(base + ext)) return base + ext
  // `./x.js` written for `./x.ts`
  const stem = base.replace(/\.(m?js)$/, '')
  if (stem !== base) for (const ext of ['.ts', '.mts']) if (fileExists(stem + ext)) return stem + ext
  if (existsSync(base)) for (const ext of EXTENSIONS) if (fileExists(join(base, 'index' + ext))) return join(base, 'index' + ext)
  return undefined
}

/** The repository files a file imports, each with the specifier that names it. */
export function importsOf(file, root, aliases) {
  const out = []
  for (const specifier of specifiersOf(file)) {
    const target = resolveImport(specifier, file, root, aliases)
    if (target !== undefined && target !== file) out.push({ specifier, target })
  }
  return out
}

/**
 * The strongly connected part of the graph that holds `start`, found by
 * walking from it: the files from which `start` can be reached again. Empty
 * when `start` is in no circle.
 */
export function circleOf(start, root, aliases) {
  // everything reachable from start
  const forward = new Map()
  const stack = [start]
  while (stack.length) {
    const file = stack.pop()
    if (forward.has(file)) continue
    const next = importsOf(file, root, aliases).map((i) => i.target)
    forward.set(file, next)
    for (const n of next) if (!forward.has(n)) stack.push(n)
  }
  // of those, the ones that reach start back
  const back = new Map()
  for (const [file, next] of forward) for (const n of next) back.set(n, [...(back.get(n) ?? []), file])
  const members = new Set()
  const todo = [start]
  while (todo.length) {
    const file = todo.pop()
    for (const prev of back.get(file) ?? []) {
      if (!members.has(prev)) {
        members.add(prev)
        todo.push(prev)
      }
    }
  }
  return members.has(start) ? members : new Set()
}

/** One shortest way round a circle from `from` through `to` back to `from`, as repository paths. */
export function wayRound(from, to, members, root, aliases) {
  const seen = new Map([[to, undefined]])
  const queue = [to]
  while (queue.length) {
    const file = queue.shift()
    if (file === from) break
    for (const { target } of importsOf(file, root, aliases)) {
      if (members.has(target) && !seen.has(target)) {
        seen.set(target, file)
        queue.push(target)
      }
    }
  }
  const path = []
  for (let f = from; f !== undefined; f = seen.get(f)) path.unshift(f)
  return [from, ...path].map((f) => relative(root, f).split(sep).join('/'))
}
