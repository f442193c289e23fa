/** The start-up budgets and the arithmetic of the start-up benchmark. */

export const budgets = {
  /** Cold start on the phone network. */
  coldMs: 2500,
  /** Cold start without network emulation. */
  coldLocalMs: 800,
  /** Repeat start on the phone network. */
  repeatMs: 600,
  /** Bytes over the wire of a cold start. */
  coldBytes: 150 * 1024,
  /** A route's own chunk (JS and CSS), gzip. */
  routeChunkBytes: 40 * 1024,
}

/**
 * Screens that load a heavy library on their own screen only, and may so
 * exceed the route chunk budget, with the library named.
 */
export const heavyScreens: Record<string, string> = {
  'pages/fileUpload/pdfView': 'PDF viewer',
  'pages/seal-statictics/index_bk': 'charts',
  'pages/seal-statictics/stampMapView': 'map',
  'pages/my-seal/seal-edit': 'signature pad',
}

export interface RouteChunk {
  route: string
  gzip: number
  heavy?: string
}

export function median(values: number[]): number {
  if (!values.length) return NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** The smallest and the largest value. */
export function spread(values: number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)]
}
