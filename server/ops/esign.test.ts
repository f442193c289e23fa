/*
 * Runs the seal operations against a test service, signed in as demo approvers. The first case
 * follows one user's list: a system seal, then a handwritten signature beside it, then the system
 * seal alone again. The second sends broken pictures and sizes and expects the matching refusal
 * for each, with the list unchanged at the end. Both start from a real PNG drawn on a canvas.
 */
import { crc32 } from 'node:zlib'
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { testService } from '../testing'

const F = 'com.quorin.flow.'

/**
 * Gives bare Base64 without a `data:` prefix, the form `createSignetForApp` accepts.
 */
function signaturePng(width = 300, height = 120) {
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  ctx.strokeStyle = 'black'
  ctx.lineWidth = 4
  ctx.beginPath()
  ctx.moveTo(10, 60)
  ctx.quadraticCurveTo(80, 10, width - 10, 80)
  ctx.stroke()
  return c.toBuffer('image/png').toString('base64')
}

describe('personal seals', () => {
  it('draws the system seal anew in the chosen style and keeps handwritten signatures beside it', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-2')
    const [system] = await s.ok(`${F}getESignetListForApp`, {}, { token })
    expect(system).toMatchObject({ isSystem: 0, signetStatus: '1', remark: '1', signetOwnerType: 1, signetName: demo.approver1.userName })
    // Read before the restyle, because a new file id alone would not prove that the picture itself
    // changed.
    const before = s.files.bytes(system.signetIamge)!

    const kai = await s.ok(`${F}updateSignetForApp`, { typeFace: 1, signetId: '' }, { token })
    // The id stays the same, so the restyle changes the existing seal instead of adding one;
    // `isSystem` now carries the style sent as `typeFace`, 1.
    expect([kai.id, kai.isSystem]).toEqual([system.id, 1])
    expect(kai.signetIamge).not.toBe(system.signetIamge)
    expect(s.files.bytes(kai.signetIamge)!.equals(before)).toBe(false)

    expect(await s.ok(`${F}createSignetForApp`, { signetWidth: 300, signetHeight: 120, content: signaturePng() }, { token })).toBe('1')
    const list = await s.ok(`${F}getESignetListForApp`, {}, { token })
    expect(list.map((x) => [x.isSystem, x.signetStatus])).toEqual([
      [1, '1'],
      [9, '1'],
    ])
    const hand = list[1]
    // the system seal cannot be deleted; the signature can, by its owner only
    expect((await s.call(`${F}deleteSigByForApp`, { id: String(system.id) }, { token })).msg).toBe('系统印章不能删除')
    const other = await s.smsSignIn(demo.approver2.mobile, 'phone-3')
    // Another user's seal gets the same answer as one that does not exist, so the reply does not
    // tell whether the id is in use.
    for (const m of ['deleteSigByForApp', 'disableSigByForApp', 'enableSigByForApp']) expect((await s.call(`${F}${m}`, { id: String(hand.id) }, { token: other })).msg).toBe('印章不存在')
    expect((await s.call(`${F}updateSignetForApp`, { typeFace: 2, signetId: String(hand.id) }, { token })).msg).toBe('手写签名不能修改样式')
    await s.ok(`${F}deleteSigByForApp`, { id: String(hand.id) }, { token })
    expect((await s.ok(`${F}getESignetListForApp`, {}, { token })).map((x) => x.isSystem)).toEqual([1])
  })

  it('takes only a real PNG of sane size as a handwritten signature', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-2')
    const png = signaturePng()
    // These 33 bytes are the 8-byte PNG signature and the whole IHDR chunk: 4 for length, 4 for
    // type, 13 for data and 4 for the checksum.
    const header = Buffer.from(png, 'base64').subarray(0, 33)
    const huge = Buffer.from(Buffer.from(png, 'base64'))
    huge.writeUInt32BE(100_000, 16)
    // The checksum covers type and data, bytes 12 to 28, and is stored at 29. It is renewed so
    // that the width is the only thing wrong; with a stale one the file could be refused for its
    // format instead.
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29)
    const cut = Buffer.from(png, 'base64').subarray(0, 200).toString('base64')
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['nothing', { signetWidth: 300, signetHeight: 120, content: '' }, '请先签名'],
      ['not Base64', { signetWidth: 300, signetHeight: 120, content: 'data:image/png;base64,' + png }, '签名图片格式不正确'],
      ['a JPEG', { signetWidth: 300, signetHeight: 120, content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(40).fill(0)]).toString('base64') }, '签名图片格式不正确'],
      ['a PNG header without picture', { signetWidth: 300, signetHeight: 120, content: header.toString('base64') }, '签名图片格式不正确'],
      ['a PNG cut short', { signetWidth: 300, signetHeight: 120, content: cut }, '签名图片格式不正确'],
      ['a PNG claiming 100000 pixels', { signetWidth: 300, signetHeight: 120, content: huge.toString('base64') }, '签名图片尺寸不正确'],
      ['a size of zero', { signetWidth: 0, signetHeight: 120, content: png }, '参数signetWidth不正确'],
    ]
    for (const [, fields, msg] of cases) expect((await s.call(`${F}createSignetForApp`, fields, { token })).msg).toBe(msg)
    expect((await s.ok(`${F}getESignetListForApp`, {}, { token })).length).toBe(1)
  })
})
