/**
 * Runs the service: `tsx server/main.ts [--demo] [--dev]` (npm start comes
 * here with --demo, npm run serve without). --demo runs the simulators of the
 * seal devices and the payment provider; --dev does too, and adds /dev/sms. Settings from the environment; the database and uploaded files
 * in ZANVORA_DATA_DIR (the database on the PostgreSQL of ZANVORA_DATABASE_URL when that is set, the files in
 * ZANVORA_FILES_DIR when that is), migrated and seeded at start.
 *
 * A first start's work (seeding the demo, the keys of the data folder, the
 * demo's documents, their page images and signing reports) is done by a
 * process of its own that ends when it is done (`--prepare`), so that the
 * serving process does not keep the memory of that work; should that process
 * fail, the service does the work itself.
 *
 * With ZANVORA_PROCESSES above 1 this process prepares and starts that many
 * serving processes instead of serving itself (server/processes.ts).
 */
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { databaseLabel, openDatabase } from './db'
import { demo, demoRoleLabels, DEMO_PASSWORD, type DemoRole } from './db/demo'
import { seed, seedPending } from './db/seed'
import { noticeExpired } from './ops/seal-notices'
import { diskFileStore, sweepUnattachedFiles } from './file-store'
import { createLogger } from './log'
import { readSettings, repoRoot, type Settings } from './settings'
import { paymentKeysIn } from './payment/keys'
import { openAuthority } from './pdf/authority'
import { readPaymentSettings } from './payment/merchant'
import { readSimulators, simulatorLines, type Simulators } from './simulators'
import { takeTurn } from './db/turns'
import { readProcesses, roleOf, sharedOutbox, startServing } from './processes'
import { documents } from '../protocol/documents'
import { ensureDocuments } from './contracts/store'
import { ensureReports } from './contracts/report'
import { enqueueMissingPages } from './contracts/render'
import { localJobs } from './jobs'
import { pgJobs } from './jobs-pg'

export async function main(args: string[] = process.argv.slice(2)) {
  const dev = args.includes('--dev')
  const prepareOnly = args.includes('--prepare')
  const demoMode = dev || args.includes('--demo')
  const log = createLogger()
  let settings
  let paymentSettings
  let simulators
  let processes
  try {
    settings = readSettings()
    paymentSettings = readPaymentSettings()
    simulators = readSimulators(process.env, demoMode)
    processes = readProcesses()
  } catch (err) {
    log.error((err as Error).message)
    process.exit(1)
  }
  // the first start's preparation is one process, whatever serves afterwards
  const role = prepareOnly ? 'alone' : roleOf(processes)
  const db = openDatabase(settings.databaseUrl ?? join(settings.dataDir, 'zanvora.sqlite'))
  const files = diskFileStore(settings.filesDir)
  // applications whose stored state the clock has changed are evaluated again, each expired one noticed once,
  // and uploads that no record took within the setting's hours removed
  const sweep = async () => {
    try {
      noticeExpired(db, Date.now())
    } catch (err) {
      log.error({ err }, 'expiry notices failed')
    }
    try {
      const swept = await sweepUnattachedFiles(db, files, Date.now(), settings.unattachedFileMs)
      if (swept) log.info({ swept }, 'unattached uploads removed')
    } catch (err) {
      log.error({ err }, 'sweeping unattached uploads failed')
    }
  }
  const paymentKeys = () => paymentKeysIn(join(settings.dataDir, 'payment'), paymentSettings.platformKeyFile || undefined)
  if (role === 'alone' || role === 'first') {
    if (!prepareOnly && seedPending(db)) {
      const code = await prepareApart(args)
      if (code !== 0) log.warn(`the first start's preparation ended with code ${code}: the service does it itself`)
    }
    const seeded = await seed(db, Date.now(), undefined, files)
    if (seeded.length) log.info(`seeded: ${seeded.join(', ')}`)
  }
  if (role === 'first') {
    // the keys of a new data folder are made here once, then read by each serving process
    await Promise.all([paymentKeys(), openAuthority(settings.dataDir)])
    await sweep()
    db.close()
    const serving = await startServing(processes, args, log)
    stopOnSignal(() => serving.stop())
    console.log(banner(urlOf(serving.address), settings, simulators, dev, processes))
    return undefined
  }

  const distDir = join(repoRoot, 'dist')
  // the keys of a new data folder are made on the thread pool, beside each other
  const [keys, authority] = await Promise.all([paymentKeys(), openAuthority(settings.dataDir)])
  const payment = { settings: paymentSettings, keys }
  // on PostgreSQL the jobs go to the queue every instance works; on SQLite they run here
  const jobs = settings.databaseUrl ? pgJobs({ url: settings.databaseUrl, log, timeoutSeconds: settings.jobTimeoutSeconds, leaseSeconds: settings.jobLeaseSeconds }) : localJobs(log)
  const sms = role === 'alone' ? undefined : sharedOutbox(log)
  const app = await buildApp({ db, settings, files, log, dev, distDir, payment, simulators, authority, jobs, sms })
  if (role !== 'serving') {
    // documents first (the lists and downloads need them), page images in the background
    const made = await ensureDocuments({ db, files, renders: app.services.renders, pdf: app.services.pdf }, Date.now())
    if (made) log.info(`contract documents made: ${made}`)
    enqueueMissingPages(db, app.services.renders)
    // completed contracts without a signing report (the demo's at first start) get theirs in the background
    const reports = ensureReports({ db, files, authority: app.services.authority, pdf: app.services.pdf }, Date.now()).then(
      (n) => n && log.info(`signing reports made: ${n}`),
      (err) => log.error({ err }, 'signing reports failed'),
    )
    if (prepareOnly) {
      await Promise.all([reports, app.services.renders.idle()])
      await app.close()
      db.close()
      process.exit(0)
    }
  }

  // the sweep at start (the first of several processes has swept already), then every minute, on one
  // instance at a time, and of the processes of one instance, by the one that takes its turn
  if (role === 'alone') await sweep()
  takeTurn(db, 'sweep', Date.now(), SWEEP_TURN_MS)
  jobs.every('sweep', EXPIRY_SWEEP_MINUTES, () => (takeTurn(db, 'sweep', Date.now(), SWEEP_TURN_MS) ? sweep() : Promise.resolve()))

  stopOnSignal(async () => {
    await app.close()
    db.close()
  })

  await app.listen({ port: settings.port, host: settings.host })
  const on = (Object.keys(simulators) as Array<keyof typeof simulators>).filter((k) => simulators[k])
  if (on.length && role !== 'serving') log.warn({ simulators: on }, 'simulators on: for the demo only')
  if (role === 'alone') console.log(banner(urlOf(app.server.address() as AddressInfo), settings, simulators, dev, processes))
  return app
}

/** Ctrl-C or SIGTERM runs `close` once, then ends the process. */
function stopOnSignal(close: () => Promise<void>) {
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

const EXPIRY_SWEEP_MINUTES = 1
/** A turn of the sweep lasts a little under its minute, so that the process whose minute comes round first takes the next. */
const SWEEP_TURN_MS = EXPIRY_SWEEP_MINUTES * 60_000 - 5_000

const urlOf = (address: AddressInfo) => {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`
}

/** What the service prints once it listens: its addresses, data, the demo accounts. */
function banner(url: string, settings: Settings, simulators: Simulators, dev: boolean, processes: number): string {
  const rows = (Object.keys(demo) as DemoRole[]).map((role) => `  ${demo[role].mobile}  ${demo[role].userName}  ${demoRoleLabels[role]}`)
  return [
    '',
    `Zanvora service listening at ${url}${processes > 1 ? ` (${processes} processes)` : ''}`,
    ...simulatorLines(simulators, url),
    `  documents: ${url}${documents.user.path}, ${url}${documents.privacy.path}, ${url}${documents.help.path}`,
    `  seal information site: ${url}/signetInfoApp/verify.htm (checks a signed PDF)`,
    `  data: ${settings.dataDir}${settings.filesDir === join(settings.dataDir, 'files') ? '' : `, files ${settings.filesDir}`}${settings.databaseUrl ? `, database ${databaseLabel(settings.databaseUrl)}` : ''}${dev ? '   (dev mode)' : ''}`,
    '',
    `Demo accounts (password ${DEMO_PASSWORD}):`,
    ...rows,
    '',
    'No SMS is sent: codes appear in this log as "[sms] <mobile> 验证码 <code>"' + (dev ? `, and at ${url}/dev/sms` : '.'),
    'A new phone must prove its number by SMS code once before a password sign-in lets it in.',
    '',
  ].join('\n')
}

/** Runs the first start's work in a process of its own with the same settings; resolves with its exit code. */
function prepareApart(args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), fileURLToPath(import.meta.url), ...args, '--prepare'], { stdio: 'inherit' })
  return new Promise((resolve) => {
    child.once('error', () => resolve(null))
    child.once('exit', (code) => resolve(code))
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main()
