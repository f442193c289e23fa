/*
 * Tests the assembled service from outside. The body time-outs need real bytes over real time, so
 * those cases listen on a local port and write to a raw socket; the proxy and page cases inject
 * requests without a network. The settings case calls readSettings alone, with plain objects for
 * the environment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { openTestDatabase } from './db/test-database'
import { memoryFileStore } from './file-store'
import { createLogger } from './log'
import { defaultLimits } from './limits'
import { defaultTimeouts, readSettings, type Timeouts } from './settings'
import { testService, testSettings } from './testing'
import { FORM_TYPE, formBody, signedCall } from './wire'

describe('the HTTP server', () => {
  /** Sends `total` bytes of a body, `piece` bytes every `everyMs`; resolves with what came back before the socket closed. */
  async function slowBody(timeouts: Partial<Timeouts>, total: number, piece: number, everyMs: number) {
    const s = await testService({ settings: { timeouts: { ...defaultTimeouts, ...timeouts } } })
    // Port 0 has the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // one field, so that the form reader takes it all
    socket.write(`POST /eh-web-api/gateway HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nConnection: close\r\nContent-Length: ${total}\r\n\r\nx=`)
    // Content-Length covers the "x=" already written, so the count starts at 2. Once `sent`
    // reaches `total`, n is 0 and the timer writes nothing more, which keeps the body at exactly
    // the promised length.
    let sent = 2
    const pump = setInterval(() => {
      const n = Math.min(piece, total - sent)
      if (n > 0 && socket.writable) socket.write('a'.repeat(n))
      sent += n
    }, everyMs)
    let answer = ''
    socket.on('data', (d) => (answer += d))
    // A dropped connection may surface as an error event, which would be thrown if nobody
    // listened. The close event follows it, so the wait below still ends.
    socket.on('error', () => {})
    // The request asks for Connection: close, so the socket closes after a normal answer as well
    // as after a drop, and `answer` is complete by then.
    await new Promise((resolve) => socket.once('close', resolve))
    clearInterval(pump)
    await s.app.close()
    return { answer, logs: s.logs }
  }

  it('drops a body trickled in below the minimum rate', async () => {
    // One byte every 100 ms makes about 3 bytes in a 300 ms window, far below the 50 required.
    const { answer, logs } = await slowBody({ bodyWindowMs: 300, minBodyBytes: 50 }, 1000, 1, 100)
    expect(answer).toBe('')
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual(['request body too slow, connection dropped'])
  })

  it('lets a slow body through that keeps bringing data, and answers it', async () => {
    // About 300 bytes arrive in each window, well over 50, and the body takes some 15 ticks, or
    // 1.5 s, so it has to pass several windows.
    const { answer } = await slowBody({ bodyWindowMs: 300, minBodyBytes: 50 }, 1500, 100, 100)
    // The gateway sends its refusals with status 200. The body holds no application id, so this
    // refusal shows that the body was read to its end and reached the gateway.
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('未知的应用标识')
  })

  it('drops a request that does not arrive whole within the request time-out', async () => {
    // At 10 bytes every 100 ms the body would need about 10 s, so the 1.5 s limit ends it first.
    // The server looks for late requests once a second, so the 408 can come up to about a second
    // after the limit.
    const { answer } = await slowBody({ requestMs: 1500, headersMs: 1000 }, 1000, 10, 100)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('reads the time-outs and limits from the settings, with defaults', () => {
    const base = { ZANVORA_OPENID: 'a', ZANVORA_SECRET: 'b', ZANVORA_IMG_OPENID: 'c', ZANVORA_IMG_SECRET: 'd' }
    expect(readSettings(base)).toMatchObject({ timeouts: { requestMs: 600_000, headersMs: 10_000, bodyWindowMs: 10_000, minBodyBytes: 1024 }, limits: { passwordFailures: { max: 5, windowMs: 900_000 } }, origins: [] })
    const set = readSettings({
      ...base,
      ZANVORA_REQUEST_TIMEOUT_MS: '5000',
      ZANVORA_LIMIT_SMS_PER_ADDRESS: '1000/1',
      ZANVORA_LIMIT_FILESERVER_MB: '2',
      ZANVORA_FILEURL: 'https://files.example.com/base/',
      ZANVORA_MAP_API: 'not an address',
    })
    expect(set.timeouts.requestMs).toBe(5000)
    // The value reads as count/minutes: 1000/1 is 1000 calls in 60,000 ms.
    expect(set.limits.smsPerAddress).toEqual({ max: 1000, windowMs: 60_000 })
    expect(set.limits.fileServerBytes.max).toBe(2 * 1024 * 1024)
    // Only the origin of the file address is kept, without its /base/ path. The map address that
    // does not parse adds no origin and does not throw, unlike the malformed limit below.
    expect(set.origins).toEqual(['https://files.example.com'])
    expect(() => readSettings({ ...base, ZANVORA_LIMIT_PASSWORD_FAILURES: 'many' })).toThrow(/ZANVORA_LIMIT_PASSWORD_FAILURES/)
  })
})

describe('behind a reverse proxy', () => {
  // SMS codes asked for from one client address: two an hour
  const limits = { ...defaultLimits, smsPerAddress: { max: 2, windowMs: 3600_000 } }
  it.each<[string, string[], string, Array<string | undefined>, string[]]>([
    ['a trusted proxy: each client by the address it forwards', ['127.0.0.1'], '127.0.0.1', ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1'], ['0', '0', '0', 'G000429']],
    ['the last hop a trusted proxy names', ['127.0.0.1'], '127.0.0.1', ['6.6.6.6, 10.0.0.1', '7.7.7.7, 10.0.0.1', '10.0.0.1'], ['0', '0', 'G000429']],
    ['no proxy trusted: the header is anyone\'s, the peer counts', [], '127.0.0.1', ['10.0.0.1', '10.0.0.2', '10.0.0.3'], ['0', '0', 'G000429']],
    ['a peer that is not the trusted proxy', ['10.9.9.9'], '127.0.0.1', ['10.0.0.1', '10.0.0.2', undefined], ['0', '0', 'G000429']],
  ])('counts the per-address windows by %s', async (_case, trustedProxies, peer, forwarded, codes) => {
    // A new service for each row, so that no counts carry over.
    const s = await testService({ settings: { limits, trustedProxies } })
    const answers: string[] = []
    for (const [i, address] of forwarded.entries()) {
      // Every call names another mobile number, so the calls of a row share nothing but the
      // address they are counted by.
      const body = formBody(signedCall('com.quorin.message.getCaptcha', { mobile: `1390000010${i}` }, testSettings, { now: s.now() }))
      const headers: Record<string, string> = { 'content-type': FORM_TYPE, ...(address ? { 'x-forwarded-for': address } : {}) }
      const res = await s.app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers, payload: body, remoteAddress: peer })
      answers.push(s.readJson(res.body).code)
    }
    expect(answers).toEqual(codes)
    await s.app.close()
  })
})

describe("the client's page", () => {
  // Made while the tests are collected, so the folder and its page exist before the app is built
  // on them.
  const dist = mkdtempSync(join(tmpdir(), 'zv-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('allows only this origin and the settings\' addresses, sends no referrer and no sniffing', async () => {
    const app = await buildApp({
      db: openTestDatabase(),
      settings: { ...testSettings, origins: ['https://files.example.com'] },
      files: memoryFileStore(),
      log: createLogger({ level: 'silent' }),
      distDir: dist,
    })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self' https://files.example.com")
    // The closing semicolon pins the whole directive: a further source after the file address
    // would fail here, while the default-src check above would let it pass.
    expect(csp).toContain("script-src 'self' https://files.example.com;")
    expect(csp).toContain("object-src 'none'")
    expect(csp).not.toMatch(/\*|unsafe-eval/)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
