/**
 * The lettering styles of a system seal and their faces for the previews:
 * the service gives each style's face cut down to the characters of the
 * name (the same faces it draws the seals with), loaded when first asked.
 */
import { NETWORK_TIMEOUT, PREFIX } from '@/constants/app'
import { getHost } from '@/platform/host'

export const LETTERING_STYLES = [
  { code: 0, label: '传统印章' },
  { code: 1, label: '楷体' },
  { code: 2, label: '隶书' },
  { code: 3, label: '宋体' },
  { code: 4, label: '幼圆' },
] as const

/** Where a style's face is missing: the Song face of the phone. */
export const FALLBACK_FACE = '"SimSun", "Songti SC", serif'

const loaded = new Map<string, Promise<string>>()
let families = 0

/** The CSS font-family list of a style for a name; the fallback when the faces cannot be had. */
export function letteringFont(style: number, name: string): Promise<string> {
  const key = `${style}|${name}`
  let hit = loaded.get(key)
  if (!hit) {
    hit = load(style, name)
    loaded.set(key, hit)
  }
  return hit
}

async function load(style: number, name: string): Promise<string> {
  const host = getHost()
  if (!name) return FALLBACK_FACE
  try {
    const res = await host.http.requestText({ url: `${PREFIX}/esign/fonts/${style}?text=${encodeURIComponent(name)}`, method: 'GET', timeout: NETWORK_TIMEOUT })
    if (res.status !== 200) throw new Error(`fonts answered ${res.status}`)
    const { faces } = JSON.parse(res.text) as { faces: Array<{ url: string }> }
    const names = await Promise.all(
      faces.map(async (f) => {
        const family = `zv-lettering-${style}-${++families}`
        await host.loadFont(family, PREFIX + f.url)
        return `"${family}"`
      }),
    )
    return [...names, FALLBACK_FACE].join(', ')
  } catch (err) {
    host.log('at pages/my-seal/lettering:50', 'lettering faces not loaded', style, String(err))
    loaded.delete(`${style}|${name}`)
    return FALLBACK_FACE
  }
}

/** The name as a style shows it: the framed style reads from the last character to the first. */
export const letteredText = (style: number, name: string) => (style === 0 ? [...name].reverse().join('') : name)

/** The side of a style preview's box, in pixels, and the size its name is shown at when it fits. */
export const PREVIEW_BOX_PX = 64
export const PREVIEW_NAME_PX = 16
/** Room the frame of style 0 takes each side (padding and border). */
const FRAME_PX = 6

/**
 * The size of a preview's name: 16 pixels while the name fits its box in one
 * line, else the largest size at which its lines fit the box, as the seal
 * itself sets a long name smaller and in lines.
 */
export function previewNamePx(style: number, name: string): number {
  const count = Math.max(1, [...name].length)
  const room = PREVIEW_BOX_PX - (style === 0 ? 2 * FRAME_PX : 0) - 2
  for (let px = PREVIEW_NAME_PX; px > 5; px--) {
    const perLine = Math.floor(room / px)
    if (perLine > 0 && Math.ceil(count / perLine) * px * 1.1 <= room) return px
  }
  return 5
}
