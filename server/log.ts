/**
 * The service's logger: Fastify's own (pino), one JSON line per entry. The
 * values of secret fields are replaced wherever they sit in a logged record
 * (up to three levels deep), and addresses are logged without their query
 * string, which can hold a login token. SMS codes are logged on purpose, in the
 * message text, because this service sends no SMS.
 */
import pino, { type DestinationStream, type Level } from 'pino'
import type { FastifyBaseLogger } from 'fastify'

/** Fields whose values never reach the log. */
export const SECRET_FIELDS = ['password', 'captcha', 'smsCode', 'token', 'secret', 'sign', 'faceImageBase64Str'] as const
export const CENSOR = '***'

export interface LogLine {
  level: Level
  msg: string
  /** Everything logged beside the message (time, process and host left out). */
  details?: Record<string, unknown>
}

const withoutQuery = (url: unknown) => (typeof url === 'string' ? url.split('?')[0] : url)

const redactPaths = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `*.*.*.${f}`])

export interface LoggerOptions {
  level?: Level | 'silent'
  /** Receives each entry; default: standard output. */
  write?: (line: LogLine, text: string) => void
}

function destination(write: NonNullable<LoggerOptions['write']>): DestinationStream {
  return {
    write(text: string) {
      const { level, msg, time: _time, pid: _pid, hostname: _host, ...rest } = JSON.parse(text)
      write({ level, msg: msg ?? '', details: Object.keys(rest).length ? rest : undefined }, text.trimEnd())
    },
  }
}

export function createLogger(options: LoggerOptions = {}): FastifyBaseLogger {
  return pino(
    {
      level: options.level ?? 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: redactPaths, censor: CENSOR },
      serializers: {
        err: pino.stdSerializers.err,
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: withoutQuery(req.url) }),
        url: withoutQuery,
        path: withoutQuery,
      },
    },
    options.write ? destination(options.write) : pino.destination({ dest: 1, sync: true }),
  ) as FastifyBaseLogger
}

type Bindings = Record<string, unknown>
type ChildOptions = { level?: string; serializers?: Record<string, (value: never) => unknown> }
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger, as Fastify makes one for each request: the service's logger with the
 * request's id bound. The child is made when the request first logs; most never do, and making
 * a child of a logger that redacts costs more than answering many calls.
 */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger
}

class RequestLogger {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}
  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options as never))
  }
  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }
  set level(level: string) {
    this.logger.level = level
  }
  child(bindings: Bindings, options?: ChildOptions) {
    return this.logger.child(bindings, options as never)
  }
}
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] satisfies Method[])
  Object.defineProperty(RequestLogger.prototype, method, {
    value(this: { logger: FastifyBaseLogger }, ...args: unknown[]) {
      return (this.logger[method] as (...a: unknown[]) => void)(...args)
    },
  })
