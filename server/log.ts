/**
 * A small logger with the methods Fastify expects, writing one plain line per
 * entry ("2024-05-28 10:00:00 INFO message {details}"). Request bodies are never
 * logged; SMS codes are, on purpose, because this service sends no SMS.
 */
import type { FastifyBaseLogger } from 'fastify'
import { showTime } from './clock'

const levels = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as const
type Level = keyof typeof levels

export interface LogLine {
  level: Exclude<Level, 'silent'>
  msg: string
  details?: Record<string, unknown>
}

function describe(value: unknown): unknown {
  if (value instanceof Error) return { message: value.message, stack: value.stack }
  return value
}

export function createLogger(options: { level?: Level; write?: (line: LogLine, text: string) => void; bindings?: Record<string, unknown> } = {}): FastifyBaseLogger {
  const threshold = levels[options.level ?? 'info']
  const write = options.write ?? ((_line, text) => (_line.level === 'error' || _line.level === 'fatal' ? process.stderr : process.stdout).write(text + '\n'))
  const bindings = options.bindings ?? {}
  const at = (level: Exclude<Level, 'silent'>) => (first: unknown, second?: unknown) => {
    if (levels[level] < threshold) return
    let msg = ''
    let details: Record<string, unknown> | undefined
    if (typeof first === 'string') msg = first
    else if (first instanceof Error) {
      msg = typeof second === 'string' ? second : first.message
      details = { err: describe(first) }
    } else if (first && typeof first === 'object') {
      details = Object.fromEntries(Object.entries(first).map(([k, v]) => [k, describe(v)]))
      if (typeof second === 'string') msg = second
    }
    if (Object.keys(bindings).length) details = { ...bindings, ...details }
    const text = `${showTime(Date.now())} ${level.toUpperCase()} ${msg}${details ? ' ' + JSON.stringify(details) : ''}`
    write({ level, msg, details }, text)
  }
  const logger = {
    level: options.level ?? 'info',
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    child: (more: Record<string, unknown>) => createLogger({ ...options, bindings: { ...bindings, ...more } }),
  }
  return logger as unknown as FastifyBaseLogger
}
