/**
 * The lettering styles of a system seal and their faces for the previews:
 * the service gives each style's face cut down to the characters of the
 * name (the same faces it draws the seals with), loaded when first asked.
 */
import { NETWORK_TIMEOUT, PREFIX } from '@/constants/app'
import { getHost } from '@/platform/host'

/**
 * Styles 2 and 4 are named after the faces that draw them: no open clerical
 * or rounded face ships for the whole of Chinese, and a label should say what
 * the seal will look like.
 */
export const LETTERING_STYLES = [
  { code: 0, label: '传统印章' },
  { code: 1, label: '楷体' },
  { code: 2, label: '小薇体' },
  { code: 3, label: '宋体' },
  { code: 4, label: '快乐体' },
] as const

/** Where a style's face is missing: the Song face of the phone. */
export const FALLBACK_FACE = '"SimSun", "Songti SC", serif'

/** A style's faces for a name: the CSS font-family list, and the characters no face of the service has (the seal cannot be made with them). */
export interface LetteringFaces {
  family: string
  missing: string[]
}

const loaded = new Map<string, Promise<LetteringFaces>>()
let families = 0

/** The faces of a style for a name; the phone's fallback (nothing known missing) when the faces cannot be had. */
export function letteringFont(style: number, name: string): Promise<LetteringFaces> {
  const key = `${style}|${name}`
  let hit = loaded.get(key)
  if (!hit) {
    hit = load(style, name)
    loaded.set(key, hit)
  }
  return hit
}

async function load(style: number, name: string): Promise<LetteringFaces> {
  const host = getHost()
  if (!name) return { family: FALLBACK_FACE, missing: [] }
  try {
    const res = await host.http.requestText({ url: `${PREFIX}/esign/fonts/${style}?text=${encodeURIComponent(name)}`, method: 'GET', timeout: NETWORK_TIMEOUT })
    if (res.status !== 200) throw new Error(`fonts answered ${res.status}`)
    const { faces, missing } = JSON.parse(res.text) as { faces: Array<{ url: string }>; missing?: unknown }
    const names = await Promise.all(
      faces.map(async (f) => {
        const family = `zv-lettering-${style}-${++families}`
        await host.loadFont(family, PREFIX + f.url)
        return `"${family}"`
      }),
    )
    return { family: [...names, FALLBACK_FACE].join(', '), missing: Array.isArray(missing) ? missing.filter((c): c is string => typeof c === 'string') : [] }
  } catch (err) {
    host.log('at pages/my-seal/lettering:61', 'lettering faces not loaded', style, String(err))
    loaded.delete(`${style}|${name}`)
    return { family: FALLBACK_FACE, missing: [] }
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
