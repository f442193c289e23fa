/** What the stamp map screen sends and where it points its web view. */
import type { StampPlace } from '@protocol'

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The month query of a chosen time: `month` YYYYMM and `timestamp` the chosen
 * day's YYYYMMDD, which takes the place of the call's own time stamp.
 */
export function monthQuery(at: Date): { timestamp: string; month: string } {
  const month = `${at.getFullYear()}${pad(at.getMonth() + 1)}`
  return { timestamp: `${month}${pad(at.getDate())}`, month }
}

/** The local map page with the places as URL-encoded JSON text in its `arr` query. */
export const MAP_PAGE = '/hybrid/html/map.html'
export const mapPageAddress = (places: StampPlace[]) => `${MAP_PAGE}?arr=${encodeURIComponent(JSON.stringify(places))}`

/** A place's `point` "longitude,latitude" as numbers; undefined when it is not two finite numbers in range. */
export function readPoint(point: string): { lng: number; lat: number } | undefined {
  const [lng, lat, ...rest] = String(point).split(',').map((p) => (p.trim() === '' ? NaN : Number(p)))
  if (rest.length || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined
  return { lng, lat }
}

export interface MapPlace {
  lng: number
  lat: number
  title: string
}

/** The places of the map page's address query (`arr`); entries without a readable position are left out. */
export function placesFrom(query: string): MapPlace[] {
  const text = new URLSearchParams(query).get('arr')
  if (!text) return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const places: MapPlace[] = []
  for (const item of list) {
    const at = readPoint(String((item as { point?: unknown } | null)?.point ?? ''))
    if (at) places.push({ ...at, title: String((item as { title?: unknown }).title ?? '') })
  }
  return places
}
