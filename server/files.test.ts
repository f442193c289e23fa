import { describe, expect, it } from 'vitest'
import { demo } from './db/demo'
import { MAX_FILE_BYTES } from './files'
import { testService, testSettings, type TestService } from './testing'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
const UPLOAD = '/eh-web-api/file/upload/signet/'

async function multipart(fields: Record<string, string>, file?: { field: string; name: string; bytes: Buffer; type?: string }) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }), file.name)
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) }
}

async function upload(s: TestService, fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const res = await s.app.inject({ method: 'POST', url: UPLOAD, ...(await multipart(fields, file)) })
  return { status: res.statusCode, body: res.json() }
}

const storedCount = (s: TestService) => ({ rows: (s.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n, bytes: s.files.ids().length })

const fileServer = { openid: testSettings.imgOpenid, secret: testSettings.imgSecret }

describe('service file endpoints', () => {
  it('stores an upload under a generated id and shows it to a signed-in user by token', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { status, body } = await upload(s, { modify: 'false', token, applyId: '1790000000000000777' }, { field: 'files', name: '../../evil.png', bytes: PNG })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: '0', data: [{ path: expect.stringMatching(/^\d{19}$/), fileName: 'evil.png', fileType: 'image/png' }] })
    const { path, filePar } = body.data[0]
    expect(filePar).not.toMatch(/[#=]/)
    expect(s.files.ids()).toEqual([path])

    const view = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${path}?token=${token}` })
    expect(view.statusCode).toBe(200)
    expect(view.headers['content-type']).toBe('image/png')
    expect(view.headers['x-content-type-options']).toBe('nosniff')
    expect(view.rawPayload.equals(PNG)).toBe(true)

    await s.ok('com.quorin.user.uphead', { userPic: path }, { token })
    expect((await s.ok('com.quorin.user.getByUserId', {}, { token })).userPic).toBe(path)
  })

  it('serves anything that is not a known picture or PDF as a download', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { body } = await upload(s, { token }, { field: 'files', name: 'a.html', bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html' })
    const view = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data[0].path}?token=${token}` })
    expect(view.headers['content-type']).toBe('application/octet-stream')
    expect(view.headers['content-disposition']).toBe('attachment')
    expect((await s.call('com.quorin.user.uphead', { userPic: body.data[0].path }, { token })).msg).toBe('头像须为图片')
  })

  it.each([
    ['no token', { token: '' }, 'G009999'],
    ['a wrong token', { token: 'nope' }, 'G009999'],
    ['a traversal-shaped application id', { applyId: '../../x' }, 'G000400'],
  ])('refuses an upload with %s and stores nothing', async (_case, fields, code) => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { body } = await upload(s, { token, ...fields } as Record<string, string>, { field: 'files', name: 'a.png', bytes: PNG })
    expect(body).toMatchObject({ code, data: null })
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
  })

  it('refuses a file over 30 MB with a clean reply and stores nothing', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { status, body } = await upload(s, { modify: 'false', token }, { field: 'files', name: 'big.png', bytes: Buffer.alloc(MAX_FILE_BYTES + 1) })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 'G000413', msg: '文件大小不能超过30MB', data: null })
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    const exact = await upload(s, { token }, { field: 'files', name: 'ok.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_FILE_BYTES - PNG.length)]) })
    expect(exact.body.code).toBe('0')
  })

  it.each([
    ['a traversal-shaped id', '..%2F..%2Fetc%2Fpasswd', 404],
    ['an id with a dot', '1790000000000000001.png', 404],
    ['an unknown id', '1790000000000000001', 404],
  ])('answers the view of %s with a clean refusal', async (_case, id, status) => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const res = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${id}?token=${token}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ msg: '文件不存在' })
  })

  it('answers a failing store with a plain 500 and logs the detail without the token', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { body } = await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })
    s.files.get = () => {
      throw new Error('EIO: i/o error, open /srv/data/files/x')
    }
    const res = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data[0].path}?token=${token}` })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 'G000500', msg: '服务暂时不可用,请稍后再试', data: null })
    const logged = JSON.stringify(s.logs.filter((l) => l.level === 'error'))
    expect(logged).toContain('EIO')
    expect(logged).not.toContain(token)
  })

  it('shows nothing without a valid token', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { body } = await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })
    for (const query of ['', '?token=', '?token=abc']) {
      const res = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data[0].path}${query}` })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 'G009999' })
    }
  })
})

describe('file server', () => {
  async function put(s: TestService, headers: Record<string, string>, bytes = PNG, field = 'file') {
    const form = await multipart({}, { field, name: 'c.pdf', bytes })
    const res = await s.app.inject({ method: 'POST', url: '/zuul/files', headers: { ...form.headers, ...headers }, payload: form.payload })
    return { status: res.statusCode, body: res.json() }
  }

  it('stores and returns a file for the right credentials', async () => {
    const s = await testService()
    const { body } = await put(s, fileServer)
    expect(body).toEqual({ code: 'OK', msg: '上传成功', data: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const res = await s.app.inject({ method: 'GET', url: `/zuul/files/${body.data}`, headers: fileServer })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(PNG)).toBe(true)
    const viaService = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data}?token=x` })
    expect(viaService.statusCode).not.toBe(200)
  })

  it.each([
    ['no credentials', {}],
    ['a wrong secret', { ...fileServer, secret: 'x' + fileServer.secret.slice(1) }],
    ['a wrong openid', { ...fileServer, openid: '0'.repeat(32) }],
  ])('refuses %s both ways and stores nothing', async (_case, headers) => {
    const s = await testService()
    expect((await put(s, headers)).status).toBe(401)
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    const { body } = await put(s, fileServer)
    expect((await s.app.inject({ method: 'GET', url: `/zuul/files/${body.data}`, headers })).statusCode).toBe(401)
  })

  it('refuses an over-large file, a wrong part name and a traversal-shaped id', async () => {
    const s = await testService()
    expect((await put(s, fileServer, Buffer.alloc(MAX_FILE_BYTES + 1))).body).toMatchObject({ code: 'TOO_LARGE', msg: '文件大小不能超过30MB' })
    expect((await put(s, fileServer, PNG, 'files')).body.code).toBe('FAIL')
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    const res = await s.app.inject({ method: 'GET', url: '/zuul/files/..%2F..%2Fzanvora.sqlite', headers: fileServer })
    expect(res.statusCode).toBe(404)
  })
})
