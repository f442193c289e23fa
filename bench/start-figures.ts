/** The start-up budgets and the arithmetic of the start-up benchmark. */

export const budgets = {
  /** Cold start on the phone network. */
  coldMs: 1000,
  /** Cold start without network emulation. */
  coldLocalMs: 500,
  /** Repeat start on the phone network. */
  repeatMs: 500,
  /** The page's main thread busy during a cold start on the phone network, to the home tab: half of what it was before the start was worked on. */
  mainThreadMs: 560,
  /** Bytes over the wire of a cold start. */
  coldBytes: 150 * 1024,
  /** A route's own chunk (JS and CSS), gzip. */
  routeChunkBytes: 40 * 1024,
}

/**
 * The same figures before the start was worked on (medians of 7 starts, same
 * machine, lightly loaded), printed beside today's: first script carrying the
 * whole shell, calls sent once every module had run.
 */
export const before = {
  coldMs: 1260,
  coldLocalMs: 730,
  repeatMs: 700,
  coldBytes: 142 * 1024,
  /** Up to the network falling quiet after the start. */
  mainThreadMs: 1119,
  /** When the first gateway call left, ms after the navigation (cold start, phone network). */
  firstCallMs: 1073,
}

/** The kind of work of a trace event on the page's main thread, by its name. */
export function workKind(name: string): string {
  if (/^(v8\.|V8\.|FunctionCall|RunMicrotasks|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|BlinkScheduler_PerformMicrotaskCheckpoint|GCEvent|MinorGC|MajorGC)/.test(name)) return 'script'
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation|InvalidateLayout)/.test(name)) return 'style'
  if (/^(Layout|UpdateLayer|PrePaint|IntersectionObserverController)/.test(name)) return 'layout'
  if (/^(Paint|PaintImage|Commit|Layerize|CompositeLayers|UpdateLayerTree|ProxyMain)/.test(name)) return 'paint'
  if (/Decode|ImageDecode|Rasterize/.test(name)) return 'image decoding'
  if (/^(ParseHTML|HTMLDocumentParser)/.test(name)) return 'HTML parsing'
  if (/mojo|SimpleWatcher|ResourceReceive|ResourceFinish|ResourceSendRequest|ResourceReceivedData|Receive/.test(name)) return 'loading (network messages)'
  if (/Font/.test(name)) return 'fonts'
  return 'other'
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

/**
 * The time long tasks held the main thread beyond 50 ms each (what a tap then
 * waits at most), counting only what lies after the first paint `from`:
 * Lighthouse's total blocking time, on the tasks the browser reported.
 */
export function blockingTime(tasks: Array<[start: number, ms: number]>, from: number): number {
  let total = 0
  for (const [start, ms] of tasks) {
    const after = Math.min(ms, start + ms - from)
    if (after > 50) total += after - 50
  }
  return total
}

/** The smallest and the largest value. */
export function spread(values: number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)]
}
