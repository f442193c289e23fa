/*
 * Reads the logger's output through its `write` option, which receives each entry both parsed and
 * as text, so standard output is not involved. The tests cover the masking of secrets and query
 * strings, the shape of an entry, and the request logger, which makes its child only when first
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, requestLogger, SECRET_FIELDS, type LogLine } from './log'

describe('the service logger', () => {
  it('replaces every secret field at any of the usual depths and drops query strings from addresses', () => {
    const lines: string[] = []
    const log = createLogger({ write: (_line: LogLine, text) => lines.push(text) })
    // Each value names its field, so one search for `leak-` finds any that got through and shows
    // which.
    const secrets = Object.fromEntries(SECRET_FIELDS.map((f) => [f, `leak-${f}`]))
    log.info({ ...secrets, params: secrets, call: { fields: secrets }, url: '/eh-web-api/file/viewfile/1?token=leak-query', path: '/a?x=leak-path' }, 'a call')
    // Here the secrets sit at `err.fields.password` and the like, which the two-level redaction
    // paths reach.
    log.error({ err: Object.assign(new Error('boom'), { fields: secrets }) }, 'failed')
    const text = lines.join('\n')
    expect(text).not.toMatch(/leak-/)
    expect(text).toContain('/eh-web-api/file/viewfile/1"')
    expect(text).toContain('"***"')
    expect(JSON.parse(lines[0])).toMatchObject({ level: 'info', msg: 'a call', password: '***', params: { token: '***' } })
  })

  it('hands each entry to the writer with its level, message and details', () => {
    const lines: LogLine[] = []
    const log = createLogger({ level: 'debug', write: (line) => lines.push(line) })
    log.debug({ n: 1 }, 'one')
    log.child({ where: 'x' }).warn('two')
    expect(lines).toEqual([
      { level: 'debug', msg: 'one', details: { n: 1 } },
      { level: 'warn', msg: 'two', details: { where: 'x' } },
    ])
  })

  it("writes a request's lines with its id and the same care, whichever way the request logs", () => {
    const lines: LogLine[] = []
    const log = createLogger({ level: 'debug', write: (line) => lines.push(line) })
    const forRequest = requestLogger(log, { reqId: 'req-7' }, {})
    // Nothing has been logged yet, so there is no child and the level comes from the parent.
    expect(forRequest.level).toBe('debug')
    forRequest.warn({ password: 'leak', n: 1 }, 'one')
    forRequest.child({ part: 'form' }).info('two')
    // Given a bare error, pino uses its message as the entry's, hence `three` below.
    forRequest.error(new Error('three'))
    requestLogger(log, { reqId: 'req-8' }, { level: 'error' }).info('dropped: below the level of its route')
    expect(lines.map((l) => [l.level, l.msg, l.details?.reqId, l.details?.password, l.details?.part])).toEqual([
      ['warn', 'one', 'req-7', '***', undefined],
      ['info', 'two', 'req-7', undefined, 'form'],
      ['error', 'three', 'req-7', undefined, undefined],
    ])
  })
})
