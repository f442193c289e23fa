/*
 * Exercises the notice type list, the notices that device changes produce, and the two ways of
 * reading notices: the newest per type, and pages of one type. Device notices arise from real
 * sign-ins, while the paging tests insert their own rows through `addNotice`. Both depend on the
 * test service's clock, which the tests move forward by hand, because order and displayed times
 * come from each notice's creation time.
 */
import { describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { addNotice } from '../notices'
import { testService, type TestService } from '../testing'

const TYPES = 'com.quorin.dictionary.getMsgType'
const OVERVIEW = 'com.quorin.message.myMessage'
const LIST = 'com.quorin.message.msgList'
const userIdOf = (s: TestService, mobile: string) =>
  (s.db.prepare('SELECT user_id FROM users WHERE mobile = ?').get(mobile) as { user_id: string }).user_id

describe('message types', () => {
  it('are listed in the service order, each with a picture under /static/img/, the hidden type "14" among them', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-A')
    const types = await s.ok(TYPES, {}, { token })
    expect(types.map((t: { dicVal: string }) => t.dicVal)).toEqual(['11', '12', '13', '14'])
    for (const t of types) {
      expect(t.dicName).not.toBe('')
      expect(t.icon).toMatch(/^\/static\/img\/[\w@-]+\.png$/)
    }
    expect((await s.call(TYPES)).code).toBe('G009999')
  })
})

describe('device notices', () => {
  it('tell the user when a device is authorized (registration, SMS sign-in) and when its authorization is withdrawn', async () => {
    const s = await testService()
    const mobile = '13912345602'
    const token = await s.newUser(mobile, 'secret123', 'phone-1')
    const first = await s.ok(LIST, { msgType: '11', pagenum: '1' }, { token })
    expect(first.total).toBe(1)
    expect(first.list[0]).toMatchObject({ title: '新设备已授权', state: '0', msgtyple: '11', addTime: '2024-05-28 10:00:00' })
    expect(first.list[0].content).toContain('test phone')

    // A password sign-in does not authorize a new device; signing in again on an authorized one tells nothing new.
    await s.ok('com.quorin.user.login', { mobile, password: 'secret123', ...s.device('phone-2') })
    await s.smsSignIn(mobile, 'phone-1')
    expect((await s.ok(LIST, { msgType: '11', pagenum: '1' }, { token })).total).toBe(1)

    // Moving the clock gives the next notices later creation times, so the order expected below
    // follows from time and not from the id tie-break.
    s.advance(60_000)
    const second = await s.smsSignIn(mobile, 'phone-2')
    s.advance(60_000)
    await s.ok('com.quorin.user.cancelEquipmentAuthorization', { loginName: mobile, equipmentImei: 'phone-1' }, { token: second })
    const after = await s.ok(LIST, { msgType: '11', pagenum: '1' }, { token: second })
    // Notices belong to the user, not the device: phone-2 also sees the one written when phone-1
    // was registered.
    expect(after.list.map((n: { title: string }) => n.title)).toEqual(['设备授权已解除', '新设备已授权', '新设备已授权'])

    const overview = await s.ok(OVERVIEW, {}, { token: second })
    // Three notices of type "11" shrink to the newest one. Its time is exact, so changing either
    // advance above, or how far the clock moves during the other calls, changes the expected text.
    expect(overview.msgList).toEqual([{ msgType: '11', addTime: '2024-05-28 10:03:01', msgTitle: '设备授权已解除' }])
  })
})

describe('notice list', () => {
  // Signs in a demo user and gives them `count` notices of type "12", numbered from 1 as the
  // oldest to `count` as the newest.
  async function withNotices(count: number) {
    const s = await testService()
    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-A')
    const userId = userIdOf(s, demo.approver1.mobile)
    for (let i = 1; i <= count; i++) {
      s.advance(1000)
      addNotice(s.db, { userId, msgType: '12', kind: '12', title: `申请${i}`, content: '', msgUrl: JSON.stringify({ params: { applyId: String(i) } }) }, s.now())
    }
    return { s, token }
  }

  it('pages by 10, newest first, with the total of the type', async () => {
    const { s, token } = await withNotices(25)
    // The offsets are 0, 10, 20 and 30, so the pages hold notices 25 to 16, 15 to 6, 5 to 1 and
    // none. A page past the end is an empty list with the full total, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => s.ok(LIST, { msgType: '12', pagenum: String(p) }, { token })))
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25])
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0])
    expect(pages[0].list[0].title).toBe('申请25')
    expect(pages[2].list.at(-1)).toMatchObject({ title: '申请1', msgtyple: '12', msgUrl: '{"params":{"applyId":"1"}}' })
    // The overview holds the newest notice of each type.
    const { msgList } = await s.ok(OVERVIEW, {}, { token })
    expect(msgList.find((n) => n.msgType === '12')?.msgTitle).toBe('申请25')
  })

  it("lists only the caller's notices", async () => {
    const { s } = await withNotices(3)
    const other = await s.smsSignIn(demo.approver2.mobile, 'phone-B')
    expect(await s.ok(LIST, { msgType: '12', pagenum: '1' }, { token: other })).toEqual({ list: [], total: 0 })
    // Filtered by type because signing in on a new device can itself leave a notice of type "11".
    expect((await s.ok(OVERVIEW, {}, { token: other })).msgList.filter((n: { msgType: string }) => n.msgType === '12')).toEqual([])
  })

  // In turn: no page, a page below 1, not a number, not whole, and no type.
  it.each([
    [{ msgType: '12' }],
    [{ msgType: '12', pagenum: '0' }],
    [{ msgType: '12', pagenum: 'x' }],
    [{ msgType: '12', pagenum: '1.5' }],
    [{ pagenum: '1' }],
  ])('refuses %o', async (fields) => {
    const { s, token } = await withNotices(1)
    expect((await s.call(LIST, fields, { token })).code).not.toBe('0')
  })

  it.each([OVERVIEW, LIST])('%s needs a signed-in device', async (method) => {
    const s = await testService()
    // Both fields are sent although only the list reads them, so a missing field cannot be the
    // cause of the refusal.
    expect((await s.call(method, { msgType: '11', pagenum: '1' })).code).toBe('G009999')
  })
})
