/*
 * Holds the manifest object against the files it must agree with: the theme colour against
 * index.html, and each icon's declared size against the PNG on disk. Paths are joined to the
 * repository root, so the working directory does not matter. pngSize reads the size from the file
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appManifest, THEME_COLOUR } from './app-manifest'
import { root } from './env.mjs'

/** Width and height from a PNG's header; throws for anything that is not a PNG. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file)
  // After the eight signature bytes come a four-byte chunk length and the chunk type; with IHDR
  // there, width sits at byte 16 and height at 20, both big-endian.
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) || bytes.toString('ascii', 12, 16) !== 'IHDR') throw new Error(`${file} is not a PNG`)
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the web app manifest', () => {
  it('has what a browser needs to install the app, in a phone layout', () => {
    expect(appManifest).toMatchObject({ name: 'Zanvora', short_name: 'Zanvora', display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/', lang: 'zh-CN' })
    expect(new URL(appManifest.start_url!, 'https://x.test').pathname.startsWith(appManifest.scope!)).toBe(true)
    for (const colour of [appManifest.theme_color, appManifest.background_color]) expect(colour).toMatch(/^#[0-9a-f]{6}$/)
    // the page says the same colour to a browser that has not read the manifest yet
    expect(readFileSync(join(root, 'index.html'), 'utf8')).toContain(`<meta name="theme-color" content="${THEME_COLOUR}" />`)
  })

  it('names icons that exist, as PNGs of their declared sizes, with a 192 and a 512 and a maskable one', () => {
    const icons = appManifest.icons ?? []
    for (const icon of icons) {
      expect(icon.src).toMatch(/^\/static\//)
      const file = join(root, icon.src)
      expect(existsSync(file), icon.src).toBe(true)
      expect(icon.type).toBe('image/png')
      const [w, h] = pngSize(file)
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
    }
    // Only 'any' icons count here, so the maskable 512x512 cannot stand in for a missing plain
    // one.
    const any = icons.filter((i) => i.purpose === 'any').map((i) => i.sizes)
    expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true)
  })
})
