/**
 * npm run bench:start: how fast the client starts on a phone.
 *
 * Builds the client, starts the local service on a free port with fresh demo
 * data, signs the demo applicant in once (password, then the SMS code), and
 * then times starts in Chromium at 390 px with the CPU throttled 4x, from the
 * navigation to the home tab showing the company in use:
 * - cold starts: a fresh browser profile (no HTTP cache, no service worker),
 *   on a phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and
 *   without network emulation;
 * - repeat starts: the same profile opened again after a cold start.
 * It prints medians and spreads, when the first gateway call leaves, the bytes
 * over the wire, the main thread's work, the requests of one cold start, and
 * the largest route chunks by gzip size, each beside its budget and the figure
 * before the start was worked on. `--runs N` changes the number of starts (7);
 * `--trace` also writes a performance trace of one cold and one repeat start
 * and prints where their main thread spent its time, by kind of work and by
 * trace event.
 * CHROMIUM_PATH names the browser (default: chromium on PATH).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureEnv, root } from '../scripts/env.mjs'
import { findChromium } from '../scripts/setup.mjs'
import { demoCompanies } from '../server/db/demo'
import { signInDemo } from './sign-in'
import { before, blockingTime, budgets, heavyScreens, median, spread, workKind, type RouteChunk } from './start-figures'

const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 7
const CPU_SLOWDOWN = 4
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const VIEWPORT = { width: 390, height: 844 }
const COMPANY = demoCompanies.main.entName

function build() {
  console.log('building the client ...')
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('the client build failed')
}

async function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  const work = join(root, '.e2e-data')
  mkdirSync(work, { recursive: true })
  const dataDir = mkdtempSync(join(work, 'bench-'))
  const service: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs'), '--dev'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANVORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    service.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /listening at (http:\/\/[^\s"]+)/.exec(seen)
      if (m) resolve(m[1])
    })
    service.on('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)))
  })
  return {
    url,
    stop: async () => {
      if (service.exitCode === null) {
        const exited = new Promise((r) => service.once('exit', r))
        service.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs the demo applicant in through the login and SMS verification screens; returns the browser state the client stored. */
async function signIn(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await signInDemo(page, url)
  const state = await context.storageState()
  await context.close()
  return state
}

/**
 * Records, in the page, the moment the home tab first shows the company in
 * use (ms since the navigation started). A text, not a function: the page
 * gets it as written.
 */
const watchHome = (company: string) => `(() => {
  const company = ${JSON.stringify(company)}
  // only what changed is read, so that the watching does not slow the start
  const holds = (node) => (node.nodeType === 1 || node.nodeType === 3) && (node.textContent || '').includes(company)
  const observer = new MutationObserver((records) => {
    if (!records.some((r) => (r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds)))) return
    // in the frame that draws it, once the front screen is the one shown
    requestAnimationFrame(() => {
      const front = document.querySelector('[data-route="pages/front/front"]')
      if (window.zvHomeShown !== undefined || !front || front.getClientRects().length === 0 || !(front.textContent || '').includes(company)) return
      observer.disconnect()
      window.zvHomeShown = performance.now()
      // told by a console line: waiting for it runs nothing in the page
      console.debug('zv-home-shown ' + window.zvHomeShown)
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
  // the page's long tasks (over 50 ms), as the browser reports them: [start, duration] in ms
  window.zvLongTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.zvLongTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
})()`

interface Start {
  ms: number
  /** Bytes the page received over the wire (headers included), up to the network falling quiet after the start. */
  bytes: number
  /** Bytes the service worker fetched in the background (its precache). */
  workerBytes: number
  /** Main-thread work of the page up to the network falling quiet after the start, ms. */
  taskMs: number
  scriptMs: number
  /** Main-thread work of the page up to the home tab showing, ms. */
  shownTaskMs: number
  shownScriptMs: number
  /** When the first gateway call left, ms after the navigation. */
  firstCallMs: number
  /** The longest task of the page's main thread up to the network falling quiet, ms. */
  longestTaskMs: number
  /** The time tasks held the main thread beyond 50 ms each, from the first paint to the network falling quiet, ms. */
  blockingMs: number
  requests: Array<{ url: string; start: number; end: number; bytes: number; from: string }>
}

/** A sampled CPU profile of the page's script up to the home tab showing. */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }>
  samples: number[]
  timeDeltas: number[]
}

async function timeStart(context: BrowserContext, url: string, network: boolean, trace?: string, profile?: (p: CpuProfile) => void): Promise<Start> {
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  if (network) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
  await cdp.send('Performance.enable')
  const requests = new Map<string, { url: string; start: number; end: number; bytes: number; from: string }>()
  let t0 = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp
    requests.set(e.requestId, { url: e.request.url, start: (e.timestamp - t0) * 1000, end: 0, bytes: 0, from: 'network' })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && e.response.fromServiceWorker) r.from = 'service worker'
    else if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache)) r.from = 'cache'
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { end: (e.timestamp - t0) * 1000, bytes: e.encodedDataLength })
  })
  let workerBytes = 0
  const onWorkerRequest = async (req: import('@playwright/test').Request) => {
    if (!req.serviceWorker()) return
    const sizes = await req.sizes().catch(() => undefined)
    if (sizes) workerBytes += sizes.responseBodySize + sizes.responseHeadersSize
  }
  context.on('requestfinished', onWorkerRequest)
  await page.addInitScript(watchHome(COMPANY))
  if (trace) await context.browser()!.startTracing(page, { path: trace })
  if (profile) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  const shown = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('zv-home-shown '), timeout: 60_000 })
  await page.goto(url, { waitUntil: 'commit' })
  let ms: number
  let atShown: Record<string, number>
  try {
    ms = Number((await shown).text().split(' ')[1])
    atShown = await metricsOf(cdp)
  } catch (err) {
    await page.screenshot({ path: join(root, '.e2e-data', 'bench-failed.png') })
    throw err
  }
  if (trace) await context.browser()!.stopTracing()
  if (profile) profile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile)
  // what the start still loads after drawing (and the service worker's install) counts as its bytes
  await page.waitForLoadState('networkidle')
  await waitForWorkerQuiet(page)
  const metrics = await metricsOf(cdp)
  const tasks = await page.evaluate(() => ({ tasks: (window as unknown as { zvLongTasks: Array<[number, number]> }).zvLongTasks, paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0 }))
  context.off('requestfinished', onWorkerRequest)
  await page.close()
  const list = [...requests.values()]
  return {
    ms,
    bytes: list.reduce((n, r) => n + r.bytes, 0),
    workerBytes,
    taskMs: (metrics.TaskDuration ?? 0) * 1000,
    scriptMs: (metrics.ScriptDuration ?? 0) * 1000,
    shownTaskMs: (atShown.TaskDuration ?? 0) * 1000,
    shownScriptMs: (atShown.ScriptDuration ?? 0) * 1000,
    firstCallMs: Math.min(...list.filter((r) => new URL(r.url).pathname === '/eh-web-api/gateway').map((r) => r.start)),
    longestTaskMs: Math.max(0, ...tasks.tasks.map(([, ms]) => ms)),
    blockingMs: blockingTime(tasks.tasks, tasks.paint),
    requests: list,
  }
}

async function metricsOf(cdp: import('@playwright/test').CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** Waits until a registered service worker has finished installing (nothing to wait for without one). */
async function waitForWorkerQuiet(page: Page) {
  await page
    .evaluate(async () => {
      const sw = navigator.serviceWorker
      if (!sw) return
      const reg = await sw.getRegistration()
      if (!reg) return
      await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 20_000))])
    })
    .catch(() => undefined)
}

/**
 * The page's main-thread work in a trace: each event's own time (without the
 * events inside it), summed by name and by kind of work, largest first. The
 * page's thread is the renderer main thread that parsed the client's page.
 */
function mainThreadWork(file: string, url: string): { byName: Array<[string, number]>; byKind: Array<[string, number]> } {
  type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; beginData?: { url?: string }; data?: { url?: string } } }
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Ev[] }).traceEvents
  const key = (e: Ev) => `${e.pid}:${e.tid}`
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key))
  const page = events.find((e) => mains.has(key(e)) && e.name === 'ParseHTML' && (e.args?.beginData?.url ?? '').startsWith(url))
  const thread = page ? key(page) : [...mains][0]
  const own = events.filter((e) => e.ph === 'X' && e.dur && key(e) === thread).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const selfOf = new Map<Ev, number>()
  const open: Ev[] = []
  for (const e of own) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop()
    const parent = open[open.length - 1]
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? 0) - e.dur!)
    selfOf.set(e, (selfOf.get(e) ?? 0) + e.dur!)
    open.push(e)
  }
  const byName = new Map<string, number>()
  const byKind = new Map<string, number>()
  for (const [e, us] of selfOf) {
    byName.set(e.name, (byName.get(e.name) ?? 0) + us / 1000)
    const kind = workKind(e.name)
    byKind.set(kind, (byKind.get(kind) ?? 0) + us / 1000)
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  return { byName: sorted(byName), byKind: sorted(byKind) }
}

/**
 * Where a profile's script time went: own time by function (with its script
 * and line) and by script, largest first, in ms of the throttled page.
 */
function scriptWork(p: CpuProfile): { byFunction: Array<[string, number]>; byScript: Array<[string, number]> } {
  const nodes = new Map(p.nodes.map((n) => [n.id, n]))
  const byFunction = new Map<string, number>()
  const byScript = new Map<string, number>()
  p.samples.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000
    const file = frame.url ? new URL(frame.url).pathname : `(${frame.functionName || 'program'})`
    const name = frame.url ? `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : file
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms)
    byScript.set(file, (byScript.get(file) ?? 0) + ms)
  })
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  return { byFunction: sorted(byFunction), byScript: sorted(byScript) }
}

const gzipOf = (file: string) => gzipSync(readFileSync(join(root, 'dist', file)), { level: 9 }).length

/** The page's own script and style, gzip. */
function shellChunk(): number {
  const manifest = JSON.parse(readFileSync(join(root, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[] }>
  const entry = manifest['index.html']
  return gzipOf(entry.file) + (entry.css ?? []).reduce((n, f) => n + gzipOf(f), 0)
}

function routeChunks(): RouteChunk[] {
  const manifest = JSON.parse(readFileSync(join(root, 'dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[]; src?: string }>
  const gz = gzipOf
  return Object.entries(manifest)
    .filter(([key]) => /^src\/pages\/.+\.vue$/.test(key) && !key.includes('/components/'))
    .map(([key, entry]) => {
      const route = key.replace(/^src\//, '').replace(/\.vue$/, '')
      return { route, gzip: gz(entry.file) + (entry.css ?? []).reduce((n, f) => n + gz(f), 0), heavy: heavyScreens[route] }
    })
    .sort((a, b) => b.gzip - a.gzip)
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET')

function line(label: string, values: number[], budget: number | undefined, show: (n: number) => string, was?: number) {
  const m = median(values)
  const [lo, hi] = spread(values)
  const then = was === undefined ? '' : `   before ${show(was)}`
  const beside = budget === undefined ? '' : `   budget ≤ ${show(budget)}: ${verdict(m <= budget)}`
  return `${label.padEnd(38)} median ${show(m).padStart(9)}   spread ${show(lo)} – ${show(hi)}${then}${beside}`
}

async function main() {
  ensureEnv()
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium was not found: install chromium or set CHROMIUM_PATH')
  if (!args.includes('--no-build')) build()
  const service = await startService()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  let failed: boolean
  try {
    const storageState = await signIn(browser, service.url)
    const newContext = () => browser.newContext({ storageState, viewport: VIEWPORT, locale: 'zh-CN', isMobile: true, hasTouch: true, deviceScaleFactor: 2 })

    // one round unmeasured: the service's and the browser's first requests
    {
      const c = await newContext()
      await timeStart(c, service.url, false)
      await c.close()
    }

    const cold: Start[] = []
    const repeat: Start[] = []
    const coldLocal: Start[] = []
    for (let i = 0; i < RUNS; i++) {
      const c = await newContext()
      cold.push(await timeStart(c, service.url, true))
      repeat.push(await timeStart(c, service.url, true))
      await c.close()
      const l = await newContext()
      coldLocal.push(await timeStart(l, service.url, false))
      await l.close()
      process.stdout.write(`  start ${i + 1}/${RUNS}: cold ${secs(cold[i].ms)}, repeat ${secs(repeat[i].ms)}, cold without network emulation ${secs(coldLocal[i].ms)}\n`)
    }

    if (args.includes('--trace')) {
      const dir = join(root, '.e2e-data')
      const c = await newContext()
      await timeStart(c, service.url, true, join(dir, 'cold-start.trace.json'))
      await timeStart(c, service.url, true, join(dir, 'repeat-start.trace.json'))
      await c.close()
      for (const kind of ['cold', 'repeat']) {
        const file = join(dir, `${kind}-start.trace.json`)
        const work = mainThreadWork(file, service.url)
        console.log(`\nmain thread of one ${kind} start (phone network), to the home tab, ms of own time (trace: ${file}):`)
        console.log(`  by kind:  ${work.byKind.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ')}`)
        for (const [name, ms] of work.byName.slice(0, 12)) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`)
      }
    }

    if (args.includes('--profile')) {
      for (const [kind, network] of [['cold', true], ['cold, no network emulation', false]] as const) {
        const c = await newContext()
        let profile: CpuProfile | undefined
        await timeStart(c, service.url, network, undefined, (p) => (profile = p))
        await c.close()
        const file = join(root, '.e2e-data', `${network ? 'cold' : 'cold-local'}-start.cpuprofile`)
        writeFileSync(file, JSON.stringify(profile))
        const work = scriptWork(profile!)
        console.log(`\nscript of one ${kind} start, to the home tab (profile: ${file}), ms of own time by script: ${work.byScript.slice(0, 8).map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`)
        for (const [name, ms] of work.byFunction.slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`)
      }
    }

    const chunks = routeChunks()
    const b = budgets
    const coldMs = median(cold.map((s) => s.ms))
    const localMs = median(coldLocal.map((s) => s.ms))
    const repeatMs = median(repeat.map((s) => s.ms))
    const coldBytes = median(cold.map((s) => s.bytes))
    const overChunks = chunks.filter((c) => c.gzip > b.routeChunkBytes && !c.heavy)
    const busyMs = median(cold.map((s) => s.taskMs))
    failed = coldMs > b.coldMs || localMs > b.coldLocalMs || repeatMs > b.repeatMs || coldBytes > b.coldBytes || busyMs > b.mainThreadMs || overChunks.length > 0

    console.log(`\nSigned-in start to the home tab showing "${COMPANY}", Chromium ${browser.version()}, ${VIEWPORT.width} px, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} starts each`)
    console.log(`phone network: ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up`)
    // other work on the machine slows every figure: its load is part of the result
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1 / 5 / 15 min) at the end of the run\n`)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(`(before: the figures of the same benchmark before the start was worked on, on this machine lightly loaded)`)
    console.log(line('cold start, phone network', cold.map((s) => s.ms), b.coldMs, secs, before.coldMs))
    console.log(line('cold start, no network emulation', coldLocal.map((s) => s.ms), b.coldLocalMs, secs, before.coldLocalMs))
    console.log(line('repeat start, phone network', repeat.map((s) => s.ms), b.repeatMs, secs, before.repeatMs))
    console.log(line('first gateway call leaves, cold start', cold.map((s) => s.firstCallMs), undefined, ms, before.firstCallMs))
    console.log(line('bytes of a cold start', cold.map((s) => s.bytes), b.coldBytes, kb, before.coldBytes))
    console.log(line('bytes of a repeat start', repeat.map((s) => s.bytes), undefined, kb))
    console.log(line('service worker install (background)', cold.map((s) => s.workerBytes), undefined, kb))
    console.log(line('main thread busy, cold start', cold.map((s) => s.taskMs), b.mainThreadMs, ms, before.mainThreadMs))
    console.log(line('  of which script, cold start', cold.map((s) => s.scriptMs), undefined, ms))
    console.log(line('  of that to the home tab showing', cold.map((s) => s.shownTaskMs), undefined, ms))
    console.log(line('longest task, cold start', cold.map((s) => s.longestTaskMs), undefined, ms))
    console.log(line('blocking time after the first paint', cold.map((s) => s.blockingMs), undefined, ms))
    console.log(line('longest task, repeat start', repeat.map((s) => s.longestTaskMs), undefined, ms))

    const sample = cold[cold.length >> 1]
    console.log('\nrequests of one cold start (phone network), ms since the navigation:')
    for (const r of [...sample.requests].sort((x, y) => x.start - y.start)) {
      const u = new URL(r.url)
      const name = u.pathname === '/eh-web-api/gateway' ? `gateway (${r.from})` : u.pathname
      console.log(`  ${r.start.toFixed(0).padStart(6)} – ${r.end.toFixed(0).padStart(6)}  ${kb(r.bytes).padStart(9)}  ${name}${r.from !== 'network' && !name.startsWith('gateway') ? ` (${r.from})` : ''}`)
    }

    console.log(`\nlargest route chunks (gzip), budget ≤ ${kb(b.routeChunkBytes)} each unless the screen alone loads a heavy library:`)
    for (const c of chunks.slice(0, 8)) {
      const ok = c.gzip <= b.routeChunkBytes || !!c.heavy
      console.log(`  ${kb(c.gzip).padStart(9)}  ${c.route}${c.heavy ? ` (${c.heavy})` : ''}   ${verdict(ok)}`)
    }
    if (overChunks.length) console.log(`  over budget: ${overChunks.map((c) => c.route).join(', ')}`)
    // the entry screen ships in the shell's chunk, whose bytes the cold start's budget holds
    console.log(`  ${kb(shellChunk()).padStart(9)}  app shell with the entry screen pages/front/front and its tabs (counted in the bytes of a cold start)`)
    console.log(failed ? '\nSome figures are over budget.' : '\nAll figures are within budget.')
  } finally {
    await browser.close()
    await service.stop()
  }
  process.exitCode = failed ? 1 : 0
}

await main()
