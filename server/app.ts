/** The service as one Fastify app: gateway, file endpoints, file server, the built client, and /dev in dev mode. */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { systemClock, type Clock } from './clock'
import { durabilityOf, type Db } from './db'
import { compressionPlugin, clientPlugin } from './delivery'
import { Codes, INTERNAL_MSG, ServiceError } from './errors'
import { documentsPlugin } from './documents'
import { devicePlugin } from './device'
import { fileReadRules, MAX_FILE_BYTES, TOO_LARGE_MSG, type FileStore } from './file-store'
import { filesPlugin } from './files'
import { BAD_FORMAT_MSG, BodyRefusal, MAX_BODY_BYTES, gatewayPlugin, sendEnvelope } from './gateway'
import { GATEWAY_PATH } from '../protocol/wire'
import { localJobs, type Jobs } from './jobs'
import { JSON_TYPE, toJson } from './json'
import { dbRateCounters, dbReplayCache, type RateCounters, type ReplayCache } from './limits'
import { createLogger, requestLogger } from './log'
import { operations } from './ops'
import type { OpTable, Services } from './ops/types'
import { securityHeadersPlugin } from './headers'
import { slowBodyPlugin } from './slow-body'
import { templateFramePlugin } from './template-frame'
import { esignSitePlugin } from './esign/site'
import type { Settings } from './settings'
import { noSimulators, type Simulators } from './simulators'
import { SmsOutbox } from './sms'
import { memoryPaymentKeys } from './payment/keys'
import { createPayment, readPaymentSettings, type Payment, type PaymentSettings } from './payment/merchant'
import { paymentNotify } from './payment/notify'
import { paymentSandbox, type Deliver } from './payment/sandbox'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the gateway's handlers and the file routes work with. */
    services: Services
  }
  interface FastifyRequest {
    /** The database's commits when the request arrived. */
    commitMark: number
  }
}
import { createRenderQueue, poolRenderer, type RenderQueue } from './contracts/render'
import { createWorkerPool } from './contracts/sandbox'
import { createPdfWork, type PdfWork } from './contracts/pdf-work'
import { createIntake } from './contracts/intake'
import { readsContractFiles } from './contracts/store'
import { readsApplicationFiles } from './ops/seal-store'
import { loadOrCreateAuthority, type Authority } from './pdf/authority'

export interface AppOptions {
  db: Db
  settings: Settings
  files: FileStore
  clock?: Clock
  sms?: SmsOutbox
  log?: FastifyBaseLogger
  limits?: RateCounters
  replays?: ReplayCache
  /** Adds GET /dev/sms. */
  dev?: boolean
  /** Which stand-ins of outside parties run in this service; default: none. */
  simulators?: Simulators
  /** The built client, served at /; none: the client is not served. */
  distDir?: string
  ops?: OpTable
  /** Payment keys and settings; by default keys made in memory and the sandbox's settings. */
  payment?: { settings?: PaymentSettings; keys?: Payment['keys']; deliver?: Deliver; retryDelaysMs?: number[] }
  /** The queue of background jobs; default: the jobs of this process. */
  jobs?: Jobs
  /** The queue that makes page images of contract documents; default: the worker processes of the documents, as jobs. */
  renders?: RenderQueue
  /** The threads of the service's own PDF work, seal drawing and certificates; default: as many as the settings say. */
  pdf?: PdfWork
  /** The certificate authority; default: the one of the data folder, made there at first start. */
  authority?: Authority | (() => Authority)
}

/** How often the server looks for requests over their time-out (Node's default is 30 s). */
const TIMEOUT_CHECK_MS = 1000

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const log = options.log ?? createLogger()
  const clock = options.clock ?? systemClock
  const { settings } = options
  const { timeouts } = settings
  let ownOrigin = () => 'http://127.0.0.1'
  let authority = options.authority
  // decoding and rendering of outside files: worker processes, started when first needed
  const documents = options.settings.documents
  const workers = createWorkerPool(documents.workers, { niceness: documents.workerNiceness })
  // making and signing the service's own PDFs: threads of their own, started when first needed
  const pdf = options.pdf ?? createPdfWork(documents.pdfThreads)
  const simulators = options.simulators ?? noSimulators
  const keys = options.payment?.keys ?? memoryPaymentKeys()
  // without the sandbox, a notification signed with the sandbox's key is nobody's
  const platformPublicKey = simulators.paymentSandbox || keys.platformPublicKey !== keys.sandbox.publicKey ? keys.platformPublicKey : undefined
  const jobs = options.jobs ?? localJobs(log)
  const payment = createPayment(options.payment?.settings ?? readPaymentSettings({}), { ...keys, platformPublicKey }, () => ownOrigin())
  const services: Services = {
    db: options.db,
    now: () => clock.now(),
    sms: options.sms ?? new SmsOutbox(log),
    files: options.files,
    readRules: fileReadRules({ application: readsApplicationFiles, contract: readsContractFiles }),
    settings: options.settings,
    log,
    limits: options.limits ?? dbRateCounters(options.db),
    replays: options.replays ?? dbReplayCache(options.db),
    payment,
    jobs,
    renders:
      options.renders ??
      createRenderQueue({ db: options.db, files: options.files, now: () => clock.now(), log, limits: documents }, poolRenderer(workers, documents), jobs, documents.workers),
    intake: createIntake(workers, documents, log),
    pdf,
    // made (or read from the data folder) at first use: most calls never need it
    get authority() {
      if (typeof authority === 'function') authority = authority()
      authority ??= loadOrCreateAuthority(options.settings.dataDir)
      return authority
    },
  }
  const app = Fastify({
    loggerInstance: log,
    // each request's child logger is made only when the request logs
    childLoggerFactory: requestLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    // behind a reverse proxy the caller is the address it forwards, and only when the call comes from that proxy
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: TIMEOUT_CHECK_MS },
  })
  app.decorate('services', services)
  // a reply that follows a commit leaves once the commit is on the disk
  const durability = durabilityOf(options.db)
  app.decorateRequest('commitMark', 0)
  app.addHook('onRequest', async (req) => {
    req.commitMark = durability.mark()
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    await durability.settle(req.commitMark)
    return payload
  })

  // only form and multipart bodies are read at all; anything else (JSON, text) is refused before its first byte is parsed
  app.removeAllContentTypeParsers()
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES }, throwFileSizeLimit: false })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refusal = err instanceof ServiceError
    const status = refusal
      ? err instanceof BodyRefusal
        ? err.statusCode
        : 400
      : err.statusCode && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500
    // the path only: the view endpoint's query holds the login token
    if (status === 500) log.error({ err, path: req.url }, 'unexpected error')
    if (status !== 500) reply.header('connection', 'close')
    const msg = refusal ? err.msg : status === 413 ? '请求内容过大' : status === 500 ? INTERNAL_MSG : BAD_FORMAT_MSG
    const code = refusal ? err.code : status === 413 ? Codes.tooLarge : status === 500 ? Codes.internal : Codes.refused
    // the client shows a gateway refusal's message only on status 200
    if (req.url.startsWith(GATEWAY_PATH)) return sendEnvelope(reply, { code, msg, data: null })
    return reply.code(status).type(JSON_TYPE).send(toJson({ code, msg: status === 413 && !refusal ? TOO_LARGE_MSG : msg, data: null }))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type(JSON_TYPE).send(toJson({ code: Codes.unknownMethod, msg: 'Not Found', data: null })))

  // before the routes whose replies it compresses
  await app.register(compressionPlugin)
  await app.register(slowBodyPlugin, { windowMs: timeouts.bodyWindowMs, minBytes: timeouts.minBodyBytes })
  await app.register(securityHeadersPlugin, { origins: options.settings.origins })
  await app.register(gatewayPlugin, { ops: options.ops ?? operations })
  await app.register(filesPlugin, { credentials: { openid: settings.imgOpenid, secret: settings.imgSecret }, readRules: services.readRules, limits: settings.limits })
  await app.register(templateFramePlugin)
  await app.register(esignSitePlugin, { verify: settings.verify, limits: settings.limits })
  await app.register(documentsPlugin, { smsResendMs: settings.smsResendMs, smsCodeLifetimeMs: settings.smsCodeLifetimeMs })
  ownOrigin = () => {
    const address = app.server.address()
    if (!address || typeof address === 'string') return 'http://127.0.0.1'
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`
  }
  await app.register(paymentNotify)
  if (simulators.paymentSandbox) await app.register(paymentSandbox, { deliver: options.payment?.deliver, retryDelaysMs: options.payment?.retryDelaysMs })
  app.addHook('onClose', async () => {
    await services.renders.close()
    await jobs.close()
    await workers.close()
    await pdf.close()
  })
  if (simulators.device) await app.register(devicePlugin)

  if (options.dev) app.get('/dev/sms', async (_req, reply) => reply.type(JSON_TYPE).send(toJson(services.sms.list())))

  await app.register(clientPlugin, { distDir: options.distDir })

  return app
}
