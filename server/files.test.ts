/*
 * Drives the two upload endpoints and their read addresses through the whole service, with
 * requests injected into the app or, for a connection that breaks, sent over a real socket. Most
 * tests build a fresh service, sign a demo person in for a token, upload a small picture, and then
 * check the reply together with what is left in the `files` table and in the byte store. Time is
 * moved with `s.advance`, so limits and the sweep need no waiting. The later groups follow a file
 * after its upload: which record takes it, who may read it from then on, and when it is swept.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { demo } from './db/demo'
import { demoFlows, demoSeals, personNamed } from './db/demo-seals'
import { templates } from './contracts/templates'
import { MAX_FILE_BYTES, sweepUnattachedFiles } from './file-store'
import { defaultLimits } from './limits'
import { testService, testSettings, type TestService } from './testing'

/**
 * The eight signature bytes that `sniffType` looks for, then four of filler: enough to be taken
 * for a PNG, though no decoder could draw it. Its length of 12 matters too, because the byte
 * limits below are worked out from it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
const UPLOAD = '/eh-web-api/file/upload/signet/'

/**
 * Lets `Request` encode the form, so that the boundary in the content type is the one used in the
 * payload. The address is only there because the constructor wants one; nothing is sent to it.
 */
async function multipart(fields: Record<string, string>, file?: { field: string; name: string; bytes: Buffer; type?: string }) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }), file.name)
  const req = new Request('http://x/', { method: 'POST', body: form })
  return { headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) }
}

async function upload(s: TestService, fields: Record<string, string>, file?: Parameters<typeof multipart>[1], remoteAddress?: string) {
  const res = await s.app.inject({ method: 'POST', url: UPLOAD, ...(await multipart(fields, file)), remoteAddress })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Counts rows and stored bytes separately, so that a refused upload which left only one of the two
 * behind is noticed.
 */
const storedCount = (s: TestService) => ({ rows: (s.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n, bytes: s.files.ids().length })

const fileServer = { openid: testSettings.imgOpenid, secret: testSettings.imgSecret }
const DAY = 24 * 3600_000

describe('service file endpoints', () => {
  it('stores an upload under a generated id and shows it to a signed-in user by token', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { status, body } = await upload(s, { modify: 'false', token, applyId: '1790000000000000777' }, { field: 'files', name: '../../evil.png', bytes: PNG })
    expect(status).toBe(200)
    // The client's path is cut down to its last segment and serves as a label only; the id is 19
    // digits made by the service.
    expect(body).toMatchObject({ code: '0', data: [{ path: expect.stringMatching(/^\d{19}$/), fileName: 'evil.png', fileType: 'image/png' }] })
    const { path, filePar } = body.data[0]
    expect(filePar).not.toMatch(/[#=]/)
    // The answered `path` is the very id the bytes are stored under, and nothing else was stored.
    expect(s.files.ids()).toEqual([path])

    const view = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${path}?token=${token}` })
    expect(view.statusCode).toBe(200)
    expect(view.headers['content-type']).toBe('image/png')
    expect(view.headers['x-content-type-options']).toBe('nosniff')
    expect(view.rawPayload.equals(PNG)).toBe(true)

    // a picture of no record yet becomes the user's picture
    const picture = (await upload(s, { token }, { field: 'files', name: 'me.png', bytes: PNG })).body.data[0].path
    await s.ok('com.quorin.user.uphead', { userPic: picture }, { token })
    expect((await s.ok('com.quorin.user.getByUserId', {}, { token })).userPic).toBe(picture)
  })

  it('serves anything that is not a known picture or PDF as a download', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    // The declared type text/html must have no effect: the bytes match no signature in
    // `sniffType`, so the file falls to the download type. The same sniffed type then keeps it
    // from becoming an avatar.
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
    // The case's fields are spread after the valid token, so a case that names `token` replaces
    // it, while the application-id case keeps a good sign-in and is refused for the id alone.
    const { body } = await upload(s, { token, ...fields } as Record<string, string>, { field: 'files', name: 'a.png', bytes: PNG })
    expect(body).toMatchObject({ code, data: null })
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
  })

  it('refuses a file over 30 MB with a clean reply and stores nothing', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    // One byte over the limit. The refusal still comes with HTTP status 200; on this endpoint the
    // code in the body tells the client what happened.
    const { status, body } = await upload(s, { modify: 'false', token }, { field: 'files', name: 'big.png', bytes: Buffer.alloc(MAX_FILE_BYTES + 1) })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 'G000413', msg: '文件大小不能超过30MB', data: null })
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    // 12 bytes of PNG plus zeros up to exactly 31,457,280 bytes: the limit itself is still
    // accepted.
    const exact = await upload(s, { token }, { field: 'files', name: 'ok.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_FILE_BYTES - PNG.length)]) })
    expect(exact.body.code).toBe('0')
  })

  // The slashes are written as %2F so that the id stays one segment of the address and reaches the
  // view route instead of changing the path.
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
    // Replaced only after the upload went through, so the file's row exists and the request gets
    // as far as opening the bytes. The message holds a folder path, which the exact reply checked
    // below leaves no room for.
    s.files.stream = async () => {
      throw new Error('EIO: i/o error, open /srv/data/files/x')
    }
    const res = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data[0].path}?token=${token}` })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 'G000500', msg: '服务暂时不可用,请稍后再试', data: null })
    const logged = JSON.stringify(s.logs.filter((l) => l.level === 'error'))
    expect(logged).toContain('EIO')
    // The token is part of the requested address, so logging that address in full would put it in
    // the log.
    expect(logged).not.toContain(token)
  })

  it('shows nothing without a valid token', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const { body } = await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })
    // No parameter, an empty one and an unknown token must all end in the same 401, although the
    // file exists.
    for (const query of ['', '?token=', '?token=abc']) {
      const res = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data[0].path}${query}` })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 'G009999' })
    }
  })
})

describe('file server', () => {
  // `field` can be changed because this endpoint takes its file from a part named 'file', where
  // the service upload reads 'files'.
  async function put(s: TestService, headers: Record<string, string>, bytes = PNG, field = 'file') {
    const form = await multipart({}, { field, name: 'c.pdf', bytes })
    const res = await s.app.inject({ method: 'POST', url: '/zuul/files', headers: { ...form.headers, ...headers }, payload: form.payload })
    return { status: res.statusCode, body: res.json() }
  }
  // The file server wants both: the shared openid and secret, and the login token of a person, all
  // sent as headers.
  const signedIn = async (s: TestService) => ({ ...fileServer, token: await s.smsSignIn(demo.applicant.mobile, 'p') })

  it('stores and returns a file for the right credentials and a login token', async () => {
    const s = await testService()
    const headers = await signedIn(s)
    const { body } = await put(s, headers)
    expect(body).toEqual({ code: 'OK', msg: '上传成功', data: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const res = await s.app.inject({ method: 'GET', url: `/zuul/files/${body.data}`, headers })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(PNG)).toBe(true)
    expect(res.headers['content-security-policy']).toBe('sandbox')
    // The two endpoints keep their files apart: even the uploader's own token does not open a
    // file-server file through the service's view address.
    const viaService = await s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${body.data}?token=${headers.token}` })
    expect(viaService.statusCode).not.toBe(200)
  })

  // Each set of headers is tried on the upload and on the download. The wrong secret changes only
  // the first character, so its length stays right.
  it.each([
    ['no credentials', {}, 401],
    ['a wrong secret', { ...fileServer, secret: 'x' + fileServer.secret.slice(1) }, 401],
    ['a wrong openid', { ...fileServer, openid: '0'.repeat(32) }, 401],
    ['the credentials without a login token', fileServer, 401],
    ['the credentials with an unknown token', { ...fileServer, token: 'f'.repeat(64) }, 401],
  ])('refuses %s both ways and stores nothing', async (_case, headers, status) => {
    const s = await testService()
    expect((await put(s, headers)).status).toBe(status)
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    // A file is stored with good headers first, so that the refused download is due to the headers
    // and not to an id that does not exist.
    const { body } = await put(s, await signedIn(s))
    expect((await s.app.inject({ method: 'GET', url: `/zuul/files/${body.data}`, headers })).statusCode).toBe(status)
  })

  it('refuses an over-large file, a wrong part name and a traversal-shaped id', async () => {
    const s = await testService()
    const headers = await signedIn(s)
    expect((await put(s, headers, Buffer.alloc(MAX_FILE_BYTES + 1))).body).toMatchObject({ code: 'TOO_LARGE', msg: '文件大小不能超过30MB' })
    // The bytes and credentials are good here; only the part's name is wrong.
    expect((await put(s, headers, PNG, 'files')).body.code).toBe('FAIL')
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    const res = await s.app.inject({ method: 'GET', url: '/zuul/files/..%2F..%2Fzanvora.sqlite', headers })
    expect(res.statusCode).toBe(404)
  })

  // By count, the third upload exceeds 2. By bytes, two files make 24 of 30 and the third would
  // make 36. The limits are laid over the defaults, so that only the one under test is tight.
  it.each([
    ['count', { fileServerUploads: { max: 2, windowMs: 3600_000 } }, [PNG, PNG, PNG]],
    ['bytes', { fileServerBytes: { max: 30, windowMs: 3600_000 } }, [PNG, PNG, PNG]],
  ])('limits file-server uploads per account by %s within the hour', async (_case, limit, files) => {
    const s = await testService({ settings: { limits: { ...defaultLimits, ...limit } } })
    const headers = await signedIn(s)
    const codes = []
    for (const bytes of files) codes.push((await put(s, headers, bytes)).body.code)
    expect(codes).toEqual(['OK', 'OK', 'TOO_MANY'])
    // Another account still has its full allowance, though the first one has used its own up.
    expect((await put(s, { ...fileServer, token: await s.smsSignIn(demo.approver1.mobile, 'q') })).body.code).toBe('OK')
    // A whole window later the first account's earlier uploads no longer count.
    s.advance(3600_000)
    expect((await put(s, headers)).body.code).toBe('OK')
  })
})

describe('upload allowances', () => {
  const HOUR = 3600_000
  /** One upload to either endpoint by the person of `token` from `address`; answers whether it was stored. */
  const endpoints: Array<[string, (s: TestService, token: string, address: string) => Promise<boolean>]> = [
    ['the service upload', async (s, token, address) => (await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG }, address)).body.code === '0'],
    [
      'the file server',
      async (s, token, address) => {
        const form = await multipart({}, { field: 'file', name: 'c.png', bytes: PNG })
        const res = await s.app.inject({ method: 'POST', url: '/zuul/files', headers: { ...form.headers, ...fileServer, token }, payload: form.payload, remoteAddress: address })
        return res.json().code === 'OK'
      },
    ],
  ]

  it.each(endpoints)('counts %s per account across sign-ins and per address across accounts', async (_case, put) => {
    // Both per-account limits are set because the same test runs for either endpoint. The address
    // limit is higher, 3 against 2, so that it is clear from the numbers which of the two refuses
    // an upload.
    const limits = { ...defaultLimits, uploads: { max: 2, windowMs: HOUR }, fileServerUploads: { max: 2, windowMs: HOUR }, uploadsPerAddress: { max: 3, windowMs: HOUR } }
    const s = await testService({ settings: { limits } })
    const first = await s.smsSignIn(demo.applicant.mobile, 'p1')
    // The third upload comes from a new address, so only the account's limit of 2 can refuse it.
    // The first address has now counted 2 of its 3.
    const made = [await put(s, first, '10.0.0.1'), await put(s, first, '10.0.0.1'), await put(s, first, '10.0.0.2')]
    expect(made).toEqual([true, true, false])
    // a fresh sign-in of the same account brings no new allowance
    const again = await s.smsSignIn(demo.applicant.mobile, 'p2')
    // A third address without any uploads, so again it is the account that is refused.
    expect(await put(s, again, '10.0.0.3')).toBe(false)
    // another account from the first address has that address's remainder only
    const other = await s.smsSignIn(demo.approver1.mobile, 'q1')
    // The first upload is the address's third and passes; the second would be its fourth and
    // fails, though the account has made only one. The last passes from a new address, which also
    // shows that the refused try did not use up the account's allowance of 2.
    expect([await put(s, other, '10.0.0.1'), await put(s, other, '10.0.0.1'), await put(s, other, '10.0.0.4')]).toEqual([true, false, true])
    s.advance(HOUR)
    expect(await put(s, first, '10.0.0.1')).toBe(true)
  })

  it('counts the bytes of the service upload per account', async () => {
    const s = await testService({ settings: { limits: { ...defaultLimits, uploadBytes: { max: 30, windowMs: HOUR } } } })
    const token = await s.smsSignIn(demo.applicant.mobile, 'p1')
    const codes = []
    // Each file is 12 bytes: the total goes 12, 24, and would be 36 against a limit of 30, so the
    // third is refused and only two files are stored.
    for (let i = 0; i < 3; i++) codes.push((await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })).body)
    expect(codes.map((c) => c.code)).toEqual(['0', '0', 'G000429'])
    expect(codes[2].msg).toBe('上传过于频繁,请稍后再试')
    expect(storedCount(s)).toEqual({ rows: 2, bytes: 2 })
  })

  it('sweeps uploads that belong to nothing after a day, and keeps those a record took', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p1')
    const put = async () => (await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })).body.data[0].path as string
    const loose = await put()
    const picture = await put()
    // Setting the picture gives the file an owner, which is what takes it out of the sweep's
    // query; its age is the same as that of `loose`.
    await s.ok('com.quorin.user.uphead', { userPic: picture }, { token })
    s.advance(23 * HOUR)
    const younger = await put()
    // At 23 hours `loose` is still under a day old, so nothing goes.
    expect(await sweepUnattachedFiles(s.db, s.files, s.now(), DAY)).toBe(0)
    s.advance(2 * HOUR)
    // Now `loose` is 25 hours old and `younger` 2, so exactly one upload is past the day and
    // without an owner.
    expect(await sweepUnattachedFiles(s.db, s.files, s.now(), DAY)).toBe(1)
    const ids = (s.db.prepare('SELECT file_id FROM files').all() as Array<{ file_id: string }>).map((r) => r.file_id)
    expect(ids).not.toContain(loose)
    expect(ids).toEqual(expect.arrayContaining([picture, younger]))
    // Rows and bytes must name the same ids: the sweep deletes the row and then the bytes, and a
    // file left in only one place would show here.
    expect(s.files.ids().sort()).toEqual(ids.sort())
  })
})

describe('who reads a stored file', () => {
  const view = (s: TestService, id: string, token: string) => s.app.inject({ method: 'GET', url: `/eh-web-api/file/viewfile/${id}?token=${token}` })

  // Two signed-in people on one service. `put` uploads as `owner`, and extra form fields such as
  // `applyId` can tie the file to a record at once.
  async function twoUsers() {
    const s = await testService()
    const owner = await s.smsSignIn(demo.applicant.mobile, 'p')
    const other = await s.smsSignIn(demo.approver1.mobile, 'q')
    const put = async (fields: Record<string, string> = {}) => (await upload(s, { token: owner, ...fields }, { field: 'files', name: 'a.png', bytes: PNG })).body.data[0].path as string
    return { s, owner, other, put }
  }

  it('answers an uploaded file to its uploader only, and to anyone signed in once it is the uploader\'s picture', async () => {
    const { s, owner, other, put } = await twoUsers()
    const first = await put()
    const unknown = await view(s, '1790000000000000001', other)
    expect((await view(s, first, other)).statusCode).toBe(404)
    // The refusal is word for word the one for an unknown id, so the other person cannot learn
    // from it that the file exists.
    expect((await view(s, first, other)).json()).toEqual(unknown.json())
    expect((await view(s, first, owner)).statusCode).toBe(200)

    await s.ok('com.quorin.user.uphead', { userPic: first }, { token: owner })
    expect((await view(s, first, other)).statusCode).toBe(200)
    const second = await put()
    await s.ok('com.quorin.user.uphead', { userPic: second }, { token: owner })
    expect((await view(s, second, other)).statusCode).toBe(200)
    // The new picture takes the place of the old, and the old file is closed to others again. Its
    // uploader keeps reading it, because `mayRead` checks the uploader before any owner's rule.
    expect((await view(s, first, other)).statusCode).toBe(404)
    expect((await view(s, first, owner)).statusCode).toBe(200)
  })

  it('keeps an application\'s file from people who have no part in it', async () => {
    const { s, owner, other, put } = await twoUsers()
    // The application id sent with the upload sets the file's owner right away, without a later
    // call to attach it.
    const id = await put({ applyId: '1790000000000000777' })
    expect(s.db.prepare('SELECT owner_kind, owner_id FROM files WHERE file_id = ?').get(id)).toEqual({ owner_kind: 'application', owner_id: '1790000000000000777' })
    expect((await view(s, id, other)).statusCode).toBe(404)
    expect((await view(s, id, owner)).statusCode).toBe(200)
  })

  it("reads an application's picture to the people of its company who have a part in it, and to nobody else", async () => {
    // With `seals` the service starts with demo applications and their files, which the two
    // queries below depend on; without it the `files` table starts empty.
    const s = await testService({ seals: true })
    const { apply_id: applyId } = s.db.prepare("SELECT apply_id FROM applications WHERE apply_reason = '年度框架采购合同'").get() as { apply_id: string }
    const { file_id: fileId } = s.db.prepare("SELECT file_id FROM files WHERE owner_kind = 'application' AND owner_id = ? LIMIT 1").get(applyId) as { file_id: string }
    const statusFor = async (mobile: string) => (await view(s, fileId, await s.smsSignIn(mobile, `imei-${mobile}`))).statusCode
    // `Promise.all` keeps the order of its input, so the pairs can be compared as a list even
    // though the sign-ins run at the same time. The colleague and the outsider get 404, not a
    // refusal that would admit the file is there.
    expect(
      await Promise.all(
        [
          ['the applicant', demo.applicant.mobile],
          ['its first approver', demo.approver1.mobile],
          ['its approver of the second step', demo.approver2.mobile],
          ['its auditor', demo.auditor.mobile],
          ['a colleague without a part', demo.admin.mobile],
          ['a person of another company', personNamed('林峰').mobile],
        ].map(async ([who, mobile]) => [who, await statusFor(mobile)]),
      ),
    ).toEqual([
      ['the applicant', 200],
      ['its first approver', 200],
      ['its approver of the second step', 200],
      ['its auditor', 200],
      ['a colleague without a part', 404],
      ['a person of another company', 404],
    ])
  })

  it('gives a file to one thing only: a picture of an application or of a contract comment is no one\'s avatar and no other record\'s', async () => {
    const s = await testService({ seals: true })
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    const put = async () => (await upload(s, { token }, { field: 'files', name: 'a.png', bytes: PNG })).body.data[0].path as string
    const flow = demoFlows.inOrder
    let key = 0
    // Each call makes a new application, with a fresh `uniqueKey` from the counter, so that no
    // call repeats the key of an earlier one.
    const apply = (path: string) =>
      s.call('com.quorin.flow.apply', {
        apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: '附件归属', contractCount: 1, useCount: 1, flowId: flow.flowId, surplusTimes: 60, remark: '',
        uniqueKey: `own${key++}`, filePar: '', applyFiles: path, nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${demo.approver1.userId},${demo.approver2.userId}`, auditorUserIds: '',
      }, { token })
    // A contract has to exist, with a signer named by the call after next line's data, before a
    // comment with a picture can be made on it.
    const { contractId } = await s.ok('com.quorin.flow.createDocSignProcess', { fileName: '归属测试', contractTemplateId: templates[0].id, contractTemplateContent: JSON.stringify({ fields: { buyer: '甲公司', seller: '乙公司', goods: '椅子', amount: '100.00', deliveryDate: '2025-06-30', deliveryPlace: '杭州' } }) }, { token })
    const signer = { userId: demo.approver1.userId, entId: '-1', entName: '个人', userName: demo.approver1.mobile, signType: '1', mobile: demo.approver1.mobile, userPhone: demo.approver1.mobile }
    await s.ok('com.quorin.flow.photoSignProcess', { signObjectType: '1', needSignFlag: '0', handlerListStr: JSON.stringify([signer]), contractId: String(contractId), needSigner: '1', fileName: '归属测试', handleType: 2 }, { token })
    const contractComment = (path: string) => s.call('com.quorin.flowTask.createSignCommentNew', { applyId: String(contractId), entId: '-1', flowComment: '附图', ccUserIds: '', files: path }, { token })
    // An application without files, made only to have something to comment on. Comments go to this
    // one, while `apply` with a path makes another application.
    const { data: application } = await apply('')
    const applicationComment = (path: string) => s.call('com.quorin.flowTask.comment', { applyId: application.applyId, flowComment: '附图', files: path }, { token })
    const avatar = (path: string) => s.call('com.quorin.user.uphead', { userPic: path }, { token })

    const attachers = { apply, contractComment, applicationComment, avatar }
    // Every way of taking a file goes first once, with a fresh upload, and the other three then
    // try the same file: 4 times 3, so 12 refusals. The second argument of `expect` names the pair
    // that failed.
    for (const [first, take] of Object.entries(attachers)) {
      const path = await put()
      expect((await take(path)).code, first).toBe('0')
      for (const [other, attach] of Object.entries(attachers)) if (other !== first) expect((await attach(path)).code, `${first} then ${other}`).not.toBe('0')
    }
    // the same record may take its own file again
    const again = await put()
    // The first comment makes the file the application's own. The second passes because
    // `attachableFile` also accepts a file that already belongs to the record given as `owner`.
    await applicationComment(again)
    expect((await applicationComment(again)).code).toBe('0')
  })

  it('answers with a sandbox policy and keeps an address holding the token out of caches', async () => {
    const { s, owner, put } = await twoUsers()
    const res = await view(s, await put(), owner)
    expect(res.headers['content-security-policy']).toBe('sandbox')
    expect(res.headers['cache-control']).toBe('private, no-store')
  })
})

describe('malformed uploads', () => {
  const B = 'zvboundary'
  // Writes one part of a multipart body by hand, because `FormData` only makes well-formed ones.
  // With `file` it becomes a file part. The closing `--boundary--` is left to the caller, so that
  // a case can leave it out.
  const part = (name: string, value: string, file?: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n${value}\r\n`
  // Each entry is the case's name, the content type sent and the raw body, so that the header and
  // the body can disagree about the boundary.
  const bodies: Array<[string, string, string]> = [
    ['no boundary', 'multipart/form-data', part('modify', 'false') + `--${B}--\r\n`],
    ['a wrong boundary', 'multipart/form-data; boundary=other', part('modify', 'false') + `--${B}--\r\n`],
    ['no final boundary', `multipart/form-data; boundary=${B}`, part('modify', 'false') + part('files', 'PNG', 'a.png')],
    ['too many parts', `multipart/form-data; boundary=${B}`, Array.from({ length: 40 }, (_, i) => part(`f${i}`, 'x')).join('') + `--${B}--\r\n`],
    ['two files', `multipart/form-data; boundary=${B}`, part('files', 'PNG', 'a.png') + part('files', 'PNG', 'b.png') + `--${B}--\r\n`],
  ]

  it.each(bodies)('answers %s with a 4xx refusal in Chinese, no ERROR line and nothing stored', async (_case, type, body) => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    for (const [url, headers, code] of [
      [UPLOAD, {}, 'G000400'],
      ['/zuul/files', { ...fileServer, token }, 'FAIL'],
    ] as const) {
      // `replace` changes only the first 'modify', turning that field into a token with the value
      // 'false'. The expected code is still the one for a bad form, not G009999 for a bad sign-in.
      // The bodies with too many parts and with two files have no such field and go out as they
      // are.
      const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': type, ...headers }, payload: body.replace('modify', 'token') })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, url).toBeLessThan(500)
      expect(res.json(), url).toMatchObject({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    }
    // A broken body is the client's mistake, so it must not show up among the service's own
    // errors.
    expect(s.logs.filter((l) => l.level === 'error')).toEqual([])
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
  })

  it('sends its own message when the files part is missing', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    // The form is complete and its token valid, so the missing file is the only thing left to
    // complain about.
    const body = part('modify', 'false') + part('token', token) + `--${B}--\r\n`
    const res = await s.app.inject({ method: 'POST', url: UPLOAD, headers: { 'content-type': `multipart/form-data; boundary=${B}` }, payload: body })
    expect(res.json()).toEqual({ code: 'G000400', msg: '请选择要上传的文件', data: null })
  })

  it('leaves no file behind from an upload cut off mid-stream, with one WARN line at most', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'p')
    // `inject` hands over a whole request and cannot break off, so this test needs a real
    // connection. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const head = part('token', token) + `--${B}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The length promises 100,000 bytes after `head`, but only 50,000 are sent, so the service is
    // still waiting for the rest of the file when the socket is destroyed.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${head.length + 100_000}\r\n\r\n` + head,
    )
    socket.write(Buffer.alloc(50_000, 1))
    // The first pause lets the service begin taking in the file; the one after the cut gives it
    // time to notice and clean up before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 200))
    await s.app.close()
    expect(storedCount(s)).toEqual({ rows: 0, bytes: 0 })
    expect(s.logs.filter((l) => l.level === 'error')).toEqual([])
    expect(s.logs.filter((l) => l.level === 'warn').length).toBeLessThanOrEqual(1)
  })
})
