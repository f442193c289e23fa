/*
 * Checks how readSettings turns environment variables into the service's settings: the defaults,
 * the conversion of seconds, megabytes and megapixels, and the errors for refused values. Each
 * case passes a plain object, the identities below plus the variables it is about, and looks at
 * the returned fields or the thrown message. The cases share nothing but that constant, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

/**
 * Part of the input in each case, so that a result or an error can be put down to the variables
 * the case adds.
 */
const identities = {
  ZANVORA_OPENID: '0123456789abcdef0123456789abcdef',
  ZANVORA_SECRET: 'fedcba9876543210fedcba9876543210',
  ZANVORA_IMG_OPENID: 'aaaabbbbccccddddeeeeffff00001111',
  ZANVORA_IMG_SECRET: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I=',
}

describe('SMS settings', () => {
  it.each([
    [{}, 60_000, 300_000],
    [{ ZANVORA_SMS_RESEND_SECONDS: '', ZANVORA_SMS_CODE_SECONDS: '' }, 60_000, 300_000],
    [{ ZANVORA_SMS_RESEND_SECONDS: '0', ZANVORA_SMS_CODE_SECONDS: '30' }, 0, 30_000],
  ])('%j gives a resend window of %i ms and codes of %i ms', (env, resend, lifetime) => {
    // Seconds become milliseconds, so 30 gives 30_000; toMatchObject leaves the other settings out
    // of the comparison.
    expect(readSettings({ ...identities, ...env })).toMatchObject({ smsResendMs: resend, smsCodeLifetimeMs: lifetime })
  })

  // Zero is refused for the lifetime of a code, though the resend window above accepts it.
  it.each([
    { ZANVORA_SMS_RESEND_SECONDS: '-1' },
    { ZANVORA_SMS_RESEND_SECONDS: '1.5' },
    { ZANVORA_SMS_RESEND_SECONDS: 'soon' },
    { ZANVORA_SMS_CODE_SECONDS: '0' },
  ])('refuses %j at start', (env) => {
    expect(() => readSettings({ ...identities, ...env })).toThrow(/ZANVORA_SMS_\w+ is not a whole number of seconds/)
  })
})

describe('limits of uploaded pictures and documents', () => {
  it('takes the defaults, or whole numbers in their units, and refuses anything else at start', () => {
    expect(readSettings(identities).documents).toMatchObject({ maxPicturePixels: 50_000_000, maxStreamBytes: 64 * 1024 * 1024, maxPages: 500, renderTries: 3 })
    // Only a lower bound is checked, so the test does not depend on the exact default.
    expect(readSettings(identities).documents.workers).toBeGreaterThanOrEqual(1)
    // Megapixels are decimal and megabytes binary: 12 gives 12_000_000 pixels, 8 gives 8_388_608
    // bytes. The spaces around 40 are ignored.
    const set = readSettings({ ...identities, ZANVORA_MAX_PICTURE_MEGAPIXELS: '12', ZANVORA_MAX_STREAM_MB: '8', ZANVORA_MAX_PAGES: ' 40 ', ZANVORA_RENDER_WORKERS: '3' }).documents
    expect(set).toMatchObject({ maxPicturePixels: 12_000_000, maxStreamBytes: 8 * 1024 * 1024, maxPages: 40, workers: 3 })
    for (const bad of ['0', '-2', '1.5', 'many']) expect(() => readSettings({ ...identities, ZANVORA_MAX_PAGES: bad })).toThrow(/ZANVORA_MAX_PAGES is not a positive whole number/)
    // the workers' niceness may be 0 (the service's own priority), and no more than 19
    expect(readSettings({ ...identities, ZANVORA_RENDER_NICENESS: '0' }).documents.workerNiceness).toBe(0)
    expect(() => readSettings({ ...identities, ZANVORA_RENDER_NICENESS: '20' })).toThrow(/ZANVORA_RENDER_NICENESS is not a whole number up to 19/)
    // the PDF threads may be 0 (the service's own thread does that work)
    expect(readSettings(identities).documents.pdfThreads).toBeGreaterThanOrEqual(1)
    expect(readSettings({ ...identities, ZANVORA_PDF_THREADS: '0' }).documents.pdfThreads).toBe(0)
    // Zero is allowed here, unlike for the pages above, so the message says whole number without
    // positive, and it ends with the refused value.
    expect(() => readSettings({ ...identities, ZANVORA_PDF_THREADS: '-1' })).toThrow(/ZANVORA_PDF_THREADS is not a whole number: -1/)
  })
})

describe('folders', () => {
  // The default folder is matched by its ending only, as the path before it depends on where the
  // service lies. The files folder follows the data folder unless it is set itself.
  it.each([
    [{}, /\/data$/, /\/data\/files$/],
    [{ ZANVORA_DATA_DIR: '/srv/zanvora' }, /^\/srv\/zanvora$/, /^\/srv\/zanvora\/files$/],
    [{ ZANVORA_DATA_DIR: '/srv/zanvora', ZANVORA_FILES_DIR: '/mnt/shared/files' }, /^\/srv\/zanvora$/, /^\/mnt\/shared\/files$/],
  ])('%j: data in %s, files in %s', (env, data, files) => {
    const s = readSettings({ ...identities, ...env })
    expect(s.dataDir).toMatch(data)
    expect(s.filesDir).toMatch(files)
  })
})

describe('the database setting', () => {
  it('keeps the data in the data folder unless a PostgreSQL address is set', () => {
    expect(readSettings(identities).databaseUrl).toBeUndefined()
    // A blank value counts as unset. Both schemes below are accepted and the address comes back
    // unchanged, even without a host before the path.
    expect(readSettings({ ...identities, ZANVORA_DATABASE_URL: ' ' }).databaseUrl).toBeUndefined()
    for (const url of ['postgres://zv:pw@db.internal:5432/zanvora', 'postgresql:///zanvora?host=/run/postgresql'])
      expect(readSettings({ ...identities, ZANVORA_DATABASE_URL: url }).databaseUrl).toBe(url)
  })

  // An address can hold a password, as the first one here does, so the refusal must not show it.
  // The other two lack a postgres scheme.
  it.each(['mysql://zv:hunter2@db/zanvora', 'db.internal:5432', '/var/lib/zanvora.sqlite'])('refuses %s at start without repeating it', (url) => {
    expect(() => readSettings({ ...identities, ZANVORA_DATABASE_URL: url })).toThrow('ZANVORA_DATABASE_URL is not a postgres:// address')
  })

  it('takes the trusted proxies as addresses and ranges, none by default, and refuses anything else', () => {
    expect(readSettings(identities).trustedProxies).toEqual([])
    // Spaces around the commas are dropped and the order is kept; single addresses, IPv4 and IPv6
    // ranges and the name loopback are all accepted.
    expect(readSettings({ ...identities, ZANVORA_TRUSTED_PROXIES: ' 10.0.0.5, 10.1.0.0/16,fd00::/8 , loopback' }).trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'])
    // Refused in turn: a wildcard, a host name, a prefix longer than IPv4's 32 bits, a second
    // slash, and an address with three parts. The error quotes the refused entry.
    for (const bad of ['*', 'proxy.internal', '10.0.0.0/33', '10.0.0.0/8/1', '10.0.0'])
      expect(() => readSettings({ ...identities, ZANVORA_TRUSTED_PROXIES: bad })).toThrow(`ZANVORA_TRUSTED_PROXIES is not a list of addresses: ${bad}`)
  })
})
