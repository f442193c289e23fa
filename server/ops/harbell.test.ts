/*
 * Exercises real-name verification through the service, then the number and picture checks it
 * rests on. A user takes an id, saves name and number under it, which makes a record in progress
 * (1), and sends the save again with a face photograph, which ends as verified (2) or failed (3).
 * The pictures are built by hand from header bytes, so their claimed size and byte length can be
 * set freely. Calls with a face go as multipart forms, the others through the service's usual call
 * helper. The test clock moves only where a case advances it.
 */
import { describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { T0, testService, testSettings, type TestService } from '../testing'
import { signedCall, type Fields } from '../wire'
import { MAX_FACE_FIELD, idCardCheckChar, isValidIdCard, pictureSize } from './real-name-checks'

const FACADE = 'com.harbell.openapi.facade.RealNameFacade.'
const LIST = `${FACADE}getRealNameList` as const
const DETAIL = `${FACADE}getRealNameDetailById` as const
const SAVE = `${FACADE}saveRealNamePerson1` as const
const NEW_ID = 'com.harbell.flow.facade.zvr.IdFacade.getBusinessId'
const GET_USER = 'com.quorin.user.getByUserId'

/** A valid number of someone born on `birth` (YYYYMMDD). */
const idCard = (birth = '19900307', seq = '123') => {
  // Six digits, eight of birth date and three of sequence make 17; the 18th is computed from them.
  // The date is not checked, so `idCard('19900230')` has a correct check character and can fail
  // only for its impossible day.
  const first17 = '110105' + birth + seq
  return first17 + idCardCheckChar(first17)
}

/** A JPEG whose frame header says width × height, padded to `size` bytes. */
function jpeg(width: number, height: number, size = 4096) {
  // The start marker and an APP0 segment come before the frame header, so a reader has to skip a
  // segment to find the size. The frame stores height before width, high byte first: 480 is
  // written as 1 and 224.
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ])
  // Two bytes are held back for the end marker. With a head of 39 bytes, the default size of 4096
  // gets 4055 zeros between them.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length - 2)), Buffer.from([0xff, 0xd9])])
}

function png(width: number, height: number, size = 4096) {
  // Signature and IHDR chunk take 33 bytes, with width at 16 and height at 20. The remaining
  // header bytes and the checksum stay zero, so this is a header and not a picture that decodes. A
  // `size` below 33 would make the padding length negative and throw.
  const head = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head)
  head.writeUInt32BE(13, 8)
  head.write('IHDR', 12, 'latin1')
  head.writeUInt32BE(width, 16)
  head.writeUInt32BE(height, 20)
  return Buffer.concat([head, Buffer.alloc(size - head.length)])
}

const FACE = jpeg(480, 480).toString('base64')

/** The multipart call, as the client's face request sends it. */
async function multipart(s: TestService, method: string, fields: Fields, token: string) {
  // The `Request` is never sent; it encodes the form and picks the boundary. The injected call has
  // to carry that request's content type, or the body could not be split into its fields.
  const form = new FormData()
  for (const [k, v] of signedCall(method, fields, testSettings, { now: s.now(), token })) form.append(k, v)
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await s.app.inject({
    method: 'POST',
    url: '/eh-web-api/gateway?',
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  })
  return s.readJson(res.body)
}

/**
 * The id returned has been handed out but has no record yet; the first save under it creates one.
 */
async function freshUser(mobile = '13912347001') {
  const s = await testService()
  const token = await s.newUser(mobile)
  const { id } = await s.ok(NEW_ID, { idType: 0 }, { token })
  return { s, token, id: String(id) }
}

/**
 * Reads the table directly, so undefined proves that no row was stored, which an empty reply from
 * an operation would not.
 */
const statusOf = (s: TestService, id: string) => (s.db.prepare('SELECT real_status FROM real_names WHERE id = ?').get(id) as { real_status: number } | undefined)?.real_status

describe('real-name verification', () => {
  it('a personal seal is lettered only once there is a name, and lettered again with a new name', async () => {
    const { s, token, id } = await freshUser('13912347009')
    const SEALS = 'com.quorin.flow.getESignetListForApp'
    // Handwritten signatures carry 9 in `isSystem`; leaving them out keeps the lettered seal.
    const system = async () => ((await s.ok(SEALS, {}, { token })) as Array<{ isSystem: number; signetName: string; signetIamge: string }>).filter((x) => x.isSystem !== 9)
    // before real-name verification there is no name to letter
    expect(await system()).toEqual([])
    expect((await s.call('com.quorin.flow.updateSignetForApp', { typeFace: '1', signetId: '' }, { token })).msg).toBe('请先完成实名认证')

    const code = idCard()
    await s.ok(SAVE, { realNameId: id, subjectName: '王小明', subjectCode: code }, { token })
    expect((await multipart(s, SAVE, { realNameId: id, subjectName: '王小明', subjectCode: code, faceImageBase64Str: FACE }, token)).data).toEqual({ realStatus: 2 })
    const [named] = await system()
    // Listing a second time still gives one seal, so the listing that creates it does not add
    // another.
    expect((await system()).map((x) => x.signetName)).toEqual(['王小明'])

    // the name on record changes: the seal follows it, with a new picture
    s.db.prepare("UPDATE users SET user_name = '王晓明' WHERE mobile = ?").run('13912347009')
    // No restyle is asked for in between: listing the seals is enough to bring name and picture up
    // to date.
    const renamed = await system()
    expect(renamed.map((x) => x.signetName)).toEqual(['王晓明'])
    expect(renamed[0].signetIamge).not.toBe(named.signetIamge)

    // a name with a character that no face has: no seal of empty boxes, and a clear refusal
    s.db.prepare("UPDATE users SET user_name = '张𪚥' WHERE mobile = ?").run('13912347009')
    // With the earlier seal gone, the listing has to letter this name from nothing, and gives an
    // empty list when it cannot.
    s.db.prepare('DELETE FROM esign_signets WHERE owner_id = (SELECT user_id FROM users WHERE mobile = ?)').run('13912347009')
    expect(await system()).toEqual([])
    expect((await s.call('com.quorin.flow.updateSignetForApp', { typeFace: '3', signetId: '' }, { token })).msg).toBe('姓名中的“𪚥”暂无可用字体，无法制作印章')
  })

  it('a fresh id has no record; saving makes one in progress; a face photograph verifies it and the account', async () => {
    const { s, token, id } = await freshUser()
    expect(id).toMatch(/^[1-9]\d{18}$/)
    expect(await s.ok(DETAIL, { realNameId: id }, { token })).toEqual({})
    expect(await s.ok(LIST, {}, { token })).toEqual({ realNameList: [] })

    const code = idCard()
    // The spaces around the name are sent on purpose; the record below holds it trimmed.
    await s.ok(SAVE, { realNameId: id, subjectName: ' 王小明 ', subjectCode: code }, { token })
    const inProgress = {
      id,
      realStatus: 1,
      subjectName: '王小明',
      subjectCode: code,
      subjectType: 1,
      realMode: 1,
      faceCheckScore: null,
      addTime: '2024-05-28 10:01:01',
      realSuccessDate: '',
    }
    expect(await s.ok(LIST, {}, { token })).toEqual({ realNameList: [inProgress] })
    expect(await s.ok(DETAIL, { realNameId: id }, { token })).toEqual({ realNamePerson1: inProgress })

    // Five seconds separate the two times of the record: added at 10:01:01, verified at 10:01:06.
    s.advance(5_000)
    const reply = await multipart(s, SAVE, { realNameId: id, subjectName: '王小明', subjectCode: code, faceImageBase64Str: FACE }, token)
    expect(reply).toEqual({ code: '0', msg: 'success', data: { realStatus: 2 } })
    expect((await s.ok(DETAIL, { realNameId: id }, { token })).realNamePerson1).toEqual({ ...inProgress, realStatus: 2, realSuccessDate: '2024-05-28 10:01:06' })
    expect(await s.ok(GET_USER, {}, { token })).toMatchObject({ isReal: '1', userName: '王小明', idCard: code })

    // The photograph is neither kept nor logged.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM real_names').all())).not.toContain(FACE.slice(0, 40))
    expect(JSON.stringify(s.logs)).not.toContain(FACE.slice(0, 40))

    const again = await s.ok(NEW_ID, {}, { token })
    // A verified user may still get a new id, but saving under it is refused.
    expect((await s.call(SAVE, { realNameId: String(again.id), subjectName: '王小明', subjectCode: code }, { token })).msg).toBe('您已完成实名认证，无需重复认证')
  })

  it('accepts a lower-case check character and stores it upper-case', async () => {
    const { s, token, id } = await freshUser()
    // Looks for a sequence whose check character is X, the only letter a number can hold. Should
    // none match, `idCard` would fall back to its default sequence, and the `endsWith` check below
    // guards against that.
    const seq = ['100', '101', '102', '103', '104', '105', '106', '107', '108', '109', '110', '111'].find((n) => idCardCheckChar('11010519900307' + n) === 'X')!
    const code = idCard('19900307', seq)
    expect(code.endsWith('X')).toBe(true)
    await s.ok(SAVE, { realNameId: id, subjectName: '李四', subjectCode: code.toLowerCase() }, { token })
    expect((await s.ok(DETAIL, { realNameId: id }, { token })).realNamePerson1?.subjectCode).toBe(code)
  })

  // Each row replaces one field of an otherwise valid call, so the refusal can come only from that
  // field. The wrong check character is 1 where the right one is 0, and 0 elsewhere, so it always
  // differs. The test clock stands at 28 May 2024, which puts 20240529 one day ahead.
  it.each([
    ['a one-character name', { subjectName: '张' }, '姓名应为2-30个字'],
    ['a name of 31 characters', { subjectName: '张'.repeat(31) }, '姓名应为2-30个字'],
    ['no name', { subjectName: '' }, '姓名不能为空'],
    ['no number', { subjectCode: '' }, '身份证号码不能为空'],
    ['a wrong check character', { subjectCode: idCard().slice(0, 17) + (idCard().endsWith('0') ? '1' : '0') }, '身份证号码不正确'],
    ['17 characters', { subjectCode: idCard().slice(0, 17) }, '身份证号码不正确'],
    ['19 characters', { subjectCode: idCard() + '1' }, '身份证号码不正确'],
    ['30 February', { subjectCode: idCard('19900230') }, '身份证号码不正确'],
    ['a birth date after today', { subjectCode: idCard('20240529') }, '身份证号码不正确'],
    ['an injection-shaped number', { subjectCode: "1' OR '1'='1" }, '身份证号码不正确'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const { s, token, id } = await freshUser()
    const reply = await s.call(SAVE, { realNameId: id, subjectName: '王小明', subjectCode: idCard(), ...change }, { token })
    expect(reply).toMatchObject({ code: 'G000400', msg })
    expect(statusOf(s, id)).toBeUndefined()
  })

  // An empty face field counts as a failed attempt, unlike a save without the field, which only
  // stores name and number. The last picture is 4096 bytes long; its 5000 pixels exist only in the
  // header.
  it.each([
    ['no photograph', ''],
    ['text that is not Base64', 'not*base64!'],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(4000)]).toString('base64')],
    ['a JPEG of under 1 KB', jpeg(480, 480, 600).toString('base64')],
    ['a JPEG of 20 × 20 pixels', jpeg(20, 20).toString('base64')],
    ['a PNG of 5000 pixels wide', png(5000, 480).toString('base64')],
  ])('refuses %s, marks the record failed and leaves the account unverified; a good one then verifies', async (_case, face) => {
    const { s, token, id } = await freshUser()
    const fields = { realNameId: id, subjectName: '王小明', subjectCode: idCard() }
    await s.ok(SAVE, fields, { token })
    expect(await multipart(s, SAVE, { ...fields, faceImageBase64Str: face }, token)).toMatchObject({ code: 'G000400', msg: '未能识别人脸照片，请重新拍摄' })
    expect((await s.ok(LIST, {}, { token })).realNameList.map((r: { realStatus: number }) => r.realStatus)).toEqual([3])
    expect((await s.ok(GET_USER, {}, { token })).isReal).toBe('0')

    // The same id is used again, so a failed record can still become verified.
    const good = await multipart(s, SAVE, { ...fields, faceImageBase64Str: png(640, 480).toString('base64') }, token)
    expect(good.data).toEqual({ realStatus: 2 })
  })

  it("keeps each user's records to themselves", async () => {
    const { s, token, id } = await freshUser()
    await s.ok(SAVE, { realNameId: id, subjectName: '王小明', subjectCode: idCard() }, { token })
    s.advance(61_000)
    const other = await s.smsSignIn(demo.approver1.mobile, 'phone-2')
    // The demo approver sees only the verified record the demo data gives it.
    const theirs = (await s.ok(LIST, {}, { token: other })).realNameList as Array<{ id: unknown; realStatus: number; subjectName: string }>
    expect(theirs.map((r) => [r.realStatus, r.subjectName])).toEqual([[2, demo.approver1.userName]])
    expect(theirs.map((r) => String(r.id))).not.toContain(id)
    // Someone else's record reads like an id that was never saved: an empty object.
    expect(await s.ok(DETAIL, { realNameId: id }, { token: other })).toEqual({})
    const stranger = await s.newUser('13912347002')
    expect((await s.call(SAVE, { realNameId: id, subjectName: '赵六', subjectCode: idCard('19851111') }, { token: stranger })).msg).toBe('认证记录不存在')
    // The owner check has to hold on both paths, since a photograph accepted here would verify a
    // stranger with another user's record.
    expect((await multipart(s, SAVE, { realNameId: id, subjectName: '赵六', subjectCode: idCard('19851111'), faceImageBase64Str: FACE }, stranger)).msg).toBe('认证记录不存在')
    // Name and status are as the owner left them, so the refused saves wrote nothing.
    expect((await s.ok(DETAIL, { realNameId: id }, { token })).realNamePerson1).toMatchObject({ subjectName: '王小明', realStatus: 1 })
  })

  it('lists the newest record first', async () => {
    const { s, token, id } = await freshUser()
    await s.ok(SAVE, { realNameId: id, subjectName: '王小明', subjectCode: idCard() }, { token })
    // `AAAA` decodes to three zero bytes, which are no picture, so this record ends as failed.
    await multipart(s, SAVE, { realNameId: id, subjectName: '王小明', subjectCode: idCard(), faceImageBase64Str: 'AAAA' }, token)
    // The step gives the second record a later time; with equal times the order would not be
    // tested.
    s.advance(1_000)
    const second = String((await s.ok(NEW_ID, {}, { token })).id)
    await s.ok(SAVE, { realNameId: second, subjectName: '王小明', subjectCode: idCard() }, { token })
    expect((await s.ok(LIST, {}, { token })).realNameList.map((r) => [r.id, r.realStatus])).toEqual([
      [second, 1],
      [id, 3],
    ])
  })

  it('takes a photograph of a few MB in the face field only, and needs a token throughout', async () => {
    const { s, token, id } = await freshUser()
    const fields = { realNameId: id, subjectName: '王小明', subjectCode: idCard() }
    // Base64 turns 3 bytes into 4 characters, so these 2 MB travel as about 2.8 million
    // characters.
    const big = jpeg(2000, 2000, 2 * 1024 * 1024).toString('base64')
    expect((await multipart(s, SAVE, { ...fields, faceImageBase64Str: big }, token)).data).toEqual({ realStatus: 2 })
    expect(MAX_FACE_FIELD).toBeGreaterThan(4 * 1024 * 1024)
    const tooBig = 'A'.repeat(MAX_FACE_FIELD + 4)
    // The account is verified by now, yet the answer is about length and not about repeated
    // verification: length is checked first.
    expect((await multipart(s, SAVE, { ...fields, faceImageBase64Str: tooBig }, token)).msg).toBe('参数faceImageBase64Str过长')
    // The large allowance belongs to the face field alone; 3000 characters are already too many
    // for a name.
    expect((await s.call(SAVE, { ...fields, subjectName: 'x'.repeat(3000) }, { token })).msg).toBe('参数subjectName过长')
    for (const method of [LIST, DETAIL, SAVE, NEW_ID]) expect((await s.call(method, fields)).code, method).toBe('G009999')
  })
})

describe('identity-card numbers and picture headers', () => {
  // 2000 was a leap year and 1900 was not, which decides the two 29 February rows. The number
  // starting with 0 gets a check character computed anew, so only its first digit is wrong.
  it.each([
    [idCard('19491001'), true],
    [idCard('20000229'), true],
    [idCard('19000229'), false],
    [idCard('18991231'), false],
    ['0' + idCard().slice(1, 17) + idCardCheckChar('0' + idCard().slice(1, 17)), false],
    [idCard().slice(0, 17) + 'Y', false],
  ])('%s valid: %s', (value, valid) => {
    // `T0` is passed as the current time, so the result does not depend on the day the test runs.
    expect(isValidIdCard(value, T0)).toBe(valid)
  })

  it('reads the size from a JPEG frame header after other segments, and from a PNG header', () => {
    expect(pictureSize(jpeg(640, 480))).toEqual({ type: 'jpeg', width: 640, height: 480 })
    expect(pictureSize(png(300, 200))).toEqual({ type: 'png', width: 300, height: 200 })
    // After the start marker comes a scan marker (0xFFDA) with no frame header before it, so there
    // is no size to read and the result is undefined.
    expect(pictureSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8]))).toBeUndefined()
  })
})
