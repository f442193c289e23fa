/**
 * Vant's icon stylesheet names every icon of its font (some 260 rules, a
 * third of the start's style sheet) and embeds the whole font as base64 (25
 * kB). The build keeps only the icons that the client's sources and Vant's
 * own widgets name, and cuts the font to their glyphs, written out as a file
 * of its own: the build ships it as a hashed asset, fetched only when an icon
 * is drawn. The dev server keeps the whole sheet and font, so that an icon
 * added while it runs shows at once.
 *
 * An icon is named by a quoted literal that is exactly its name (`name="qr"`,
 * `icon: 'success'`, `cond ? 'checked' : 'circle'`), by its class
 * (`van-icon-arrow`), or by a prefix that is completed at run time
 * (`` `arrow-${direction}` ``, `'arrow-' + direction`), which keeps every icon
 * of that prefix. Names that come from nowhere in the code (a service's reply)
 * are not drawn by this client.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

export interface IconSheet {
  /** Every icon the sheet names, with its glyph's code point. */
  icons: Map<string, number>
  /** The embedded font's bytes; undefined when the sheet embeds none. */
  font?: Buffer
}

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const EMBEDDED_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

export function readIconSheet(css: string): IconSheet {
  const icons = new Map<string, number>()
  for (const m of css.matchAll(ICON_RULE)) icons.set(m[1], parseInt(m[2], 16))
  const font = EMBEDDED_FONT.exec(css)?.[1]
  return { icons, font: font === undefined ? undefined : Buffer.from(font, 'base64') }
}

/** The icons among `known` that the source texts name. */
export function iconsNamed(sources: Iterable<string>, known: Iterable<string>): Set<string> {
  const names = [...known]
  const all = new Set(names)
  const used = new Set<string>()
  const keepPrefix = (prefix: string) => names.filter((n) => n.startsWith(prefix)).forEach((n) => used.add(n))
  for (const text of sources) {
    for (const m of text.matchAll(/(['"`])([a-z][a-z0-9-]*)\1/g)) {
      if (all.has(m[2])) used.add(m[2])
      else if (m[2].endsWith('-')) keepPrefix(m[2])
    }
    for (const m of text.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g)) keepPrefix(m[1])
    for (const m of text.matchAll(/van-icon-([a-z0-9-]+)/g)) if (all.has(m[1])) used.add(m[1])
  }
  return used
}

/** The sheet with the rules of the icons not in `keep` left out, and its font's address set to `fontUrl`. */
export function cutIconSheet(css: string, keep: ReadonlySet<string>, fontUrl: string): string {
  return css.replace(ICON_RULE, (rule, name: string) => (keep.has(name) ? rule : '')).replace(EMBEDDED_FONT, `src:url(${fontUrl}) format("woff2")`)
}

/** The files under `dir` whose names match `test`, at any depth. */
function filesUnder(dir: string, test: RegExp): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, test))
    else if (test.test(name)) out.push(path)
  }
  return out
}

/**
 * `sources`: the folders whose code names icons (the client's sources and
 * Vant's widgets); `cacheDir`: where the font is written out.
 */
export function vantIcons(options: { sources: Array<{ dir: string; files: RegExp }>; cacheDir: string }): Plugin {
  let cut = false
  return {
    name: 'zanvora-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      cut = config.command === 'build' && !process.env.VITEST
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return
      const sheet = readIconSheet(code)
      if (!sheet.font) return
      let font = sheet.font
      let keep = new Set(sheet.icons.keys())
      if (cut) {
        const texts = options.sources.flatMap(({ dir, files }) => filesUnder(dir, files).map((f) => readFileSync(f, 'utf8')))
        keep = iconsNamed(texts, sheet.icons.keys())
        font = await subsetFont(sheet.font, String.fromCodePoint(...[...keep].map((n) => sheet.icons.get(n)!)), { targetFormat: 'woff2' })
      }
      const fontFile = join(options.cacheDir, cut ? 'vant-icon-used.woff2' : 'vant-icon.woff2')
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, font)
      return cutIconSheet(code, keep, relative(dirname(file), fontFile).split(sep).join('/'))
    },
  }
}
