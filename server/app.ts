/** The service as one Fastify app: gateway, file endpoints, file server, the built client, and /dev in dev mode. */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { systemClock, type Clock } from './clock'
import type { Db } from './db'
import { registerDelivery } from './delivery'
import { Codes, INTERNAL_MSG } from './errors'
import { registerFileRoutes, MAX_FILE_BYTES, TOO_LARGE_MSG, type FileStore } from './files'
import { GATEWAY_PATH, MAX_BODY_BYTES, parseForm, registerGateway, sendEnvelope } from './gateway'
import { JSON_TYPE, toJson } from './json'
import { createLogger } from './log'
import { operations } from './ops'
import type { OpTable, Services } from './ops/types'
import type { Settings } from './settings'
import { SmsOutbox } from './sms'

export interface AppOptions {
  db: Db
  settings: Settings
  files: FileStore
  clock?: Clock
  sms?: SmsOutbox
  log?: FastifyBaseLogger
  /** Adds GET /dev/sms. */
  dev?: boolean
  /** The built client, served at /; none: the client is not served. */
  distDir?: string
  ops?: OpTable
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance & { services: Services }> {
  const log = options.log ?? createLogger()
  const clock = options.clock ?? systemClock
  const services: Services = {
    db: options.db,
    now: () => clock.now(),
    sms: options.sms ?? new SmsOutbox(log),
    files: options.files,
    settings: options.settings,
    log,
  }
  const app = Fastify({ loggerInstance: log, logController: new LogController({ disableRequestLogging: true }), bodyLimit: MAX_BODY_BYTES, trustProxy: false })

  await app.register(formbody, { parser: parseForm, bodyLimit: MAX_BODY_BYTES })
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES }, throwFileSizeLimit: false })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    // the path only: the view endpoint's query holds the login token
    if (status === 500) log.error({ err, path: req.url.split('?')[0] }, 'unexpected error')
    const msg = status === 413 ? '请求内容过大' : status === 500 ? INTERNAL_MSG : '请求格式不正确'
    const code = status === 413 ? Codes.tooLarge : status === 500 ? Codes.internal : Codes.refused
    // the client shows a gateway refusal's message only on status 200
    if (req.url.startsWith(GATEWAY_PATH)) return sendEnvelope(reply, { code, msg, data: null })
    return reply.code(status).type(JSON_TYPE).send(toJson({ code, msg: status === 413 ? TOO_LARGE_MSG : msg, data: null }))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type(JSON_TYPE).send(toJson({ code: Codes.unknownMethod, msg: 'Not Found', data: null })))

  await registerDelivery(app, { distDir: options.distDir })
  registerGateway(app, options.ops ?? operations, services)
  registerFileRoutes(app, services)

  if (options.dev) app.get('/dev/sms', async (_req, reply) => reply.type(JSON_TYPE).send(toJson(services.sms.list())))

  return Object.assign(app as unknown as FastifyInstance, { services })
}
