/**
 * npm run bench:service: figures of the local service under load and faults,
 * on loopback, against the service started as `npm start` runs it (its own
 * process, a fresh data folder under the system's temporary folder).
 *
 * 1. hostile bodies: the delay of signed calls while ten unsigned 12 MB bodies
 *    of "a&a&…" arrive in parallel, against the same calls without them;
 * 2. load: 200 signed sessions × 50 calls, reads and writes mixed: throughput,
 *    p50/p99 and errors;
 * 3. crash: sessions write while the service is killed hard (SIGKILL), twice;
 *    after each restart every acknowledged write is looked up: lost ones are counted;
 * 4. the cost of synchronous=FULL against NORMAL for single-row commits;
 * 5. hostile files: pictures that crash decoders, picture and PDF bombs, a
 *    3,000-page PDF, each made into a contract while signed calls are timed,
 *    and a 400-page PDF rendering beside them;
 * 6. lists: the list reads of the demo company's people (with the seal's list, the
 *    home scan and the device's state poll), alone and at once, on the demo data
 *    and on ten times as much (10,000 applications, 1,000 contracts, 300 people);
 * 7. the verify-page flood: the delay of signed calls while PDFs of 1 MB with
 *    2,000 byte ranges and of 2 MB with 4,000 are sent to the public PDF check,
 *    ten at a time (the limit per address lifted, as from many addresses);
 * 8. the service's own PDF work: signed calls timed while contracts are made
 *    from a template and while 400-page contracts are signed, with that work
 *    on the service's thread (ZANVORA_PDF_THREADS=0) and on its PDF threads.
 * 9. memory at rest with the demo data, after a first start and after a restart.
 * `npm run bench:service -- pdf` runs the PDF part alone; `npm run bench:service -- load`
 * runs the memory at rest, then the load and the crash parts alone, on SQLite and then on
 * PostgreSQL (a throw-away cluster, one service instance on it, then two on one database), one after the other on the
 * same machine (ZANVORA_BENCH_ENGINES=sqlite or =postgres for one of them), and the targets
 * (of the load on SQLite); `-- growth` the lists on both sizes of data, and `-- queries` the
 * load and the lists on both sizes, counting the statements the service runs, and prints the
 * ten run most with their query plans; `-- rest` the memory at rest alone, after five first starts
 * (ZANVORA_BENCH_REST_RUNS) each followed by a restart. ZANVORA_BENCH_SERVICE names another checkout whose
 * service to measure (a before and after on the same client); ZANVORA_BENCH_PROFILE a folder
 * for a CPU profile of the service; ZANVORA_BENCH_PLAIN_MALLOC=1 starts it with the allocator's defaults. Each figure with a target is printed beside it, and last
 * the figures that have targets, together.
 * Everything is bounded; the run stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { brokenPdfs, brokenPictures, hugeImagePdf, hugePngHeader, inflatingPdf, manyPagesPdf } from '../server/contracts/hostile-files'
import { repoRoot } from '../server/settings'
import { growDemoData } from './growth'
import { tableScans } from './statements'
import { DEVICE_STATE, ID_CARD, LIST_READS, newRecordId, REAL_NAME, SCAN, SEAL } from './calls'
import { callGateway, loadThreads, runLoad } from './load-client'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { SERVICE_PROCESS_ENV } from '../scripts/env.mjs'
import { openPostgres, withDatabase } from '../server/db/postgres'
import { openDatabase } from '../server/db'
import { FORM_TYPE, type Fields } from '../server/wire'

const identity = { openid: randomBytes(16).toString('hex'), secret: randomBytes(16).toString('hex') }
const fileServer = { openid: randomBytes(16).toString('hex'), secret: randomBytes(32).toString('base64') }
const SESSIONS = 200
const CALLS = 50
const CRASH_WRITERS = 40
const CRASH_AFTER_MS = 1500
const CRASH_ROUNDS = 2

interface Service {
  url: string
  child: ChildProcess
  /** Its serving processes (the child itself when it serves alone). */
  serving: () => number[]
}

/** When set, each service started counts its statements into a file of its own in this folder (the `queries` part). */
let probing: { dir: string; started: number } | undefined
/** When set, each service started measures its event loop's delays and its log flushes into this folder (the load part). */
let loopProbe: string | undefined

async function startService(dataDir: string, extraEnv: Record<string, string> = {}): Promise<Service> {
  const probe = [...(probing ? ['--import', join(repoRoot, 'bench', 'query-probe.ts')] : []), ...(loopProbe ? ['--import', join(repoRoot, 'bench', 'loop-probe.mjs')] : [])]
  const profile = process.env.ZANVORA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ZANVORA_BENCH_PROFILE}`] : []
  const root = process.env.ZANVORA_BENCH_SERVICE || repoRoot
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...probe, join(root, 'server', 'main.ts'), '--dev'], {
    cwd: root,
    env: {
      ...process.env,
      // the service's process as npm start and npm run serve start it (ZANVORA_BENCH_PLAIN_MALLOC=1: the allocator's defaults, for a before and after)
      ...(process.env.ZANVORA_BENCH_PLAIN_MALLOC ? {} : SERVICE_PROCESS_ENV),
      ...(probing ? { ZANVORA_QUERY_PROBE: join(probing.dir, `queries-${++probing.started}.json`) } : {}),
      ...(loopProbe ? { ZANVORA_LOOP_PROBE: loopProbe } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      ZANVORA_DATA_DIR: dataDir,
      ZANVORA_OPENID: identity.openid,
      ZANVORA_SECRET: identity.secret,
      ZANVORA_IMG_OPENID: fileServer.openid,
      ZANVORA_IMG_SECRET: fileServer.secret,
      ZANVORA_DEMO_PASSWORD: 'zanvora123',
      ZANVORA_LIMIT_SMS_PER_ADDRESS: '1000000',
      ZANVORA_LIMIT_REGISTER_PER_ADDRESS: '1000000',
      ZANVORA_LIMIT_VERIFY_PER_ADDRESS: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let seen = ''
  child.stderr!.on('data', (d) => (seen += d))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 90 s:\n' + seen)), 90_000)
    child.stdout!.on('data', (d: Buffer) => {
      seen += d
      const m = /Zanvora service listening at (http:\/\/[^\s"]+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`the service stopped at start (${code}):\n${seen}`)))
  })
  // what the service runs from now on is counted, not its seeding and start
  if (probing) child.kill('SIGUSR2')
  const several = Number(extraEnv.ZANVORA_PROCESSES ?? 1) > 1
  return { url, child, serving: () => (several ? childrenOf(child.pid!) : [child.pid!]) }
}

/** The processes a process started. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return [] // ended meanwhile
  }
}

/** The processes a process started, and theirs. */
const descendants = (pid: number): number[] => childrenOf(pid).flatMap((k) => [k, ...descendants(k)])

/** What the loop probes of a service's processes measured during its load (written when they ended). */
function printLoopProbes(dir: string) {
  const runs = readdirSync(dir)
    .filter((f) => /^loop-\d+\.json$/.test(f))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { delays: number[]; holds: Array<[number, number]>; flushes: number[] })
    .filter((r) => r.delays.length > 100 && r.flushes.length > 0)
  for (const r of runs) {
    const delays = r.delays.sort((a, b) => a - b)
    const flushes = r.flushes.sort((a, b) => a - b)
    const holds = r.holds.sort((a, b) => b[1] - a[1]).slice(0, 5)
    console.log(
      `  event loop of a serving process: held p99 ${pct(delays, 99).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(0)} ms` +
        (holds.length ? ` (longest at ${holds.map(([at, ms]) => `${(at / 1000).toFixed(2)} s: ${ms.toFixed(0)} ms`).join(', ')})` : '') +
        `; ${flushes.length} log flushes, p50 ${pct(flushes, 50).toFixed(1)} ms, p99 ${pct(flushes, 99).toFixed(1)} ms, max ${flushes[flushes.length - 1].toFixed(0)} ms`,
    )
  }
  rmSync(dir, { recursive: true, force: true })
}

/** Stops the service; a SIGKILL goes to each of its processes at once (the serving processes of several, and their workers). */
async function stopService(s: Service, signal: NodeJS.Signals = 'SIGTERM') {
  if (s.child.exitCode !== null) return
  const exited = new Promise((resolve) => s.child.once('exit', resolve))
  const others = signal === 'SIGKILL' ? descendants(s.child.pid!) : []
  s.child.kill(signal)
  for (const pid of others) {
    try {
      process.kill(pid, signal)
    } catch {
      /* ended meanwhile */
    }
  }
  await exited
}

/** CPU seconds the service has used (all the threads of its first process and its serving processes; not the render workers), from /proc. */
const cpuSeconds = (s: Service) => {
  let total = 0
  for (const pid of new Set([s.child.pid!, ...s.serving()])) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      total += (Number(fields[11]) + Number(fields[12])) / 100
    } catch {
      /* ended meanwhile */
    }
  }
  return total
}

/** The serving processes the load part runs the service with, one after another (ZANVORA_BENCH_PROCESSES, default 1, 2 and 4). */
const LOAD_PROCESSES = (process.env.ZANVORA_BENCH_PROCESSES ?? '1,2,4').split(',').map((n) => Number(n.trim()))

/** The targets of the service, and the figures measured when they were set. */
const TARGETS = { callsPerSecond: 5000, p99Ms: 50, slowestMs: 250, restMiB: 250 }
const BEFORE = '1,217 calls/s, p50 145 ms, p99 355 ms, slowest 1.9–2.5 s, at rest 522 MiB'
interface LoadFigure {
  label: string
  callsPerSecond: number
  p50Ms: number
  p99Ms: number
  slowestMs: number
}
const figures: { load: LoadFigure[]; restMiB?: number[] } = { load: [] }

function printTargets() {
  const f = figures
  const row = (label: string, value: string, target: string, met: boolean | undefined) => `  ${label.padEnd(14)} ${value.padStart(16)}   target ${target.padEnd(9)} ${met === undefined ? '' : met ? 'met' : 'NOT met'}`
  console.log(`targets (when they were set: ${BEFORE}):`)
  for (const l of f.load) {
    console.log(`  the load, ${l.label}:`)
    console.log(row('throughput', `${l.callsPerSecond.toFixed(0)} calls/s`, `≥ ${TARGETS.callsPerSecond}`, l.callsPerSecond >= TARGETS.callsPerSecond))
    console.log(row('p50', `${l.p50Ms.toFixed(1)} ms`, '—', undefined))
    console.log(row('p99', `${l.p99Ms.toFixed(1)} ms`, `≤ ${TARGETS.p99Ms} ms`, l.p99Ms <= TARGETS.p99Ms))
    console.log(row('slowest call', `${l.slowestMs.toFixed(0)} ms`, `≤ ${TARGETS.slowestMs} ms`, l.slowestMs <= TARGETS.slowestMs))
  }
  if (f.restMiB) console.log(row('at rest', f.restMiB.map((m) => m.toFixed(0)).join(' / ') + ' MiB', `≤ ${TARGETS.restMiB} MiB`, Math.max(...f.restMiB) <= TARGETS.restMiB))
}

/** Resident memory of a process and of the processes it started, in KiB. */
function treeKiB(pid: number): { own: number; children: number } {
  const rss = (p: number | string) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      return 0 // ended meanwhile
    }
  }
  let kids: string[] = []
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    /* no children */
  }
  return { own: rss(pid), children: kids.reduce((n, k) => n + rss(k), 0) }
}

/**
 * The service at rest with the demo data: once its work after a start (the
 * demo's documents, their pages, the signing reports) is done and its threads
 * and worker processes without work have ended. Memory of the service's
 * process and its worker processes, read each second until it holds still.
 */
async function atRest(s: Service): Promise<{ own: number; children: number; seconds: number }> {
  const started = performance.now()
  const samples: number[] = []
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const now = treeKiB(s.child.pid!)
    samples.push(now.own + now.children)
    const last = samples.slice(-8)
    const still = last.length === 8 && Math.max(...last) - Math.min(...last) < 4096
    const seconds = (performance.now() - started) / 1000
    if ((still && now.children === 0) || seconds > 120) return { ...now, seconds }
  }
}

/** Memory at rest after a first start on a fresh data folder and after a restart on it, `runs` times. */
async function rest(dir: string, runs = 1) {
  const out: number[] = []
  for (let run = 1; run <= runs; run++) {
    const folder = runs === 1 ? dir : `${dir}-${run}`
    for (const label of ['after its first start (the demo seeded, its documents, pages and reports made)', 'started again on the same data']) {
      const service = await startService(folder)
      try {
        const r = await atRest(service)
        out.push((r.own + r.children) / 1024)
        console.log(
          `memory at rest${runs === 1 ? '' : ` (run ${run})`}, ${label}: ${((r.own + r.children) / 1024).toFixed(0)} MiB (service ${(r.own / 1024).toFixed(0)}, worker processes ${(r.children / 1024).toFixed(0)}; still after ${r.seconds.toFixed(0)} s)`,
        )
      } finally {
        await stopService(service)
      }
    }
  }
  figures.restMiB = out
}

const rssKiB = (s: Service) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1] ?? NaN)

const call = (s: Service, method: string, fields: Fields = {}, token?: string) => callGateway(s.url, identity, method, fields, token)

async function ok(s: Service, method: string, fields: Fields = {}, token?: string) {
  const reply = await call(s, method, fields, token)
  if (reply.code !== '0') throw new Error(`${method}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * The code the call `send` has the service send to `mobile`: the newest in the outbox from its
 * time on. The outbox of each serving process lists what the others sent a moment later, so it is asked again until it has it.
 */
async function codeSent(s: Service, mobile: string, send: () => Promise<unknown>): Promise<string> {
  const after = Date.now()
  await send()
  for (let tries = 0; ; tries++) {
    const list = (await (await fetch(s.url + '/dev/sms')).json()) as Array<{ mobile: string; code: string; at: string }>
    const code = list.filter((e) => e.mobile === mobile && Date.parse(e.at) >= after).pop()?.code
    if (code) return code
    if (tries > 100) throw new Error(`no SMS code for ${mobile} in the outbox`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A new account with its own phone, signed in by SMS code; resolves with the token. */
async function newSession(s: Service, n: number): Promise<string> {
  return (await newPerson(s, n)).token
}

/** A new account with its own phone, signed in by SMS code; resolves with its token and number. */
async function newPerson(s: Service, n: number): Promise<{ token: string; mobile: string }> {
  const mobile = '177' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const device = { equipmentImei: 'bench-' + n, equipmentCode: 'bench-' + n, equipmentType: 'bench phone' }
  const first = await codeSent(s, mobile, () => ok(s, 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile }))
  await ok(s, 'com.quorin.user.register', { mobile, password: 'bench123', captcha: first, userType: '1', ...device })
  const second = await codeSent(s, mobile, () => ok(s, 'com.quorin.message.getCaptcha', { mobile }))
  const { token } = await ok(s, 'com.quorin.user.msgLoginForApp', { mobile, captcha: second, loginName: mobile, ...device })
  return { token, mobile }
}

async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < count; i += width) out.push(...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, j) => make(i + j)))))
  return out
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

async function timedSignedCalls(s: Service, token: string, until: () => boolean, minimum: number): Promise<number[]> {
  const times: number[] = []
  while (times.length < minimum || !until()) {
    const t = performance.now()
    await ok(s, 'com.quorin.user.getByUserId', {}, token)
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)
}

/** An unsigned form body of `bytes` bytes of "a&a&…", sent as fast as the socket takes it; resolves when answered or cut. */
function hostileBody(s: Service, bytes: number): Promise<number> {
  const started = performance.now()
  return new Promise((resolve) => {
    const u = new URL(s.url + '/eh-web-api/gateway?')
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers: { 'content-type': FORM_TYPE, 'content-length': bytes } })
    const done = () => resolve(performance.now() - started)
    req.on('response', (res) => {
      res.resume()
      res.on('end', done)
    })
    req.on('error', done)
    const chunk = Buffer.from('a&'.repeat(32 * 1024))
    let sent = 0
    const pump = () => {
      while (sent < bytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent))
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

async function hostileBodies(s: Service) {
  const token = await newSession(s, 0)
  const quiet = await timedSignedCalls(s, token, () => true, 50)
  const rssBefore = rssKiB(s)
  let finished = false
  const attack = Promise.all(Array.from({ length: 10 }, () => hostileBody(s, 12 * 1024 * 1024))).then((t) => {
    finished = true
    return t
  })
  const loud = await timedSignedCalls(s, token, () => finished, 20)
  const answered = (await attack).sort((a, b) => a - b)
  const rssAfter = rssKiB(s)
  console.log('hostile bodies: ten unsigned 12 MB bodies of "a&a&…" in parallel')
  console.log(`  signed call alone:        p50 ${pct(quiet, 50).toFixed(1)} ms, max ${quiet[quiet.length - 1].toFixed(1)} ms (${quiet.length} calls)`)
  console.log(`  signed call under attack: p50 ${pct(loud, 50).toFixed(1)} ms, max ${loud[loud.length - 1].toFixed(1)} ms (${loud.length} calls)`)
  console.log(`  delay (max under attack − p50 alone): ${(loud[loud.length - 1] - pct(quiet, 50)).toFixed(1)} ms`)
  console.log(`  hostile bodies refused after ${answered[0].toFixed(0)}–${answered[answered.length - 1].toFixed(0)} ms; service memory ${(rssBefore / 1024).toFixed(0)} → ${(rssAfter / 1024).toFixed(0)} MiB`)
}

/** A PDF of about `bytes` bytes holding `ranges` byte ranges, each claiming the whole file (the check once hashed the file for each). */
function rangeBomb(bytes: number, ranges: number): Buffer {
  const entry = (len: number) => `/ByteRange [0 100 200 ${String(len - 200).padStart(10, '0')}]\n`
  const head = '%PDF-1.7\n%'
  const filler = Math.max(0, bytes - head.length - ranges * entry(0).length - 6)
  const total = head.length + filler + 1 + ranges * entry(0).length + 6
  return Buffer.from(head + 'x'.repeat(filler) + '\n' + entry(total).repeat(ranges) + '%%EOF\n', 'latin1')
}

/** A multipart body holding one PDF, made once: the flood itself costs the bench little. */
function multipartOf(pdf: Buffer): { body: Buffer; type: string } {
  const boundary = 'zvbench' + randomBytes(8).toString('hex')
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bomb.pdf"\r\ncontent-type: application/pdf\r\n\r\n`)
  return { body: Buffer.concat([head, pdf, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

function sendForCheck(s: Service, form: { body: Buffer; type: string }): Promise<string> {
  return new Promise((resolve) => {
    const u = new URL(s.url + '/signetInfoApp/verify')
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': form.type, 'content-length': form.body.length } })
    req.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => {
        try {
          const r = JSON.parse(text) as { code: string; msg: string }
          resolve(r.code === '0' ? 'checked' : r.msg)
        } catch {
          resolve(`status ${res.statusCode}`)
        }
      })
    })
    req.on('error', () => resolve('connection closed'))
    req.end(form.body)
  })
}

async function verifyFlood(s: Service) {
  const token = await newSession(s, 1)
  const quiet = await timedSignedCalls(s, token, () => true, 50)
  const bombs = [rangeBomb(1024 * 1024, 2000), rangeBomb(2 * 1024 * 1024, 4000)].map(multipartOf)
  const outcomes = new Map<string, number>()
  const started = performance.now()
  let finished = false
  const FILES = 200
  let next = 0
  const sender = async () => {
    while (next < FILES) {
      const outcome = await sendForCheck(s, bombs[next++ % bombs.length])
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
    }
  }
  const flood = Promise.all(Array.from({ length: 10 }, sender)).then(() => (finished = true))
  const loud = await timedSignedCalls(s, token, () => finished, 20)
  await flood
  const seconds = (performance.now() - started) / 1000
  console.log(`verify-page flood: ${FILES} PDFs (1 MB with 2,000 byte ranges, 2 MB with 4,000) to the public check, ten at a time, in ${seconds.toFixed(1)} s`)
  console.log(`  answers: ${[...outcomes].map(([k, n]) => `${k} ×${n}`).join(', ')}`)
  console.log(`  signed call alone:        p50 ${pct(quiet, 50).toFixed(1)} ms, max ${quiet[quiet.length - 1].toFixed(1)} ms (${quiet.length} calls)`)
  console.log(`  signed call during flood: p50 ${pct(loud, 50).toFixed(1)} ms, max ${loud[loud.length - 1].toFixed(1)} ms (${loud.length} calls; target max ≤ 100 ms)`)
}

/**
 * `targets`: the label under which the figures of this run are set beside the targets. Several instances of one
 * service (on one database): the sessions signed in through the first, their calls spread over all.
 */
async function load(on: Service | Service[], targets: string | undefined = 'one process') {
  const all = Array.isArray(on) ? on : [on]
  const s = all[0]
  const started = performance.now()
  const tokens = await inBatches(SESSIONS, 25, (i) => newSession(s, i + 1))
  console.log(`load: ${SESSIONS} sessions signed in (registration and SMS sign-in) in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  const cpuOfAll = () => all.reduce((sum, one) => sum + cpuSeconds(one), 0)
  const serviceCpu0 = cpuOfAll()
  // the loop probes of the service's processes measure from here
  if (loopProbe) for (const one of all) for (const pid of new Set([one.child.pid!, ...one.serving()])) process.kill(pid, 'SIGUSR2')
  const { times, readTimes, writeTimes, errors, slowest, seconds, clientCpu } = await runLoad(all.map((one) => one.url), identity, tokens, CALLS)
  const serviceCpu = cpuOfAll() - serviceCpu0
  for (const list of [times, writeTimes, readTimes]) list.sort((a, b) => a - b)
  const spread = all.length > 1 ? `, spread over ${all.length} instances` : ''
  console.log(`  ${SESSIONS} sessions × ${CALLS} calls (7 reads : 3 writes) from ${loadThreads()} threads${spread}, after one warm-up call each: ${times.length} calls in ${seconds.toFixed(1)} s`)
  console.log(
    `  throughput ${(times.length / seconds).toFixed(0)} calls/s (target ≥ 5,000), p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms (target ≤ 50 ms), max ${times[times.length - 1].toFixed(0)} ms (target ≤ 250 ms), errors ${errors}`,
  )
  const spreadOf = (list: number[]) => `p50 ${pct(list, 50).toFixed(1)} ms, p99 ${pct(list, 99).toFixed(1)} ms, max ${list[list.length - 1].toFixed(0)} ms`
  console.log(`  reads (${readTimes.length}): ${spreadOf(readTimes)}; writes (${writeTimes.length}): ${spreadOf(writeTimes)}`)
  console.log(
    `  CPU: service ${serviceCpu.toFixed(1)} s${all.length > 1 ? ' (all instances)' : ''} (${((serviceCpu * 1e6) / times.length).toFixed(0)} µs a call, ${((100 * serviceCpu) / seconds).toFixed(0)} % of a core), benchmark ${clientCpu.toFixed(1)} s (${((100 * clientCpu) / seconds).toFixed(0)} % of a core)`,
  )
  if (targets) figures.load.push({ label: targets, callsPerSecond: times.length / seconds, p50Ms: pct(times, 50), p99Ms: pct(times, 99), slowestMs: times[times.length - 1] })
  console.log(`  slowest: ${slowest.map(([ms, m, i]) => `${m} (call ${i + 1}) ${ms.toFixed(0)} ms`).join(', ')}`)
}

/** A demo account signed in by SMS code on a phone of its own. */
async function demoSession(s: Service, mobile: string, n: number): Promise<string> {
  const device = { equipmentImei: 'bench-demo-' + n, equipmentCode: 'bench-demo-' + n, equipmentType: 'bench phone' }
  const code = await codeSent(s, mobile, () => ok(s, 'com.quorin.message.getCaptcha', { mobile }))
  return (await ok(s, 'com.quorin.user.msgLoginForApp', { mobile, captcha: code, loginName: mobile, ...device })).token
}

const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004']
const LIST_SESSIONS_EACH = 6
const LIST_CALLS = 40

const labelOf = ([method, fields]: [string, Fields]) =>
  `${method.split('.').pop()}${fields.tab !== undefined ? ` tab ${fields.tab}` : ''}${fields.signetState !== undefined ? ` of the seal, state ${fields.signetState}` : ''}`

/** A session of the seal's device page for the member of `token`. */
async function deviceSession(s: Service, token: string): Promise<string> {
  const res = await fetch(`${s.url}/device/${SEAL.signetId}/session`, { method: 'POST', headers: { token } })
  if (!res.ok) throw new Error(`device session: ${res.status}`)
  return ((await res.json()) as { session: string }).session
}

let scans = 0

/**
 * One read of the list mix; the device's poll goes to the device endpoint with the page's session.
 * A scan is not a repeatable call: each names a device code of its own, so that no two are the same call.
 */
async function listRead(s: Service, [method, fields]: [string, Fields], who: { token: string; device: string }) {
  if (method === SCAN) return ok(s, method, { ...fields, equipmentCodeId: `bench-scan-${++scans}` }, who.token)
  if (method !== DEVICE_STATE) return ok(s, method, fields, who.token)
  const res = await fetch(`${s.url}/device/${SEAL.signetId}/state`, { headers: { 'x-device-session': who.device } })
  if (!res.ok) throw new Error(`device state: ${res.status}`)
  return res.json()
}

/** The list reads of the demo company's people: each read alone (median of 10), then 24 sessions reading at once; answers the medians by read. */
async function lists(s: Service, label: string, before?: Map<string, number>): Promise<Map<string, number>> {
  // one sign-in per person; each reads in several loops at once, as on several screens (the reads may repeat)
  const people: Array<{ token: string; device: string }> = []
  for (const [i, mobile] of DEMO_MOBILES.entries()) {
    const token = await demoSession(s, mobile, i + (label.length << 10))
    const who = { token, device: await deviceSession(s, token) }
    for (let k = 0; k < LIST_SESSIONS_EACH; k++) people.push(who)
  }
  const medians = new Map<string, number>()
  for (const read of LIST_READS) {
    const times: number[] = []
    for (let i = 0; i < 10; i++) {
      const t = performance.now()
      await listRead(s, read, people[0])
      times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    medians.set(labelOf(read), pct(times, 50))
  }
  const shown = [...medians].map(([read, ms]) => `${read} ${ms.toFixed(1)} ms${before?.has(read) ? ` (demo data ${before.get(read)!.toFixed(1)} ms)` : ''}`)
  console.log(`lists, ${label}: each read alone (median of 10, as 张明):\n    ${shown.join('\n    ')}`)
  const times: number[] = []
  let errors = 0
  const t0 = performance.now()
  await Promise.all(
    people.map(async (who, n) => {
      for (let i = 0; i < LIST_CALLS; i++) {
        const read = LIST_READS[(n + i) % LIST_READS.length]
        const t = performance.now()
        const done = await listRead(s, read, who).then(
          () => true,
          () => false,
        )
        if (!done) errors++
        times.push(performance.now() - t)
      }
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  times.sort((a, b) => a - b)
  console.log(
    `  ${people.length} loops (4 people) × ${LIST_CALLS} list reads at once: ${(times.length / seconds).toFixed(0)} calls/s, p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms (target ≤ 50 ms), max ${times[times.length - 1].toFixed(0)} ms (target ≤ 250 ms), errors ${errors}`,
  )
  return medians
}

/** The same list reads on the demo data and with ten times as much, each figure beside the demo data's. */
async function growth(dataDir: string) {
  const seeded = await startService(dataDir) // the first start seeds the demo
  let demoFigures: Map<string, number>
  try {
    demoFigures = await lists(seeded, 'the demo data (before growing it)')
  } finally {
    await stopService(seeded)
  }
  const sizes = growDemoData(join(dataDir, 'zanvora.sqlite'), { applications: 10_000, contracts: 1_000, people: 300 })
  const service = await startService(dataDir)
  try {
    console.log(`growth: ${sizes.applications} applications (${sizes.events} events), ${sizes.contracts} contracts, ${sizes.people} people`)
    await lists(service, 'ten times the demo data', demoFigures)
  } finally {
    await stopService(service)
  }
}

/** Acknowledged writes of `acknowledged` that the service does not find: lost. */
async function lostOf(s: Service, acknowledged: Array<[string, string]>) {
  let lost = 0
  await inBatches(acknowledged.length, 50, async (i) => {
    const [token, id] = acknowledged[i]
    const data = await ok(s, REAL_NAME + 'getRealNameDetailById', { realNameId: id }, token)
    if (!data?.realNamePerson1) lost++
  })
  return lost
}

/** Sessions writing as fast as they are answered until `stopped`; each stops at its first failed call. */
function writing(s: Service, tokens: string[]) {
  const acknowledged: Array<[string, string]> = []
  let stopping = false
  const writers = tokens.map(async (token) => {
    while (!stopping) {
      const id = newRecordId()
      try {
        const reply = await call(s, REAL_NAME + 'saveRealNamePerson1', { realNameId: id, subjectName: '测试用户', subjectCode: ID_CARD }, token)
        if (reply.code === '0') acknowledged.push([token, id])
      } catch {
        return // its process is gone
      }
    }
  })
  return {
    acknowledged,
    stopped: () => {
      stopping = true
      return Promise.all(writers)
    },
  }
}

async function crash(dataDir: string, env: Record<string, string> = {}) {
  let service = await startService(dataDir, env)
  const tokens = await inBatches(CRASH_WRITERS, 20, (i) => newSession(service, 1000 + i))
  const processes = Number(env.ZANVORA_PROCESSES ?? 1)
  if (processes > 1) {
    // one serving process killed: its sessions' calls fail, the others' go on, and the service starts another
    const w = writing(service, tokens)
    await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS))
    const [victim] = service.serving()
    process.kill(victim, 'SIGKILL')
    await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS))
    await w.stopped()
    const lost = await lostOf(service, w.acknowledged)
    console.log(`crash of one of ${processes} serving processes: SIGKILL during writes of ${CRASH_WRITERS} sessions; ${w.acknowledged.length} writes acknowledged, ${lost} lost`)
  }
  for (let round = 1; round <= CRASH_ROUNDS; round++) {
    const w = writing(service, tokens)
    await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS))
    await stopService(service, 'SIGKILL')
    await w.stopped()
    service = await startService(dataDir, env)
    const lost = await lostOf(service, w.acknowledged)
    console.log(`crash ${round}: SIGKILL of ${processes > 1 ? `all ${processes + 1} processes` : 'the service'} during writes of ${CRASH_WRITERS} sessions; ${w.acknowledged.length} writes acknowledged, ${lost} lost after restart`)
  }
  await stopService(service)
}

/**
 * Two instances on one database: sessions write through both in turn, one instance is killed
 * hard; every write either acknowledged is then looked up through the other (which went on).
 */
async function crashOneOfTwo(dataDir: string, env: Record<string, string>) {
  const pair = [await startService(dataDir, env), await startService(dataDir, env)]
  const tokens = await inBatches(CRASH_WRITERS, 20, (i) => newSession(pair[0], 2000 + i))
  for (let round = 1; round <= CRASH_ROUNDS; round++) {
    const victim = pair[round % 2]
    const survivor = pair[(round + 1) % 2]
    const acknowledged: Array<[string, string]> = []
    const byVictim = { acknowledged: 0, refused: 0 }
    let stopping = false
    const writers = tokens.map(async (token, k) => {
      const through = k % 2 ? victim : survivor
      while (!stopping) {
        const id = newRecordId()
        try {
          const reply = await call(through, REAL_NAME + 'saveRealNamePerson1', { realNameId: id, subjectName: '测试用户', subjectCode: ID_CARD }, token)
          if (reply.code === '0') {
            acknowledged.push([token, id])
            if (through === victim) byVictim.acknowledged++
          }
        } catch {
          if (through === victim) {
            byVictim.refused++
            return // that instance is gone
          }
        }
      }
    })
    await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS))
    await stopService(victim, 'SIGKILL')
    // the other instance's writers go on a while after the kill
    await new Promise((resolve) => setTimeout(resolve, 500))
    stopping = true
    await Promise.all(writers)
    let lost = 0
    await inBatches(acknowledged.length, 50, async (i) => {
      const [token, id] = acknowledged[i]
      const data = await ok(survivor, REAL_NAME + 'getRealNameDetailById', { realNameId: id }, token)
      if (!data?.realNamePerson1) lost++
    })
    console.log(
      `crash of one of two ${round}: SIGKILL of one instance during writes of ${CRASH_WRITERS} sessions over both; ${acknowledged.length} writes acknowledged (${byVictim.acknowledged} by the killed one), ${lost} lost, looked up through the other`,
    )
    pair[round % 2] = await startService(dataDir, env)
  }
  await Promise.all(pair.map((s) => stopService(s)))
}

function synchronousCost(dir: string) {
  const rounds = 2000
  const figures: Record<string, number> = {}
  for (const mode of ['NORMAL', 'FULL']) {
    const db = new Database(join(dir, `sync-${mode}.sqlite`))
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const t = performance.now()
    for (let i = 0; i < rounds; i++) db.transaction(() => insert.run('x'.repeat(100)))()
    figures[mode] = (performance.now() - t) / rounds
    db.close()
  }
  console.log(`synchronous: one-row commit ${(figures.NORMAL * 1000).toFixed(0)} µs with NORMAL, ${(figures.FULL * 1000).toFixed(0)} µs with FULL (${rounds} commits each, WAL)`)
}

/** Puts a file on the file server as the user of `token`; answers its id. */
async function putFile(s: Service, token: string, bytes: Uint8Array, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(s.url + '/zuul/files', { method: 'POST', headers: { ...fileServer, token }, body: form })
  const reply = (await res.json()) as { code: string; msg: string; data: string }
  if (reply.code !== 'OK') throw new Error(`upload of ${name}: ${reply.code} ${reply.msg}`)
  return reply.data
}

async function hostileFiles(s: Service) {
  const token = await newSession(s, 2000)
  const watcher = await newSession(s, 2001)
  const quiet = await timedSignedCalls(s, watcher, () => true, 50)
  const cases: Array<[string, 'photoSignProcess' | 'fileSignProcess', () => Promise<Uint8Array>]> = [
    ['3-byte JPEG start', 'photoSignProcess', async () => brokenPictures.jpegStart],
    ['JPEG frame header + junk', 'photoSignProcess', async () => brokenPictures.jpegJunk],
    ['PNG header + junk', 'photoSignProcess', async () => brokenPictures.pngJunk],
    ['PNG of 40,000 × 40,000 pixels', 'photoSignProcess', async () => hugePngHeader()],
    ['PDF header + junk', 'fileSignProcess', brokenPdfs.headerJunk],
    ['PDF with a corrupt Flate stream', 'fileSignProcess', brokenPdfs.corruptFlate],
    ['PDF with a self-referencing page tree', 'fileSignProcess', brokenPdfs.selfReferencingTree],
    ['PDF whose page inflates to 400 MB', 'fileSignProcess', () => inflatingPdf(400)],
    ['PDF of 3,000 pages', 'fileSignProcess', () => manyPagesPdf(3000)],
    ['PDF with an image of 40,000 × 40,000 pixels', 'fileSignProcess', () => hugeImagePdf()],
    ['PDF of 400 pages (taken; rendered beside)', 'fileSignProcess', () => manyPagesPdf(400)],
  ]
  console.log('hostile files: each made into a contract while another session times signed calls (target: delay ≤ 100 ms)')
  for (const [label, method, make] of cases) {
    const bytes = await make()
    const id = await putFile(s, token, bytes, method === 'fileSignProcess' ? 'a.pdf' : 'a.jpg')
    const rssBefore = rssKiB(s)
    let finished = false
    const t = performance.now()
    const made = call(s, `com.quorin.flow.${method}`, { fileName: '压力合同', contractTemplateBussinessType: '10263', filePath: id, isUserLogin: 'yes', isCommonType: '1', handleType: 2 }, token).finally(() => (finished = true))
    const loud = await timedSignedCalls(s, watcher, () => finished, 10)
    const reply = await made
    const took = performance.now() - t
    console.log(
      `  ${label.padEnd(44)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB: ${reply.code === '0' ? 'taken' : `"${reply.msg}"`} in ${took.toFixed(0)} ms; signed call p50 ${pct(loud, 50).toFixed(1)} ms, max ${loud[loud.length - 1].toFixed(1)} ms (delay ${(loud[loud.length - 1] - pct(quiet, 50)).toFixed(1)} ms); memory ${(rssBefore / 1024).toFixed(0)} → ${(rssKiB(s) / 1024).toFixed(0)} MiB`,
    )
    if (reply.code === '0') {
      // the pages render in the worker processes: signed calls while they do
      const contractId = String(reply.data.contractId)
      let ready = false
      const r0 = performance.now()
      const poll = (async () => {
        while (!(await ok(s, 'com.quorin.flow.getContractImageList', { contractId, fileBusinessType: 4 }, token)).flowContractList) await new Promise((r) => setTimeout(r, 500))
        ready = true
      })()
      const rendering = await timedSignedCalls(s, watcher, () => ready, 10)
      await poll
      console.log(`    its pages rendered in ${((performance.now() - r0) / 1000).toFixed(1)} s; signed call meanwhile p50 ${pct(rendering, 50).toFixed(1)} ms, max ${rendering[rendering.length - 1].toFixed(1)} ms`)
    }
  }
}

const F = 'com.quorin.flow.'
const PDF_MAKES = 12
const PDF_SIGNINGS = 4
const PDF_SIGN_PAGES = 400

/** Waits until the page images of a contract's latest document are listed. */
async function pagesReady(s: Service, token: string, contractId: string) {
  while (!(await ok(s, `${F}getContractImageList`, { contractId, fileBusinessType: 4 }, token)).flowContractList) await new Promise((r) => setTimeout(r, 300))
}

const spread = (label: string, times: number[], quiet: number[]) =>
  `  ${label.padEnd(34)} signed call p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (delay ${(times[times.length - 1] - pct(quiet, 50)).toFixed(1)} ms, ${times.length} calls)`

/** Signed calls of one session while another makes contracts from a template, and while a third signs long contracts. */
async function pdfBeside(s: Service, dataDir: string, label: string) {
  const initiator = await newPerson(s, 3000)
  const signer = await newPerson(s, 3001)
  const watcher = await newSession(s, 3002)
  const db = new Database(join(dataDir, 'zanvora.sqlite'))
  db.pragma('busy_timeout = 5000')
  const signerId = (db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(signer.mobile) as { user_id: string }).user_id
  // the signer's signings, as a bought package gives them
  const pkg = db.prepare('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1').get() as { id: string }
  db.prepare('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)').run(
    `bench-${signerId}`, signerId, pkg.id, PDF_SIGNINGS, PDF_SIGNINGS, Date.now(), Date.now() + 86_400_000,
  )
  db.close()
  const quiet = await timedSignedCalls(s, watcher, () => true, 100)
  console.log(`${label}`)
  console.log(spread('alone:', quiet, quiet))

  // contracts made from a template one after another (font subset, layout, embedding)
  const content = JSON.stringify({ fields: { buyer: '杭州云玺科技有限公司', seller: '宁波海岳贸易有限公司', goods: '联想ThinkPad X1笔记本电脑20台、戴尔27英寸显示器20台', amount: '236000.00', deliveryDate: '2025-03-31', deliveryPlace: '杭州市滨江区江南大道3588号' } })
  const templateId = String((await ok(s, `${F}getSystemTemplateList`, { pagenum: 1, pagesize: 1 }, initiator.token)).list[0].id)
  let made = false
  const makeTimes: number[] = []
  const making = (async () => {
    for (let i = 0; i < PDF_MAKES; i++) {
      const t = performance.now()
      await ok(s, `${F}createDocSignProcess`, { fileName: `采购合同${i + 1}`, contractTemplateId: templateId, contractTemplateContent: content }, initiator.token)
      makeTimes.push(performance.now() - t)
    }
  })().finally(() => (made = true))
  const whileMaking = await timedSignedCalls(s, watcher, () => made, 20)
  await making
  makeTimes.sort((a, b) => a - b)
  console.log(spread(`${PDF_MAKES} contracts made from a template:`, whileMaking, quiet) + `; one made in p50 ${pct(makeTimes, 50).toFixed(0)} ms`)

  // long contracts issued to the signer, their pages rendered first so that only the signing runs beside the calls
  const contracts: string[] = []
  const pdf = await manyPagesPdf(PDF_SIGN_PAGES)
  for (let i = 0; i < PDF_SIGNINGS; i++) {
    const fileId = await putFile(s, initiator.token, pdf, 'long.pdf')
    const { contractId } = await ok(s, `${F}fileSignProcess`, { fileName: `长合同${i + 1}`, contractTemplateBussinessType: '10263', filePath: fileId, isUserLogin: 'yes', isCommonType: '1' }, initiator.token)
    const entry = { userId: signerId, entId: '-1', entName: '个人', userName: signer.mobile, signType: '1', mobile: signer.mobile, userPhone: signer.mobile }
    await ok(s, `${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr: JSON.stringify([entry]), contractId, needSigner: '1', fileName: `长合同${i + 1}`, handleType: 2 }, initiator.token)
    contracts.push(String(contractId))
  }
  for (const contractId of contracts) await pagesReady(s, initiator.token, contractId)
  const [seal] = (await ok(s, `${F}getElecSignetListNew`, {}, signer.token)).list
  const [cert] = (await ok(s, `${F}getCertificateList`, {}, signer.token)).list
  const position = JSON.stringify([
    { idx: 0, top: 300, left: 200, signetId: seal.signetId, certarfactId: cert.providerType, id: seal.id, signetWidth: seal.signetWidth, signetHeight: seal.signetHeight, isQfz: '0', posVer: '1.1' },
  ])
  let signed = false
  const signTimes: number[] = []
  const signing = (async () => {
    for (const contractId of contracts) {
      const t = performance.now()
      const reply = await ok(s, `${F}signingFlowNew`, { position, contractId }, signer.token)
      if (reply.errorType !== '0') throw new Error(`signing refused: ${reply.tipStr}`)
      signTimes.push(performance.now() - t)
    }
  })().finally(() => (signed = true))
  const whileSigning = await timedSignedCalls(s, watcher, () => signed, 20)
  await signing
  signTimes.sort((a, b) => a - b)
  console.log(spread(`${PDF_SIGNINGS} signings of ${PDF_SIGN_PAGES} pages:`, whileSigning, quiet) + `; one signed in p50 ${pct(signTimes, 50).toFixed(0)} ms`)
}

async function pdfWork(work: string) {
  console.log('PDF work beside signed calls: one session times signed calls while another makes or signs contracts')
  for (const [label, env] of [
    ['on the service thread (ZANVORA_PDF_THREADS=0):', { ZANVORA_PDF_THREADS: '0' }],
    ['on the PDF threads (default):', {}],
  ] as const) {
    const dataDir = join(work, `pdf-${Object.keys(env).length}`)
    const service = await startService(dataDir, env)
    try {
      await pdfBeside(service, dataDir, label)
    } finally {
      await stopService(service)
    }
  }
}

async function loadAndLists(dataDir: string) {
  const service = await startService(dataDir)
  try {
    await load(service)
    await lists(service, 'the demo data')
  } finally {
    await stopService(service)
  }
}

/**
 * The statements the service ran most during the load and the lists on both sizes of data, counted
 * by their text, each with its plan on the grown database: a plan that reads a whole table
 * (SCAN without an index) is marked.
 */
async function queries(work: string) {
  probing = { dir: work, started: 0 }
  await loadAndLists(join(work, 'load'))
  await growth(join(work, 'growth'))
  probing = undefined
  const counts = new Map<string, { n: number; parameters: unknown[] }>()
  for (const file of readdirSync(work).filter((f) => /^queries-\d+\.json$/.test(f)))
    for (const [sql, n, parameters] of JSON.parse(readFileSync(join(work, file), 'utf8')) as Array<[string, number, unknown[]]>)
      counts.set(sql, { n: (counts.get(sql)?.n ?? 0) + n, parameters })
  const db = new Database(join(work, 'growth', 'zanvora.sqlite'), { readonly: true })
  const top = [...counts].sort((a, b) => b[1].n - a[1].n).slice(0, 10)
  console.log(`queries: the ten statements run most (of ${counts.size} texts, ${[...counts.values()].reduce((a, b) => a + b.n, 0)} runs), with their plans on the grown data`)
  for (const [sql, { n, parameters }] of top) {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>).map((p) => p.detail)
    const scans = tableScans(db, sql, parameters)
    console.log(`  ${String(n).padStart(7)} × ${sql.replace(/\s+/g, ' ').slice(0, 150)}`)
    console.log(`            ${plan.join('; ') || '(no plan: a plain write)'}${scans.length ? '   ← reads a whole table' : ''}`)
  }
  db.close()
}

type Engine = 'sqlite' | 'postgres'
let cluster: ReturnType<typeof startCluster> | undefined

/** The settings that keep a service's data on `engine`: SQLite in its data folder, or a new database `name` on the throw-away cluster. */
function databaseOn(engine: Engine, name: string): Record<string, string> {
  if (engine === 'sqlite') return {}
  // flushed at each commit, as the service's SQLite is
  cluster ??= startCluster({ durable: true })
  const admin = openPostgres(cluster.url)
  try {
    admin.exec(`CREATE DATABASE ${name}`)
  } finally {
    admin.close()
  }
  return { ZANVORA_DATABASE_URL: withDatabase(cluster.url, name) }
}

/** What one statement costs the service's thread on an engine: point reads, and one-row write transactions. */
function storeRoundTrips(engine: Engine, work: string) {
  const env = databaseOn(engine, 'bench_store')
  const db = openDatabase(env.ZANVORA_DATABASE_URL ?? join(work, 'store.sqlite'), [])
  try {
    db.exec('CREATE TABLE t (id BIGINT PRIMARY KEY, v TEXT NOT NULL)')
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) db.prepare('INSERT INTO t (id, v) VALUES (?, ?)').run(i, `row ${i}`)
    })()
    const READS = 5000
    let t = performance.now()
    for (let i = 0; i < READS; i++) db.prepare('SELECT v FROM t WHERE id = ?').get(i % 1000)
    const readUs = ((performance.now() - t) * 1000) / READS
    const WRITES = 500
    t = performance.now()
    for (let i = 0; i < WRITES; i++) db.transaction(() => db.prepare('UPDATE t SET v = ? WHERE id = ?').run(`changed ${i}`, i))()
    const writeUs = ((performance.now() - t) * 1000) / WRITES
    console.log(`  store: a point read ${readUs.toFixed(0)} µs, a one-row write transaction ${writeUs.toFixed(0)} µs (the service's thread waits that long)`)
  } finally {
    db.close()
  }
}

/** The load and the crash on each engine, one after the other. */
async function loadOnEngines(work: string) {
  const asked = (process.env.ZANVORA_BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
  const engines = (['sqlite', 'postgres'] as const).filter((e) => asked.includes(e) && (e === 'sqlite' || postgresBin()))
  if (asked.includes('postgres') && !engines.includes('postgres')) console.log('no PostgreSQL binaries (initdb, pg_ctl): the load runs on SQLite only')
  for (const engine of engines) {
    console.log(`\n== on ${engine === 'sqlite' ? 'SQLite (the data folder)' : 'PostgreSQL (one instance, a throw-away local cluster over its socket)'}`)
    storeRoundTrips(engine, work)
    // on SQLite, the first start's work (the demo's documents, their pages, the reports) is done before any load, each load on
    // a copy of its data folder; on PostgreSQL each load has a database and a data folder of its own
    const prepared = join(work, `load-${engine}`)
    if (engine === 'sqlite') {
      const first = await startService(prepared)
      await atRest(first)
      await stopService(first)
    }
    for (const processes of LOAD_PROCESSES) {
      const label = processes === 1 ? 'one process' : `${processes} processes`
      console.log(`  -- ${label}`)
      loopProbe = mkdtempSync(join(work, 'loop-'))
      if (engine === 'sqlite') cpSync(prepared, `${prepared}-${processes}`, { recursive: true })
      const onEngine = databaseOn(engine, `bench_load_${processes}`)
      const service = await startService(`${prepared}-${processes}`, processes === 1 ? onEngine : { ...onEngine, ZANVORA_PROCESSES: String(processes) })
      try {
        await load(service, engine === 'sqlite' ? label : undefined)
      } finally {
        await stopService(service)
      }
      printLoopProbes(loopProbe)
      loopProbe = undefined
    }
    const most = Math.max(...LOAD_PROCESSES)
    await crash(join(work, `crash-${engine}`), { ...databaseOn(engine, 'bench_crash'), ...(most > 1 ? { ZANVORA_PROCESSES: String(most) } : {}) })
    if (engine !== 'postgres') continue
    // two instances on one database and one data folder, the sessions spread over both
    console.log('\n== on PostgreSQL, two instances on one database')
    const pairEnv = databaseOn(engine, 'bench_load_two')
    const pairDir = join(work, 'load-two')
    const pair = [await startService(pairDir, pairEnv), await startService(pairDir, pairEnv)]
    try {
      await load(pair, undefined)
    } finally {
      await Promise.all(pair.map((s) => stopService(s)))
    }
    await crashOneOfTwo(join(work, 'crash-two'), databaseOn(engine, 'bench_crash_two'))
  }
}

const work = mkdtempSync(join(tmpdir(), 'zanvora-bench-'))
const only = ['pdf', 'load', 'growth', 'queries', 'rest'].find((part) => process.argv.includes(part))
if (only === 'load' || only === 'growth' || only === 'queries' || only === 'rest') {
  try {
    if (only === 'growth') await growth(join(work, 'growth'))
    else if (only === 'rest') {
      await rest(join(work, 'rest'), Number(process.env.ZANVORA_BENCH_REST_RUNS) || 5)
      printTargets()
    }
    else if (only === 'queries') await queries(work)
    else {
      await rest(join(work, 'rest'))
      await loadOnEngines(work)
      printTargets()
    }
  } finally {
    cluster?.stop()
    rmSync(work, { recursive: true, force: true })
  }
  process.exit(0)
}
if (only === 'pdf') {
  try {
    await pdfWork(work)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  process.exit(0)
}
try {
  const service = await startService(join(work, 'load'))
  try {
    await hostileBodies(service)
    await hostileFiles(service)
    await verifyFlood(service)
    await load(service)
    await lists(service, 'the demo data')
  } finally {
    await stopService(service)
  }
  await rest(join(work, 'rest'))
  await growth(join(work, 'growth'))
  await crash(join(work, 'crash'))
  synchronousCost(work)
  await pdfWork(work)
  printTargets()
} finally {
  rmSync(work, { recursive: true, force: true })
}
