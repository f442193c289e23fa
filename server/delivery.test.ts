/*
 * Checks the bytes and headers a client receives, both for built files and for replies made per
 * request. The first group shares one app over a small client directory, which is written to disk
 * and precompressed before the app is built and removed after it has closed. The second group
 * starts a service of its own in each test, with small operations added to it, and sends them
 * signed calls through the gateway. Requests go through inject, which leaves bodies compressed, so
 * the tests decode the raw payload themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openTestDatabase } from './db/test-database'
import { memoryFileStore } from './file-store'
import { createLogger } from './log'
import { testService, testSettings, T0 } from './testing'
import { FORM_TYPE, formBody, signedCall } from './wire'
import { precompressDir } from '../scripts/vite-precompress'

/**
 * The names are multi-byte text, so a body that is cut or decoded wrongly does not compare equal
 * to this string.
 */
const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, name: "印章${i}" }`).join(', ')}]\n`
const page = `<!doctype html><html><head><title>Zanvora</title><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<div></div>'.repeat(100)}</body></html>`
const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let dist: string
let app: FastifyInstance

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zanvora-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static', 'img'), { recursive: true })
  mkdirSync(join(dist, '.vite'))
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), script)
  writeFileSync(join(dist, 'static', 'img', 'logo.png'), picture)
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{}')
  // The returned paths are cut to their part below dist and sorted, so neither the temporary
  // directory nor the order of the walk matters. The picture and the build's manifest must be
  // missing from the list.
  expect(precompressDir(dist).map((f) => f.slice(dist.length)).sort()).toEqual(['/assets/index-Ab12Cd34.js', '/index.html'])
  // Built only now because clientPlugin looks for the directory once, while it is registered;
  // without it, the plugin would serve the "not built" note at / instead of the files.
  app = await buildApp({ db: openTestDatabase(), settings: testSettings, files: memoryFileStore(), log: createLogger({ write: () => {} }), distDir: dist })
})

afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * With no encoding given the header is left out altogether, which is a different case from sending
 * `identity`.
 */
const get = (url: string, acceptEncoding?: string) => app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('is sent for Accept-Encoding %s with the encoding %s, the same text either way', async (accept, encoding) => {
    for (const [url, text] of [['/assets/index-Ab12Cd34.js', script], ['/', page]]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(decoded(encoding, res.rawPayload)).toBe(text)
      // Expected on the plain replies too: a cache between must know that the body depends on the
      // request's Accept-Encoding, or it could hand Brotli to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  it('caches hashed assets for good and has the page and named pictures asked again', async () => {
    const asset = await get('/assets/index-Ab12Cd34.js', 'br')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // the stamp map's sandboxed frame loads the module scripts with CORS
    expect(asset.headers['access-control-allow-origin']).toBe('*')
    // None of these lies under the assets directory, so setHeaders gives them the revalidating
    // policy and no CORS header.
    for (const url of ['/', '/index.html', '/static/img/logo.png']) {
      const res = await get(url, 'br')
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined()
    }
    // Both encodings are offered, but the picture has no compressed file beside it, so the
    // original bytes must come back.
    const png = await get('/static/img/logo.png', 'br, gzip')
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.rawPayload.equals(picture)).toBe(true)
  })

  it("answers a revalidation with 304 and keeps the build's own records to itself", async () => {
    const first = await get('/', 'br')
    // Asks with the same Accept-Encoding as the first request, so the etag is compared with the
    // one of the same stored form of the page.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404)
  })
})

describe('replies made on the fly', () => {
  // The ids alone are 100 × 19 = 1,900 characters, which puts the reply past the default threshold
  // of 1,024 bytes.
  const big = { list: Array.from({ length: 100 }, (_, i) => ({ id: `17900000000000${String(i).padStart(5, '0')}`, name: `公司${i}` })) }

  it('are compressed above a small size, and small ones are sent as they are', async () => {
    const service = await testService({
      seed: false,
      ops: { 'test.big': { token: false, handler: () => big }, 'test.small': { token: false, handler: () => 'ok' } },
    })
    const post = (method: string) =>
      service.app.inject({
        method: 'POST',
        url: '/eh-web-api/gateway?',
        headers: { 'content-type': FORM_TYPE, 'accept-encoding': 'br, gzip' },
        payload: formBody(signedCall(method, {}, { openid: testSettings.openid, secret: testSettings.secret }, { now: T0 })),
      })
    const large = await post('test.big')
    // The request takes both encodings; the compression plugin's own list has br first.
    expect(large.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded('br', large.rawPayload))).toMatchObject({ code: '0', data: big })
    const small = await post('test.small')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body)).toMatchObject({ code: '0', data: 'ok' })
    await service.app.close()
  })

  it('never inflate a compressed request body', async () => {
    const service = await testService({ seed: false, ops: { 'test.small': { token: false, handler: () => 'ok' } } })
    // The call is signed correctly, so it would be answered with code '0' if the gateway ever got
    // to read it; a refusal can then only come from the body staying compressed.
    const form = formBody(signedCall('test.small', {}, { openid: testSettings.openid, secret: testSettings.secret }, { now: T0 }))
    const res = await service.app.inject({
      method: 'POST',
      url: '/eh-web-api/gateway?',
      headers: { 'content-type': FORM_TYPE, 'content-encoding': 'gzip' },
      payload: gzipSync(form),
    })
    // the body is read as sent, so the signed call inside it is never seen
    expect(JSON.parse(res.body).code).not.toBe('0')
    await service.app.close()
  })
})
