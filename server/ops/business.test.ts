/*
 * Calls the two business operations through a running test service and checks the replies against
 * the demo companies and rows added on the spot. Each case builds its own service with `signedIn`
 * or `testService`, so rows added by one case are not counted on by another. Searches expected to
 * succeed go through the `search` helper, and `names` flattens the groups for comparison. Refusals
 * go through `s.call`, which hands back the code and message instead of the data alone.
 */
import { describe, expect, it } from 'vitest'
import type { SearchGroup } from '../../protocol'
import { demo, demoCompanies } from '../db/demo'
import { testService, type TestService } from '../testing'
import { MAX_GROUP_ITEMS, MAX_SEARCH_TEXT } from './business'

const SEARCH = 'com.quorin.business.search'
const COMPANY = 'com.quorin.business.Enterprise.getByEntNameCardNo'
const { main, second } = demoCompanies

async function signedIn() {
  const s = await testService()
  const token = await s.smsSignIn(demo.approver1.mobile, 'phone-A')
  // The default card number contains the id, and the search also looks in card numbers, so a
  // search text of digits could match these rows by card as well as by name.
  const addCompany = (entId: string, entName: string, cardNo = `CARD${entId}`) =>
    s.db.prepare('INSERT INTO companies (ent_id, ent_name, card_no, created_at) VALUES (?, ?, ?, ?)').run(entId, entName, cardNo, s.now())
  return { s, token, addCompany }
}
const search = (s: TestService, token: string, text: string) => s.ok(SEARCH, { text, entProvince: '', city: '' }, { token })
/**
 * Items of the seal group carry `entName` too, so a stray seal would show up as "1:" and its
 * company. An exact comparison therefore also proves that no other group was answered.
 */
const names = (reply: { result: SearchGroup[] }) =>
  reply.result.flatMap((g) => g.list.map((i) => `${g.type}:${i.entName}`))

describe('the business search', () => {
  it('finds companies by part of the name or of the card number, in the company group only', async () => {
    const { s, token } = await signedIn()
    const byName = await search(s, token, '云玺')
    expect(byName.result).toEqual([{ type: '5', list: [{ entId: main.entId, entName: main.entName, cardNo: main.cardNo, creditCode: main.creditCode }] }])
    // Takes the characters at indexes 4 to 11, from inside the number, so a match by prefix alone
    // would not find the company.
    expect(names(await search(s, token, second.cardNo.slice(4, 12)))).toEqual([`5:${second.entName}`])
    // The expected order uses plain string comparison to agree with the query's ORDER BY;
    // `localeCompare` could put Chinese names in another order.
    expect(names(await search(s, token, '有限公司'))).toEqual([`5:${main.entName}`, `5:${second.entName}`].sort((a, b) => (a < b ? -1 : 1)))
  })

  // The empty and blank texts return before any query runs. The other two do reach the tables, the
  // quotes as a bound parameter, and their empty groups are filtered out.
  it.each([
    ['nothing found', '不存在的企业'],
    ['an empty text', ''],
    ['only spaces', '   '],
    ['quotes and SQL', "' OR 1=1 --"],
  ])('answers no groups for %s', async (_, text) => {
    const { s, token } = await signedIn()
    expect(await search(s, token, text)).toEqual({ result: [] })
  })

  it('takes % and _ and \\ in the text literally', async () => {
    const { s, token, addCompany } = await signedIn()
    addCompany('1790000000000000901', '百分%百科技')
    addCompany('1790000000000000902', 'A_B咨询')
    addCompany('1790000000000000903', 'C\\D设计')
    // Would match `A_B` if the underscore acted as a wildcard for one character.
    addCompany('1790000000000000904', 'AxB商贸')
    expect(names(await search(s, token, '%'))).toEqual(['5:百分%百科技'])
    expect(names(await search(s, token, 'A_B'))).toEqual(['5:A_B咨询'])
    expect(names(await search(s, token, '\\'))).toEqual(['5:C\\D设计'])
  })

  it(`answers at most ${MAX_GROUP_ITEMS} items a group and refuses a text over ${MAX_SEARCH_TEXT} characters`, async () => {
    const { s, token, addCompany } = await signedIn()
    // The ids are far above `Number.MAX_SAFE_INTEGER`: doubles of this size are 256 apart, so
    // plain number arithmetic would give neighbouring companies the same id. The two-digit padding
    // makes text order equal number order, which puts 00 first.
    for (let i = 0; i < MAX_GROUP_ITEMS + 5; i++) addCompany(String(1790000000000000910n + BigInt(i)), `同名测试企业${String(i).padStart(2, '0')}`)
    const reply = await search(s, token, '同名测试')
    expect(reply.result[0].list).toHaveLength(MAX_GROUP_ITEMS)
    expect(reply.result[0].list[0].entName).toBe('同名测试企业00')

    // Exactly the maximum length is accepted and merely finds nothing; one character more is
    // refused.
    expect(names(await search(s, token, '同'.repeat(MAX_SEARCH_TEXT)))).toEqual([])
    const tooLong = await s.call(SEARCH, { text: '同'.repeat(MAX_SEARCH_TEXT + 1), entProvince: '', city: '' }, { token })
    expect(tooLong).toMatchObject({ code: 'G000400', msg: `搜索内容不能超过${MAX_SEARCH_TEXT}个字` })
  })
})

describe('a company by its name', () => {
  it('answers the invoicing data, with the QR text the home summary gives', async () => {
    const { s, token } = await signedIn()
    const company = await s.ok(COMPANY, { cardNo: '', creditCode: '', entName: main.entName }, { token })
    expect(company).toEqual({
      entId: main.entId,
      cardNo: main.cardNo,
      entName: main.entName,
      creditCode: main.creditCode,
      businessAddress: main.businessAddress,
      fax: main.fax,
      registeredAddress: main.registeredAddress,
      qrUrl: expect.any(String),
    })
    const home = await s.ok('com.quorin.dxt.index', {}, { token })
    expect(company.qrUrl).toBe(home.entList[0].qrUrl)
    // The QR text parses as a bare query string. It is the one place in the reply where the
    // taxpayer number appears.
    expect(Object.fromEntries(new URLSearchParams(company.qrUrl))).toEqual({ entName: main.entName, taxpayerNum: main.taxpayerNum, cardNo: main.cardNo })
  })

  // The criterion not under test is sent as an empty string and must count as absent, or the two
  // matching cases would find nothing.
  it.each([
    ['the matching card number', { cardNo: second.cardNo }, true],
    ['the matching credit code', { creditCode: second.creditCode }, true],
    ['another card number', { cardNo: main.cardNo }, false],
    ['another credit code', { creditCode: 'X' }, false],
  ])('narrowed by %s', async (_, extra, found) => {
    const { s, token } = await signedIn()
    const reply = await s.call(COMPANY, { cardNo: '', creditCode: '', entName: second.entName, ...extra }, { token })
    if (found) expect(reply.data.entName).toBe(second.entName)
    else expect(reply).toMatchObject({ code: 'G000400', msg: '未查询到该企业信息' })
  })

  // The name must be equal as a whole: 云玺 finds the company in the search but not here.
  it.each([
    ['an unknown company', { entName: '不存在的企业' }, '未查询到该企业信息'],
    ['a part of the name', { entName: '云玺' }, '未查询到该企业信息'],
    ['no name', { entName: '' }, '请输入企业名称'],
  ])('refuses %s', async (_, fields, msg) => {
    const { s, token } = await signedIn()
    expect(await s.call(COMPANY, { cardNo: '', creditCode: '', ...fields }, { token })).toMatchObject({ code: 'G000400', msg })
  })

  it.each([SEARCH, COMPANY])('%s needs a signed-in user', async (method) => {
    const { s } = await signedIn()
    // Fields for both operations are sent, so the refusal comes from the absent token and not from
    // an absent field.
    expect((await s.call(method, { text: '云玺', entName: main.entName })).code).toBe('G009999')
  })
})

describe('search texts with control characters', () => {
  // `%j` prints the text JSON-escaped in the test title. A lone NUL is not whitespace, so it
  // survives the trim and reaches the control character check.
  it.each([['\u0000'], ['云\u0000玺'], ['a\u0007'], ['\u001b[0m'], ['有限\u007f公司']])('refuses %j rather than matching', async (text) => {
    const { s, token } = await signedIn()
    const reply = await s.call(SEARCH, { text, entProvince: '', city: '' }, { token })
    expect(reply).toMatchObject({ code: 'G000400', msg: '搜索内容不能包含控制字符', data: null })
  })
})

describe('the business search of seals', () => {
  it('finds the seals of the user’s own companies by name, in the seal group', async () => {
    const s = await testService({ seals: true })
    const token = await s.smsSignIn(demo.approver1.mobile, 'phone-A')
    const reply = await search(s, token, '公章')
    expect(reply.result.map((g) => g.type)).toEqual(['1'])
    expect(reply.result[0].list.map((i) => i.signetName)).toEqual(['云玺科技公章', '云玺科技公章(备用)'])
    s.advance(61_000)
    const both = await s.smsSignIn(demo.applicant.mobile, 'phone-B')
    // The exact list above lacks this seal although its name matches, so it is the membership join
    // that kept it from the first user.
    expect((await search(s, both, '公章')).result[0].list.map((i) => i.signetName)).toContain('海岳贸易公章')
  })
})
