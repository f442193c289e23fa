/*
 * Drives the contract operations of the service through their method names, against an app
 * instance made by testService, and checks replies, database rows, notices and files together. A
 * flow starts with the accounts from people, goes on to a contract from makeContract and then to
 * issue. After that, the tests read lists and details with the token of each person, because the
 * same contract shows a different state to each side. Calls meant to succeed go through s.ok,
 * while refusals go through s.call and are matched on their exact message. Time passes only where
 * a test calls s.advance.
 */
import { PDFDocument } from 'pdf-lib'
import { beforeAll, describe, expect, it } from 'vitest'
import { demo } from '../db/demo'
import { templates } from '../contracts/templates'
import { defaultLimits } from '../limits'
import { testService, testSettings, type TestService } from '../testing'

const F = 'com.quorin.flow.'
/**
 * Twelve bytes are no complete picture; the comment test needs only an upload that yields a path
 * to attach.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

/**
 * Position matters here: the template list test expects 采购合同 first and 劳动合同 third, and the labour
 * cases below take templates[2].
 */
const purchase = templates[0]
/**
 * Complete and valid as it stands. Refusal cases spread it and break one field, so the message can
 * come from that field alone, and the PDF test looks for each of these values in the finished
 * text.
 */
const filled = {
  buyer: '杭州云玺科技有限公司',
  seller: '宁波海岳贸易有限公司',
  // Latin letters that fonts join into ligatures must read back as typed
  goods: '人体工学办公椅五十把 Office staff fit-out',
  amount: '42000.00',
  deliveryDate: '2025-06-30',
  deliveryPlace: '杭州市滨江区',
}
/**
 * The service takes the form values as a JSON string nested in the request, so they are serialised
 * here under a fields key.
 */
const content = (fields: Record<string, string> = filled) => JSON.stringify({ fields })
/**
 * Everything but the two dates is fixed and valid, which leaves their order as the one thing a
 * case can get wrong. Tests recognise these values by the employer key and then choose the labour
 * template.
 */
const labour = (dates: { startDate: string; endDate: string }): Record<string, string> => ({
  employer: '杭州云玺科技有限公司',
  employee: '王芳',
  employeeMobile: '13800000002',
  position: '会计',
  salary: '9000',
  ...dates,
})

/** Reads the text of every page with the same renderer the service uses. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  // Imported on first use, so tests that read no PDF don't load the library.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // The copy gives pdf.js a plain Uint8Array where callers hold a Node Buffer, and it keeps the
  // caller's bytes usable if pdf.js takes over the memory it is handed.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise
  let out = ''
  // Pages count from 1 in pdf.js. Text items are joined with nothing between them, and items
  // without a str, such as marked content, add an empty string. Spacing is therefore unreliable,
  // and callers should strip whitespace before they compare.
  for (let n = 1; n <= doc.numPages; n++) out += ((await (await doc.getPage(n)).getTextContent()).items as Array<{ str?: string }>).map((i) => i.str ?? '').join('')
  await doc.destroy()
  return out
}

/**
 * Registers three accounts and returns what newUser gives for each, which the tests pass on as the
 * token. The numbers are fixed, so call this once per service. The outsider never gets a part in a
 * contract and serves for the checks on access.
 */
async function people(s: TestService) {
  const initiator = await s.newUser('13911110001', 'secret123', 'phone-i')
  const signer = await s.newUser('13911110002', 'secret123', 'phone-s')
  const outsider = await s.newUser('13911110003', 'secret123', 'phone-o')
  return { initiator, signer, outsider }
}

/**
 * Leaves a contract that is created but not yet issued: state 8, with one part. The id is turned
 * into a string because later calls and comparisons, such as the one with idStr, use it in that
 * form.
 */
async function makeContract(s: TestService, token: string) {
  const { contractId } = await s.ok(`${F}createDocSignProcess`, { fileName: '椅子采购合同', contractTemplateId: purchase.id, contractTemplateContent: content() }, { token })
  return String(contractId)
}

/**
 * An empty signer array is sent as an empty string, not as "[]". With needSignFlag '1' and no
 * signers the initiator is the one who signs; with the default '0' at least one signer has to be
 * given.
 */
async function issue(s: TestService, token: string, contractId: string, signers: Array<Record<string, string>>, needSignFlag = '0') {
  return s.ok(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag, handlerListStr: signers.length ? JSON.stringify(signers) : '', contractId, needSigner: '1', fileName: '椅子采购合同', handleType: 2 }, { token })
}

/**
 * The mobile number also stands in as the user name, which is why the detail page test expects
 * numbers where names would appear.
 */
const signerEntry = (userId: string, mobile: string) => ({ userId, entId: '-1', entName: '个人', userName: mobile, signType: '1', mobile, userPhone: mobile })
/**
 * With the user id left blank, the number is all that identifies this signer, whether or not an
 * account for it exists yet.
 */
const bareEntry = (mobile: string) => signerEntry('', mobile)

/**
 * Turns the first ten rows of a tab into "name:state" strings. The state is the one reported to
 * the token's owner: after an issuance the same contract can read 3 for the initiator and 1 for a
 * signer.
 */
const tab = async (s: TestService, token: string, t: number) => (await s.ok(`${F}electronicContractlistNew`, { tab: t, pagenum: 1, pagesize: 10 }, { token })).list.map((c: { contractName: string; state: string }) => `${c.contractName}:${c.state}`)

/**
 * Sends the file server's own openid and secret along with the person's token. A status other than
 * 200 becomes an empty buffer, so a refused file shows up as length 0 and not as an exception.
 */
async function fileServerGet(s: TestService, id: string, token: string) {
  const res = await s.app.inject({ method: 'GET', url: `/zuul/files/${id}`, headers: { openid: testSettings.imgOpenid, secret: testSettings.imgSecret, token } })
  return res.statusCode === 200 ? res.rawPayload : Buffer.alloc(0)
}

describe('contracts from templates', () => {
  it('pages the system templates and serves each one as HTML whose last script collects the form', async () => {
    const s = await testService()
    const { initiator } = await people(s)
    const page = await s.ok(`${F}getSystemTemplateList`, { pagenum: 1, pagesize: 10 }, { token: initiator })
    expect(page.total).toBe(templates.length)
    expect(page.list.map((t) => t.name)).toEqual(['采购合同', '保密协议', '劳动合同'])
    const { htmlValue } = await s.ok(`${F}showTemplate`, { templateId: page.list[0].templateId }, { token: initiator })
    // The lazy match stops at the nearest closing tag. A greedy one would swallow both scripts as
    // a single match, and the count and the check on the last script would fail.
    const scripts = [...htmlValue.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(scripts.length).toBe(2)
    expect(scripts.at(-1)).toContain('zvTemplate.onCollect')
    for (const f of purchase.fields) expect(htmlValue).toContain(`name="${f.key}"`)
  })

  // Dates are tested in layers. 2025/06/30 fails on its form; 2027-13-45 has the right form but
  // names no month; 2027-02-29 has a real month but 2027 is no leap year. The labour case has two
  // valid dates, with the end one day before the start.
  it.each([
    ['a missing field', { ...filled, seller: '' }, '请填写乙方(供货方)'],
    ['a bad amount', { ...filled, amount: '四万' }, '合同总价(元)请填写正确的金额'],
    ['a bad date', { ...filled, deliveryDate: '2025/06/30' }, '交货日期请按YYYY-MM-DD填写'],
    ['a month that does not exist', { ...filled, deliveryDate: '2027-13-45' }, '交货日期不是有效的日期'],
    ['a day the month does not have', { ...filled, deliveryDate: '2027-02-29' }, '交货日期不是有效的日期'],
    ['an end before the start', labour({ startDate: '2026-03-01', endDate: '2026-02-28' }), '合同结束日期不能早于合同开始日期'],
  ])('refuses content with %s and makes nothing', async (_case, fields, msg) => {
    const s = await testService()
    const { initiator } = await people(s)
    const template = 'employer' in fields ? templates[2] : purchase
    const reply = await s.call(`${F}createDocSignProcess`, { fileName: '椅子采购合同', contractTemplateId: template.id, contractTemplateContent: content(fields) }, { token: initiator })
    expect(reply.msg).toBe(msg)
    // The requested file name becomes contract_name. Counting by that name keeps contracts of
    // other accounts, such as the demo ones, out of the figure.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM contracts WHERE contract_name = '椅子采购合同'").get()).toEqual({ n: 0 })
  })

  // The accepted side of the limits tested above: 2028 is a leap year, so 29 February exists, and
  // an end equal to the start is not earlier than it.
  it('takes a leap day and an end on the start day', async () => {
    const s = await testService()
    const { initiator } = await people(s)
    for (const fields of [{ ...filled, deliveryDate: '2028-02-29' }, labour({ startDate: '2026-03-01', endDate: '2026-03-01' })]) {
      const template = 'employer' in fields ? templates[2] : purchase
      await s.ok(`${F}createDocSignProcess`, { fileName: '合同', contractTemplateId: template.id, contractTemplateContent: content(fields) }, { token: initiator })
    }
  }, 30_000)

  it('makes a real 612 × 792 PDF with the filled text, and lists page images only once they are rendered', async () => {
    const s = await testService()
    const { initiator, outsider } = await people(s)
    const contractId = await makeContract(s, initiator)
    // the rendering runs in the background: right after creation there may be no page list yet
    const pdfList = await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 3 }, { token: initiator })
    // Kind 3 is the PDF itself, which has to be there as soon as creation returns; the page images
    // of kind 4 come later.
    const pdf = await fileServerGet(s, pdfList.flowContractList![0].filePath, initiator)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    const doc = await PDFDocument.load(pdf)
    // The expected list is built from the document's own page count, so the text may run to more
    // pages without breaking the test, yet each page must still measure 612 × 792.
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual(doc.getPages().map(() => [612, 792]))
    const text = await pdfText(pdf)
    // Whitespace is removed on both sides, since line wrapping and the joined text items can add
    // or lose spaces inside a value.
    for (const value of Object.values(filled)) expect(text.replace(/\s/g, '')).toContain(value.replace(/\s/g, ''))
    // Waits until the background rendering has finished. Without it the kind 4 list might still be
    // missing, and the lines below would fail depending on timing.
    await s.app.services.renders.idle()
    const pages = await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, { token: initiator })
    expect(pages.flowContractList!.length).toBe(doc.getPageCount())
    const png = await fileServerGet(s, pages.flowContractList![0].filePath, initiator)
    // Byte 0 of a PNG is not a letter, so the readable name sits in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. The page is
    // drawn at twice its size: 612 × 2 = 1224 and 792 × 2 = 1584.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1224, 1584])
    // the finished kind shows nothing before the signers are through
    expect(await s.ok(`${F}getContractImageList`, { contractId, fileBusinessType: 6 }, { token: initiator })).toEqual({})
    expect((await s.call(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, { token: outsider })).msg).toBe('您不是该合同的参与人')
    // the files themselves are the participants' alone
    for (const file of [pdfList.flowContractList![0].filePath, pages.flowContractList![0].filePath]) expect((await fileServerGet(s, file, outsider)).length).toBe(0)
  }, 30_000)
})

describe('finding a signer by number', () => {
  it('answers so many look-ups per account in the hour, then refuses them; another account still looks up', async () => {
    // The other limits are spread in from the defaults, so only the look-up limit changes. Three
    // per hour keeps the loop short.
    const s = await testService({ settings: { limits: { ...defaultLimits, userSearches: { max: 3, windowMs: 3600_000 } } } })
    const { initiator, signer } = await people(s)
    const codes = []
    // The first number, 13911110000, belongs to none of the accounts made here, yet its look-up is
    // answered with '0' and uses up one of the three. The fourth call is refused for the count,
    // although its number is registered.
    for (let i = 0; i < 4; i++) codes.push((await s.call(`${F}searchUserInfo`, { mobile: `1391111000${i}` }, { token: initiator })).code)
    expect(codes).toEqual(['0', '0', '0', 'G000429'])
    expect((await s.ok(`${F}searchUserInfo`, { mobile: '13911110001' }, { token: signer })).userInfoDto).toMatchObject({ mobile: '13911110001' })
    // Moves the service's clock by exactly one window, after which the refused account can look up
    // again.
    s.advance(3600_000)
    expect((await s.call(`${F}searchUserInfo`, { mobile: '13911110002' }, { token: initiator })).code).toBe('0')
  })
})

describe('issuance, lists and the operations of each person', () => {
  it('issues to a registered signer and a bare number; the number gets an SMS and its part once it registers', async () => {
    const s = await testService()
    const { initiator, signer } = await people(s)
    const contractId = await makeContract(s, initiator)
    // Before issuance the contract is visible to its initiator alone, in state 8; the signer's
    // list stays empty until the part is created.
    expect(await tab(s, initiator, 8)).toEqual(['椅子采购合同:8'])
    expect(await tab(s, signer, 0)).toEqual([])
    const signerId = String((await s.ok('com.quorin.user.getByUserId', {}, { token: signer })).userId)
    await issue(s, initiator, contractId, [signerEntry(signerId, '13911110002'), bareEntry('13911110009')])
    // The registered signer gets no SMS for the issuance; only the bare number does.
    expect(s.sms.noticeList().map((n) => n.mobile)).toEqual(['13911110009'])
    expect(await tab(s, initiator, 3)).toEqual(['椅子采购合同:3'])
    expect(await tab(s, signer, 1)).toEqual(['椅子采购合同:1'])
    const stats = await s.ok(`${F}electronicContractStatistics`, {}, { token: signer })
    expect([stats.waitMeSigned, stats.waitOtherSignet]).toEqual([1, 0])

    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }, { token: initiator })
    expect(detail.contract.idStr).toBe(contractId)
    // The initiator comes first with handleType 0, and the signers follow in the order they were
    // given with handleType 2. The two unsigned parts differ in wording: 待签署 for the first signer,
    // 未签署 for the second.
    expect(detail.signProcessList.map((p) => [p.handleType, p.handleUserRealName, p.state, p.isRealName])).toEqual([
      [0, '13911110001', '已发起', false],
      [2, '13911110002', '待签署', false],
      [2, '13911110009', '未签署', false],
    ])
    // only a person who passed the real-name check carries the mark; a bare number never does
    s.db.prepare("UPDATE users SET is_real = '1' WHERE user_id = ?").run(signerId)
    // A new request is needed here, because detail was read before the update and still holds the
    // old marks. Changing the user row is enough: the mark follows the account and not a copy made
    // at issuance.
    expect((await s.ok(`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }, { token: initiator })).signProcessList.map((p) => p.isRealName)).toEqual([false, true, false])
    expect(detail.operationList.map((o) => o.operationCode)).toEqual(['cq', 'cx', 'xzpdf', 'nbpl'])
    // The offered operations depend on who asks. The signer has qs and jq where the initiator has
    // cq and cx, while xzpdf and nbpl are common to both.
    expect((await s.ok(`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }, { token: signer })).operationList.map((o) => o.operationCode)).toEqual(['qs', 'jq', 'xzpdf', 'nbpl'])

    // the bare number registers later and finds its part
    const late = await s.newUser('13911110009', 'secret123', 'phone-late')
    // Registration alone attaches the part to the new account, with no second issuance. This
    // signer sees state 3 and is not offered qs, unlike the first signer, who saw state 1 and was.
    expect(await tab(s, late, 3)).toEqual(['椅子采购合同:3'])
    expect((await s.ok(`${F}getcontractPageDetailNew`, { applyId: contractId, apiFlag: 1 }, { token: late })).operationList.map((o) => o.operationCode)).toEqual(['jq', 'xzpdf', 'nbpl'])
  }, 30_000)

  it('a revocation keeps its reason, shown under the initiator; one without a reason shows none', async () => {
    const s = await testService()
    const { initiator, signer } = await people(s)
    const signerId = String((await s.ok('com.quorin.user.getByUserId', {}, { token: signer })).userId)
    // The awaits inside the array run one after the other. Both contracts have the same name, so
    // only their ids tell them apart.
    const [first, second] = [await makeContract(s, initiator), await makeContract(s, initiator)]
    for (const c of [first, second]) await issue(s, initiator, c, [signerEntry(signerId, '13911110002')])
    await s.ok(`${F}cancelContractSign`, { contractId: first, reason: '条款有误，重新发起' }, { token: initiator })
    await s.ok(`${F}cancelContractSign`, { contractId: second }, { token: initiator })
    // Reads the remarks with the signer's token, which shows that the reason reaches the other
    // side. Index 0 is the initiator's row and index 1 the signer's.
    const shown = async (c: string) => (await s.ok(`${F}getcontractPageDetailNew`, { contractId: c, apiFlag: 1 }, { token: signer })).signProcessList.map((p) => p.remark)
    expect(await shown(first)).toEqual(['撤销原因：条款有误，重新发起', undefined])
    expect(await shown(second)).toEqual([undefined, undefined])
    expect((await s.call(`${F}cancelContractSign`, { contractId: first, reason: 'x' }, { token: initiator })).msg).toBe('合同已撤销')
  }, 30_000)

  it('takes a person named twice in the signer list as one signer', async () => {
    const s = await testService()
    const { initiator, signer } = await people(s)
    const contractId = await makeContract(s, initiator)
    const signerId = String((await s.ok('com.quorin.user.getByUserId', {}, { token: signer })).userId)
    // Four entries for two people, with the repeats not adjacent, so comparing neighbours would
    // not catch them. The result keeps the order of first mention, and the bare number gets one
    // SMS, not two.
    await issue(s, initiator, contractId, [signerEntry(signerId, '13911110002'), bareEntry('13911110009'), signerEntry(signerId, '13911110002'), bareEntry('13911110009')])
    const detail = await s.ok(`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }, { token: initiator })
    expect(detail.signProcessList.map((p) => p.handleUserPhone)).toEqual(['13911110001', '13911110002', '13911110009'])
    expect(s.sms.noticeList().map((n) => n.mobile)).toEqual(['13911110009'])
  }, 30_000)

  it('refuses an issuance without signers when the initiator does not sign, a second issuance, and one by another person', async () => {
    const s = await testService()
    const { initiator, signer } = await people(s)
    const contractId = await makeContract(s, initiator)
    // The two refusals leave the contract unissued, otherwise the proper issuance after them would
    // fail. The second call has valid fields, so the caller is the only ground for refusing it.
    expect((await s.call(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr: '', contractId, needSigner: '0', fileName: 'x', handleType: 2 }, { token: initiator })).msg).toBe('无签署人时，发起人必须签署')
    expect((await s.call(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '1', handlerListStr: '', contractId, needSigner: '0', fileName: 'x', handleType: 2 }, { token: signer })).msg).toBe('您不是该合同的发起人')
    await issue(s, initiator, contractId, [], '1')
    // Here the initiator is the one who has to sign, so the contract reads 1 for them and not 3.
    expect(await tab(s, initiator, 1)).toEqual(['椅子采购合同:1'])
    expect((await s.call(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '1', handlerListStr: '', contractId, needSigner: '0', fileName: 'x', handleType: 2 }, { token: initiator })).msg).toBe('合同已发起')
  }, 30_000)

  describe('a broken field of an issuance or a contract from files is refused before the contract or the files are looked at', () => {
    // the caller is not the contract's initiator and the file ids name no file: a look-up would refuse otherwise
    const issuance = { signObjectType: '1', needSignFlag: '1', handlerListStr: '', needSigner: '0', fileName: '椅子采购合同', handleType: 2 }
    const fromFiles = (filePath: string) => ({ fileName: '租赁合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' })
    // Each index is padded to two digits, so 21 entries run from 13911120000 to 13911120020, all
    // eleven digits long and all different. Repeated numbers could be merged into one signer and
    // never reach the limit of 20.
    const many = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => bareEntry(`139111200${String(i).padStart(2, '0')}`)))
    const count = (s: TestService) => (s.db.prepare('SELECT COUNT(*) AS n FROM contracts').get() as { n: number }).n
    let setUp: { s: TestService; outsider: string; contractId: string; contracts: number }
    // One service is shared by all the cases, which works only because each call is refused and
    // changes nothing. A case that succeeded would upset the counts of those after it.
    beforeAll(async () => {
      const s = await testService()
      const { initiator, outsider } = await people(s)
      const contractId = await makeContract(s, initiator)
      setUp = { s, outsider, contractId, contracts: count(s) }
    }, 30_000)
    // The limits are crossed by the smallest step: 21 signers or files against 20, 61 characters
    // against 60, and a mobile number of ten digits. The bad file id comes second in its list, so
    // checking only the first would let it through.
    it.each([
      ['an issuance whose contract id is not one', 'photoSignProcess', { ...issuance, contractId: '12a' }, '参数contractId不正确'],
      ['an issuance whose signing choice is neither 0 nor 1', 'photoSignProcess', { ...issuance, needSignFlag: '2' }, '参数needSignFlag不正确'],
      ['an issuance whose signer list is not JSON', 'photoSignProcess', { ...issuance, handlerListStr: '[{"mobile":' }, '签署人信息格式不正确'],
      ['an issuance whose signer list is not a list', 'photoSignProcess', { ...issuance, handlerListStr: '{"mobile":"13911110002"}' }, '签署人信息格式不正确'],
      ['an issuance to 21 signers', 'photoSignProcess', { ...issuance, handlerListStr: many(21) }, '签署人最多20位'],
      ['an issuance to a signer without a mobile number', 'photoSignProcess', { ...issuance, handlerListStr: JSON.stringify([bareEntry('1391111000')]) }, '签署人手机号不正确'],
      ['an issuance renaming the contract beyond 60 characters', 'photoSignProcess', { ...issuance, fileName: '合'.repeat(61) }, '合同名称不能超过60个字'],
      ['an issuance with a long sign object type', 'photoSignProcess', { ...issuance, signObjectType: '123456789' }, '参数signObjectType不正确'],
      ['photographs without a name', 'photoSignProcess', { ...fromFiles('ab12'), fileName: '' }, '请输入合同名称'],
      ['photographs without files', 'photoSignProcess', fromFiles(''), '请上传文件'],
      ['documents whose second file id is not one', 'fileSignProcess', fromFiles('ab12,../etc'), '参数filePath不正确'],
      ['documents of 21 files', 'fileSignProcess', fromFiles(Array(21).fill('ab12').join(',')), '合同文件最多20个'],
    ] as const)('%s', async (_case, method, fields, msg) => {
      const { s, outsider, contractId, contracts } = setUp
      // The contract id goes in before the case's own fields, so the case with '12a' can override
      // it. Cases built from files carry no contract id.
      const sent = 'filePath' in fields ? fields : { contractId, ...fields }
      expect((await s.call(`${F}${method}`, sent, { token: outsider })).msg).toBe(msg)
      expect(count(s)).toBe(contracts)
      // State 8 with a single part is what makeContract left behind. A refusal that came after
      // signers were stored or the state was moved would show up here.
      expect(s.db.prepare('SELECT state, (SELECT COUNT(*) FROM contract_parts p WHERE p.contract_id = c.contract_id) AS parts FROM contracts c WHERE contract_id = ?').get(contractId)).toEqual({ state: '8', parts: 1 })
    })
  })

  it('comments with pictures, urges at most once in 10 minutes, and refuses anyone without a part', async () => {
    const s = await testService()
    const { initiator, signer, outsider } = await people(s)
    const contractId = await makeContract(s, initiator)
    const signerId = String((await s.ok('com.quorin.user.getByUserId', {}, { token: signer })).userId)
    await issue(s, initiator, contractId, [signerEntry(signerId, '13911110002')])

    const form = new FormData()
    form.append('modify', 'false')
    form.append('token', initiator)
    form.append('files', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'photo.png')
    // Request is used only to encode the form. It picks the multipart boundary and writes it into
    // the content-type header, so header and body must come from this same object or the upload
    // can't be parsed.
    const req = new Request('http://x/', { method: 'POST', body: form })
    const up = await s.app.inject({ method: 'POST', url: '/eh-web-api/file/upload/signet/', headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) })
    const picture = String(up.json().data[0].path)
    const comment = { applyId: contractId, entId: '-1', flowComment: '请尽快签署', ccUserIds: 2875, files: picture }
    // The picture was uploaded with the initiator's token, so the signer can't attach it and is
    // told it does not exist. The same comment then succeeds for its owner.
    expect((await s.call('com.quorin.flowTask.createSignCommentNew', comment, { token: signer })).msg).toBe('图片不存在')
    await s.ok('com.quorin.flowTask.createSignCommentNew', comment, { token: initiator })
    const initiatorPart = (await s.ok(`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }, { token: signer })).signProcessList[0]
    expect(initiatorPart.remark).toBe('请尽快签署')
    expect(initiatorPart.commentImgList!.map((p) => String(p.imagePath))).toEqual([picture])

    await s.ok(`${F}contractRushSign`, { applyId: contractId }, { token: initiator })
    expect(s.sms.noticeList().at(-1)).toMatchObject({ mobile: '13911110002' })
    // Nine minutes of the ten are gone, so the message names one minute left. One more minute
    // reaches exactly ten, and at that point urging is allowed again.
    s.advance(9 * 60_000)
    expect((await s.call(`${F}contractRushSign`, { applyId: contractId }, { token: initiator })).msg).toBe('催签过于频繁,请1分钟后再试')
    s.advance(60_000)
    await s.ok(`${F}contractRushSign`, { applyId: contractId }, { token: initiator })
    expect((await s.call(`${F}contractRushSign`, { applyId: contractId }, { token: signer })).msg).toBe('只有发起人可以催签')

    // The signer above was refused as not being the initiator; a person without a part gets one
    // common message from all of these methods. The comment is sent without files so that the
    // picture check can't answer first, and the method name is passed to expect so a failure says
    // which call it was.
    for (const [method, fields] of [
      [`${F}getcontractPageDetailNew`, { contractId, apiFlag: 1 }],
      [`${F}getContractImageList`, { contractId, fileBusinessType: 3 }],
      ['com.quorin.flowTask.createSignCommentNew', { ...comment, files: '' }],
      [`${F}contractRejectSign`, { applyId: contractId, flowComment: '不签' }],
      [`${F}cancelContractSign`, { contractId }],
      [`${F}confirmContractSign`, { contractId }],
      [`${F}contractRushSign`, { applyId: contractId }],
    ] as const)
      expect((await s.call(method, fields, { token: outsider })).msg, method).toBe('您不是该合同的参与人')
  }, 30_000)

  it('a refusal ends the contract as refused for everyone; revocation only by the initiator and before completion', async () => {
    const s = await testService()
    const { initiator, signer } = await people(s)
    const signerId = String((await s.ok('com.quorin.user.getByUserId', {}, { token: signer })).userId)
    const first = await makeContract(s, initiator)
    await issue(s, initiator, first, [signerEntry(signerId, '13911110002')])
    await s.ok(`${F}contractRejectSign`, { applyId: first, flowComment: '价格不合适' }, { token: signer })
    // A single refusal is enough: both sides now find the contract under tab 11 in state 6.
    expect(await tab(s, initiator, 11)).toEqual(['椅子采购合同:6'])
    expect(await tab(s, signer, 11)).toEqual(['椅子采购合同:6'])
    const refused = await s.ok(`${F}getcontractPageDetailNew`, { contractId: first, apiFlag: 1 }, { token: initiator })
    expect(refused.signProcessList[1]).toMatchObject({ state: '已拒签', remark: '价格不合适' })

    const second = await makeContract(s, initiator)
    await issue(s, initiator, second, [signerEntry(signerId, '13911110002')])
    expect((await s.call(`${F}cancelContractSign`, { contractId: second }, { token: signer })).msg).toBe('只有发起人可以撤销合同')
    expect((await s.call(`${F}confirmContractSign`, { contractId: second }, { token: initiator })).msg).toBe('还有签署人未签署')
    // the signing itself is the signing screen's; here the signature is recorded as a fact
    s.db.prepare("UPDATE contract_parts SET signed_at = 1 WHERE contract_id = ? AND seq = 1").run(second)
    s.db.prepare("UPDATE contracts SET state = '4' WHERE contract_id = ?").run(second)
    expect(await tab(s, signer, 12)).toEqual(['椅子采购合同:4'])
    expect(await s.ok(`${F}confirmContractSign`, { contractId: second }, { token: initiator })).toEqual({ code: 0, msg: 'success' })
    expect((await s.call(`${F}cancelContractSign`, { contractId: second }, { token: initiator })).msg).toBe('合同已签署完成')
    const stats = await s.ok(`${F}electronicContractStatistics`, {}, { token: initiator })
    // The refused first contract is counted under canceled. The read flag is a string and still
    // '0', since the signer's visit to the completed tab does not count for the initiator.
    expect([stats.signedComplete, stats.signedCompleteRead, stats.canceled]).toEqual([1, '0', 1])
    // Called for its effect, with the result dropped: once the initiator has listed tab 5, the
    // flag in the statistics turns from '0' to '1'.
    await tab(s, initiator, 5)
    s.advance(1000)
    expect((await s.ok(`${F}electronicContractStatistics`, {}, { token: initiator })).signedCompleteRead).toBe('1')
  }, 30_000)

  it('pages a list by lastPage', async () => {
    const s = await testService()
    const { initiator } = await people(s)
    for (let i = 0; i < 3; i++) await makeContract(s, initiator)
    const page = (n: number) => s.ok(`${F}electronicContractlistNew`, { tab: 0, pagenum: n, pagesize: 2 }, { token: initiator })
    // Three contracts at two per page give 2 rows, then 1, and a last page of 3 / 2 rounded up,
    // which is 2.
    expect([(await page(1)).list.length, (await page(1)).lastPage, (await page(2)).list.length]).toEqual([2, 2, 1])
    expect((await s.call(`${F}electronicContractlistNew`, { tab: 4, pagenum: 1, pagesize: 10 }, { token: initiator })).msg).toBe('参数tab不正确')
  }, 30_000)

  it('gives the demo accounts contracts in every state', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-demo')
    const states = (await s.ok(`${F}electronicContractlistNew`, { tab: 0, pagenum: 1, pagesize: 50 }, { token })).list.map((c) => c.state)
    // The set drops repeated states. The sort compares numbers because a plain string sort would
    // put '10' before '2'.
    expect([...new Set(states)].sort((a, b) => Number(a) - Number(b))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
  })
})
