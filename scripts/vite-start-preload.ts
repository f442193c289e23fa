/**
 * The page's first script is small and loads the rest of the client with a
 * dynamic import. So that the rest is not fetched only once that script has
 * arrived and run (a round trip later on a phone network), the page names
 * the chunks of that import and their styles in its head: the browser fetches
 * them beside the first script, and the import finds them there (the styles
 * are fetched, and applied only when the import takes them). The first
 * script is marked async: it runs as soon as it has arrived.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  imports: string[]
  dynamicImports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** The chunks (with what they import) and styles that the entry `entry` imports dynamically, in load order. */
export function startChunks(bundle: Record<string, { type: string }>, entry: ChunkLike): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  // what the first script imports, at any depth, the page loads already
  const seen = new Set<string>([entry.fileName])
  const loaded = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const chunk = bundle[name] as ChunkLike | undefined
    if (chunk?.type === 'chunk') chunk.imports.forEach(loaded)
  }
  entry.imports.forEach(loaded)
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const chunk = bundle[name] as ChunkLike | undefined
    if (!chunk || chunk.type !== 'chunk') return
    for (const dep of chunk.imports) visit(dep)
    scripts.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  for (const name of entry.dynamicImports) visit(name)
  return { scripts, styles }
}

export function startPreload(): Plugin {
  let base = '/'
  return {
    name: 'zanvora-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk as ChunkLike | undefined
        // only the client's own page: the stamp map's page loads as it is
        if (!ctx.bundle || !entry?.isEntry || !ctx.path.endsWith('/index.html') || ctx.path.includes('/hybrid/')) return
        const { scripts, styles } = startChunks(ctx.bundle as Record<string, { type: string }>, entry)
        // The first script runs as soon as it is there, without waiting for the style sheets, which only the screens need.
        const script = `<script type="module" crossorigin src="${base}${entry.fileName}"></script>`
        if (!html.includes(script)) throw new Error(`the page does not load its first script as expected: ${script}`)
        html = html.replace(script, script.replace('<script ', '<script async '))
        const tags: HtmlTagDescriptor[] = [
          // fetched now, applied when the import takes them: the splash is not laid out again under the screens' styles
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}
