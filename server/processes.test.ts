// The service as several processes: settings, and the running service with two serving processes on one data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseExact } from '../protocol/jsonBig'
import { readProcesses } from './processes'
import { repoRoot } from './settings'
import { testEngine } from './db/test-database'
import { FORM_TYPE, formBody, signedCall, type Fields } from './wire'

describe('the number of serving processes', () => {
  // Surrounding spaces are trimmed, so ' 4 ' counts as 4, and an unset variable means one process.
  // 64 equals MAX_PROCESSES, the highest number accepted.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['64', 64],
  ])('%j gives %i', (value, n) => expect(readProcesses({ ZANVORA_PROCESSES: value })).toBe(n))

  // The result of auto depends on the machine running the test, so only its bounds are checked:
  // one core gives floor(0.5) = 0, raised to 1, and 32 cores give 16, cut to 8.
  it('auto gives half the cores, 1 to 8; anything else is refused', () => {
    expect(readProcesses({ ZANVORA_PROCESSES: 'auto' })).toBeGreaterThanOrEqual(1)
    expect(readProcesses({ ZANVORA_PROCESSES: 'auto' })).toBeLessThanOrEqual(8)
    // 0 and -2 lie below the range and 65 above it, while 2.5, four and 4x are not whole numbers
    // once passed through Number. The second argument of expect names the value in a failure.
    for (const bad of ['0', '-2', '2.5', '65', 'four', '4x']) expect(() => readProcesses({ ZANVORA_PROCESSES: bad }), bad).toThrow(/ZANVORA_PROCESSES/)
  })
})

/**
 * Made afresh for each run and used on both sides: the service gets the pair through its
 * environment, and call() signs with it.
 */
const identity = { openid: randomBytes(16).toString('hex'), secret: randomBytes(16).toString('hex') }

/** One request on a connection of its own: the first process hands each new connection to the next serving process. */
function once(url: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(body) }
    // agent: false opens a new socket for this request; a pooled one could be reused and keep
    // later calls on the same process.
    const req = request({ host: u.hostname, port: u.port, path, method: body === undefined ? 'GET' : 'POST', agent: false, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode!, text }))
    })
    req.on('error', reject)
    // Destroying the request with an error emits 'error', which rejects the promise, so a silent
    // process fails the call with a message that names the path.
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer to ${path} within 20 s`)))
    req.end(body)
  })
}

async function call(url: string, method: string, fields: Fields = {}, token?: string) {
  const reply = parseExact((await once(url, '/eh-web-api/gateway?', formBody(signedCall(method, fields, identity, { token })))).text) as { code: string; msg: string; data: { token?: string } | null }
  // The outcome is judged by the code in the reply body, not the HTTP status. Anything but '0'
  // throws, so a bare await of call() already asserts success.
  if (reply.code !== '0') throw new Error(`${method}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * Reads the direct children of the parent's main thread from Linux's /proc. With no children the
 * split yields one empty string, which filter(Boolean) drops before Number would turn it into pid
 * 0.
 */
const servingPids = (parent: number) =>
  readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

/**
 * Polls every 200 ms until the probe gives something other than undefined; false or 0 would end
 * the wait too. The deadline is checked after the probe, so it runs at least once, and an error it
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

// on the SQLite file of its data folder: the PostgreSQL pass has the tests of instances on one database
describe.runIf(testEngine() === 'sqlite')('the service in two serving processes on one data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-processes-'))
  let service: ChildProcess | undefined
  let log = ''
  afterAll(() => {
    if (process.env.DEBUG_PROCESSES) console.log(log.split('\n').filter((l) => !l.includes('"level":30')).join('\n'))
    // exitCode is null while the service still runs, as after a failed expectation; it is then
    // killed before its data folder is removed.
    if (service?.exitCode === null) service.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers from both, shares sign-in codes, replaces a killed process, and stops them all', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the log. The
    // resend window of 0 seconds lets one mobile number ask for two codes in a row. The test's
    // values come after process.env and so override it.
    service = spawn(process.execPath, [join(repoRoot, 'scripts', 'serve.mjs'), '--dev'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZANVORA_PROCESSES: '2',
        ZANVORA_DATA_DIR: dir,
        ZANVORA_OPENID: identity.openid,
        ZANVORA_SECRET: identity.secret,
        ZANVORA_IMG_OPENID: randomBytes(16).toString('hex'),
        ZANVORA_IMG_SECRET: randomBytes(32).toString('base64'),
        ZANVORA_DEMO_PASSWORD: 'zanvora123',
        ZANVORA_SMS_RESEND_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered in one log, which the waits below search. Reading them also keeps
    // a full pipe from blocking the service.
    service.stdout!.on('data', (d) => (log += d))
    service.stderr!.on('data', (d) => (log += d))
    const url = await until('the service to listen', () => /Zanvora service listening at (http:\/\/\S+) \(2 processes\)/.exec(log)?.[1], 90_000)
    const first = service.pid!
    const serving = servingPids(first)
    expect(serving).toHaveLength(2)

    // each sign-in asks for a code on one connection and reads it from the outbox on the next, so from the other process
    const codeSent = async (mobile: string, method: string) => {
      // Taken before the request, so that the filter below passes over an earlier code for the
      // same number: each number asks for two.
      const after = Date.now()
      await call(url, method, { mobile })
      let code: string | undefined
      // Polled because the code reaches the other process's outbox by messages through the first
      // process, which may arrive after the reply to the call.
      await until(`the code of ${mobile} in the outbox`, async () => {
        const outbox = JSON.parse((await once(url, '/dev/sms')).text) as Array<{ mobile: string; code: string; at: string }>
        code = outbox.filter((e) => e.mobile === mobile && Date.parse(e.at) >= after).pop()?.code
        return code
      }, 5000)
      return code!
    }
    const sessions: string[] = []
    // Each of the four numbers, ending in 1000 to 1003, uses one code to register and a second to
    // sign in; the token of that sign-in is kept for the checks that follow.
    for (let i = 0; i < 4; i++) {
      const mobile = `1770000${String(1000 + i)}`
      const device = { equipmentImei: `p-${i}`, equipmentCode: `p-${i}`, equipmentType: 'test phone' }
      // Inside this loop, first is a code and hides the pid of the same name outside it.
      const first = await codeSent(mobile, 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe')
      await call(url, 'com.quorin.user.register', { mobile, password: 'pass1234', captcha: first, userType: '1', ...device })
      const second = await codeSent(mobile, 'com.quorin.message.getCaptcha')
      sessions.push((await call(url, 'com.quorin.user.msgLoginForApp', { mobile, captcha: second, loginName: mobile, ...device }))!.token!)
    }
    // a session made through one process is known to the other
    for (const token of sessions) for (let k = 0; k < 2; k++) await call(url, 'com.quorin.user.getByUserId', {}, token)

    // a serving process killed: the other answers meanwhile, and a new one takes its place
    process.kill(serving[0], 'SIGKILL')
    // (a connection handed to it in the moment before the first process learns of its end is lost with it)
    await until('the first process to see it end', () => (log.includes('a serving process ended') ? true : undefined))
    // Uses each of the four sessions once; a refused or lost call would throw and fail the test.
    for (let k = 0; k < 4; k++) await call(url, 'com.quorin.user.getByUserId', {}, sessions[k])
    // Two children alone would not be enough, since the list must also lack the killed pid. A
    // process that ended within 10 s of its start is replaced only after a 2 s pause.
    const replaced = await until('a new serving process', () => {
      const now = servingPids(first)
      return now.length === 2 && !now.includes(serving[0]) ? now : undefined
    })
    // The process that was not killed must still be the same one, not a restarted one.
    expect(replaced).toContain(serving[1])
    // Having a pid does not mean it listens yet. Only the log after the first end message is
    // searched, as the earlier starts wrote the same line.
    await until('the new process to answer', () => (/Server listening/g.exec(log.split('a serving process ended')[1] ?? '') ? true : undefined))
    for (let k = 0; k < 4; k++) await call(url, 'com.quorin.user.getByUserId', {}, sessions[k])

    // SIGTERM to the first process stops every serving process
    const exited = new Promise<number | null>((resolve) => service!.once('exit', resolve))
    service.kill('SIGTERM')
    // The exit code is null when a signal ends a process, so 0 shows that the first process
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0)
    // Signal 0 delivers nothing and only tests whether the pid exists; kill throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    expect(replaced.filter(alive)).toEqual([])
  }, 100_000)
})
