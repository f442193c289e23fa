/**
 * The load of bench:service: signed sessions calling the gateway in a loop,
 * 7 reads to 3 writes. One process cannot make calls as fast as the service
 * answers them, so the sessions are shared out over worker threads of this
 * benchmark (each with its own connections), which start together and hand
 * back their times.
 */
import { createHmac } from 'node:crypto'
import { Agent, request } from 'node:http'
import { cpus } from 'node:os'
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { parseExact } from '../protocol/jsonBig'
import { FORM_TYPE, formBody, signedCall, type CallIdentity, type Fields } from '../server/wire'
import { mixCall, mixWrites, recordIds } from './calls'

export interface Reply {
  code: string
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the benchmark reads replies of many methods loosely
  data: any
}

/** The signature's HMAC as Node computes it: the same as the portable one, at a fraction of the benchmark's CPU. */
const nativeMac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex')

/**
 * Connections kept open between calls, as a phone keeps its connection to the
 * service; one left without a call for 30 s is closed here, well before the
 * service's keep-alive time (72 s) could close it under a call being sent.
 */
const shared = new Agent({ keepAlive: true, timeout: 30_000 })

/** One signed call; `agent` holds the connections it may use (a session's own: one). */
export function callGateway(url: string, identity: CallIdentity, method: string, fields: Fields = {}, token?: string, agent: Agent = shared): Promise<Reply> {
  const body = Buffer.from(formBody(signedCall(method, fields, identity, { token, mac: nativeMac })))
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: '/eh-web-api/gateway?', method: 'POST', agent, headers: { 'content-type': FORM_TYPE, 'content-length': body.length } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => {
        try {
          resolve(parseExact(Buffer.concat(chunks).toString('utf8')) as Reply)
        } catch (err) {
          reject(err)
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

interface Job {
  /** The service's addresses: the sessions are spread over them in turn (several instances behind no proxy). */
  urls: string[]
  identity: CallIdentity
  tokens: string[]
  /** Index of the first session of this thread among all. */
  first: number
  calls: number
  block: number
}

export interface LoadFigures {
  /** Every call's time in ms. */
  times: number[]
  /** The same times apart: of the calls that read, and of those that write. */
  readTimes: number[]
  writeTimes: number[]
  errors: number
  /** The slowest calls: time, method, the call's number in its session (from 0). */
  slowest: Array<[number, string, number]>
  seconds: number
  /** CPU seconds of the benchmark's own process during the calls. */
  clientCpu: number
}

type Message = { ready: true } | { done: true; times: Float64Array; writes: Uint8Array; errors: number; slowest: Array<[number, string, number]> }

/** One thread's sessions: a warm-up call each, then, on the word, the calls. */
async function runJob(job: Job, start: Promise<void>, ready: () => void) {
  const newId = recordIds(job.block)
  // each session on a connection of its own, as each phone is
  const agents = job.tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))
  const urlOf = (k: number) => job.urls[(job.first + k) % job.urls.length]
  await Promise.all(job.tokens.map((token, k) => callGateway(urlOf(k), job.identity, 'com.quorin.user.getByUserId', {}, token, agents[k])))
  ready()
  await start
  const times: number[] = []
  const writes: number[] = []
  const slowest: Array<[number, string, number]> = []
  let errors = 0
  await Promise.all(
    job.tokens.map(async (token, k) => {
      for (let i = 0; i < job.calls; i++) {
        const n = job.first + k + i
        const [method, fields] = mixCall(n, newId)
        const t = performance.now()
        try {
          const reply = await callGateway(urlOf(k), job.identity, method, fields, token, agents[k])
          if (reply.code !== '0') errors++
        } catch {
          errors++
        }
        const ms = performance.now() - t
        times.push(ms)
        writes.push(mixWrites(n) ? 1 : 0)
        if (ms > 100) slowest.push([ms, method.split('.').pop()!, i])
      }
    }),
  )
  slowest.sort((a, b) => b[0] - a[0])
  return { times: Float64Array.from(times), writes: Uint8Array.from(writes), errors, slowest: slowest.slice(0, 5) }
}

/** Threads the load is shared over: enough that the benchmark's side is not what limits (a third of the cores, at most 6), leaving most cores to the service. */
export const loadThreads = () => Math.max(1, Math.min(6, Math.floor(cpus().length / 3)))

/**
 * Runs `calls` calls in each session of `tokens` over `threads` threads; all start at once after one warm-up call per session.
 * `url`: the service's address, or the addresses of its instances, which the sessions are spread over in turn.
 */
export async function runLoad(url: string | string[], identity: CallIdentity, tokens: string[], calls: number, threads = loadThreads()): Promise<LoadFigures> {
  const share = Math.ceil(tokens.length / threads)
  const urls = typeof url === 'string' ? [url] : url
  const workers = Array.from({ length: threads }, (_, w) => {
    const job: Job = { urls, identity, tokens: tokens.slice(w * share, (w + 1) * share), first: w * share, calls, block: w }
    return new Worker(new URL('../server/thread-boot.mjs', import.meta.url), { workerData: { entry: import.meta.url, job } })
  })
  const onMessage = <T extends Message>(w: Worker, test: (m: Message) => m is T) =>
    new Promise<T>((resolve, reject) => {
      w.on('message', (m: Message) => test(m) && resolve(m))
      w.once('error', reject)
    })
  const done = workers.map((w) => onMessage(w, (m): m is Extract<Message, { done: true }> => 'done' in m))
  await Promise.all(workers.map((w) => onMessage(w, (m): m is Extract<Message, { ready: true }> => 'ready' in m)))
  const t0 = performance.now()
  const cpu0 = process.cpuUsage()
  for (const w of workers) w.postMessage('go')
  const results = await Promise.all(done)
  const seconds = (performance.now() - t0) / 1000
  const { user, system } = process.cpuUsage(cpu0)
  await Promise.all(workers.map((w) => w.terminate()))
  return {
    times: results.flatMap((r) => [...r.times]),
    readTimes: results.flatMap((r) => [...r.times].filter((_, i) => !r.writes[i])),
    writeTimes: results.flatMap((r) => [...r.times].filter((_, i) => r.writes[i])),
    errors: results.reduce((n, r) => n + r.errors, 0),
    slowest: results
      .flatMap((r) => r.slowest)
      .sort((a, b) => b[0] - a[0])
      .slice(0, 5),
    seconds,
    clientCpu: (user + system) / 1e6,
  }
}

if (!isMainThread && workerData?.job) {
  const port = parentPort!
  const start = new Promise<void>((resolve) => port.once('message', () => resolve()))
  const result = await runJob(workerData.job as Job, start, () => port.postMessage({ ready: true } satisfies Message))
  port.postMessage({ done: true, ...result } satisfies Message, [result.times.buffer, result.writes.buffer])
}
