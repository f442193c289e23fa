/**
 * The service as several processes on one port (ZANVORA_PROCESSES), so that
 * it uses more than one core: each serving process has its own event loop and
 * its own connection to the one database (SQLite in WAL mode, or PostgreSQL),
 * and everything calls share (sessions, replays, rate windows, SMS codes) is
 * in that database. The first process prepares the data folder, starts the
 * serving processes, which share its listening socket (it hands each new
 * connection to the next of them in turn), and starts a new one when one ends.
 *
 * What must happen once happens once: the schema, the demo data, the keys and
 * the first sweep in the first process, before any serving process starts;
 * the work a start finds left (contract documents, their pages, signing
 * reports) in the lead serving process, before the others start; the minute's
 * sweep in whichever process takes its turn (db/turns.ts). Each process has
 * its own PDF threads and render worker processes (ended when idle); the demo
 * SMS outbox of each lists what every one sent.
 */
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger } from 'fastify'
import { SmsOutbox, type SmsSent } from './sms'

export const MAX_PROCESSES = 64

/** Serving processes: ZANVORA_PROCESSES, a number or `auto` (half the cores, at most 8); default 1, the service in one process. */
export function readProcesses(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ZANVORA_PROCESSES?.trim()
  if (!raw) return 1
  if (raw === 'auto') return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > MAX_PROCESSES) throw new Error(`ZANVORA_PROCESSES is not a number of processes from 1 to ${MAX_PROCESSES}, nor auto: ${raw.slice(0, 20)}`)
  return n
}

/** What this process is: the service alone, the first of several, their lead serving process, or another serving one. */
export type Role = 'alone' | 'first' | 'lead' | 'serving'

const ROLE_VARIABLE = 'ZANVORA_PROCESS_ROLE'

export function roleOf(processes: number): Role {
  if (cluster.isWorker) return process.env[ROLE_VARIABLE] === 'lead' ? 'lead' : 'serving'
  return processes > 1 ? 'first' : 'alone'
}

type Message = { sms: SmsSent }
const isMessage = (m: unknown): m is Message => typeof m === 'object' && m !== null && 'sms' in m

/** The SMS outbox of a serving process: what it sends goes to the others, through the first process. */
export function sharedOutbox(log: FastifyBaseLogger): SmsOutbox {
  const outbox = new SmsOutbox(log, (sent) => process.send?.({ sms: sent } satisfies Message))
  process.on('message', (m) => isMessage(m) && outbox.keep(m.sms))
  return outbox
}

/** A serving process that ends this soon after its start is started again only after a pause, so that a failing start does not spin. */
const EARLY_END_MS = 10_000
const RESTART_PAUSE_MS = 2_000

export interface Serving {
  /** The address the serving processes listen at. */
  address: AddressInfo
  /** Ends every serving process (each finishes what it is doing), then resolves. */
  stop(): Promise<void>
}

/**
 * Starts `count` serving processes of `main.ts` with `args`: the lead first, the others once
 * it listens. Rejects when the lead ends before it listens (its log says why).
 */
export async function startServing(count: number, args: string[], log: FastifyBaseLogger): Promise<Serving> {
  // the serving processes run the service's sources as this one does, with its Node options (a profile, say)
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : [...process.execArgv, '--import', 'tsx']
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)), args, execArgv })
  let stopping = false
  const live = new Set<Worker>()

  const fork = (lead: boolean): Worker => {
    const started = Date.now()
    const worker = cluster.fork({ [ROLE_VARIABLE]: lead ? 'lead' : 'serving' })
    live.add(worker)
    worker.on('message', (m: unknown) => {
      if (!isMessage(m)) return
      for (const other of live) if (other !== worker && other.isConnected()) other.send(m)
    })
    worker.once('exit', (code, signal) => {
      live.delete(worker)
      if (stopping) return
      log.error({ pid: worker.process.pid, code, signal }, 'a serving process ended; starting another')
      setTimeout(() => stopping || fork(lead), Date.now() - started < EARLY_END_MS ? RESTART_PAUSE_MS : 0)
    })
    return worker
  }
  const listening = (worker: Worker) =>
    new Promise<AddressInfo>((resolve, reject) => {
      const ended = () => reject(new Error('a serving process ended before it listened'))
      worker.once('exit', ended)
      worker.once('listening', (address) => {
        worker.off('exit', ended)
        resolve({ address: address.address ?? '127.0.0.1', port: address.port, family: address.addressType === 6 ? 'IPv6' : 'IPv4' })
      })
    })

  const stop = async () => {
    stopping = true
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve()
            w.once('exit', () => resolve())
            w.process.kill('SIGTERM')
          }),
      ),
    )
  }
  try {
    const address = await listening(fork(true))
    await Promise.all(Array.from({ length: count - 1 }, () => listening(fork(false))))
    return { address, stop }
  } catch (err) {
    await stop()
    throw err
  }
}
