/**
 * The build writes a Brotli (`.br`) and a gzip (`.gz`) file beside every text
 * file of the client, so that the service sends them without compressing on
 * each request. Runs after every other plugin has written its files (the
 * service worker and the manifest included).
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

export const TEXT_TYPES = ['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // the build's own records (.vite/manifest.json) are not served
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes `file.br` and `file.gz` for each text file under `dir`, each only when it is smaller than the file itself. Returns the files compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  for (const file of files(dir)) {
    if (!TEXT_TYPES.includes(extname(file))) continue
    const raw = readFileSync(file)
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(`${file}.br`, br)
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
    if (br.length < raw.length || gz.length < raw.length) done.push(file)
  }
  return done
}

export function precompress(): Plugin {
  let outDir = ''
  let building = false
  return {
    name: 'zanvora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      building = !process.env.VITEST
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (building && statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) precompressDir(outDir)
      },
    },
  }
}
