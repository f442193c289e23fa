/*
 * Tests the screen that looks up a company and shows its invoicing details with a QR code. The
 * query supplies the name and optionally two numbers, the lookup's reply fills seven fixed rows,
 * and its qrUrl goes into the drawn code. The open helper sets a token and mounts the screen, so
 * the gateway answer has to be prepared first. While the reply is pending or after a refusal the
 * rows stay in place with empty values.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import { qrImage } from '@/composables/qr-image'
import { parseUrl } from '@/platform/stack'
import { routeUrl } from '@/utils/query'
import companyInfo from './company-info-detail.vue'

const LOOKUP = 'com.quorin.business.Enterprise.getByEntNameCardNo'
const LABELS = ['Tessa号', '名称', '纳税人识别号', '地址', '电话', '开户行', '账号']

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * Some fields feed rows with a different label: fax appears under "电话" and registeredAddress under
 * "开户行". The taxpayerNum value is there to show that the tax row takes creditCode instead.
 */
const COMPANY = {
  cardNo: '91330106MA2H7K3Q5X',
  entName: '杭州云玺科技有限公司',
  creditCode: '91330106CREDIT',
  businessAddress: '杭州市滨江区江南大道3588号',
  fax: '0571-86880009',
  registeredAddress: '招商银行杭州高新支行',
  qrUrl: 'entName=x&cardNo=y',
  taxpayerNum: 'not shown',
}

async function open(query: Record<string, string>) {
  useCounterStore().setToken('tok')
  ;({ wrapper } = await mountScreen(companyInfo, { route: 'pages/company-info-detail/company-info-detail', query }))
}
const rows = () => wrapper.findAll('.invoice-card__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
/** The drawn text is compared by drawing it again; waits for the drawing of `text`, since the first drawing loads its library. */
async function expectQrOf(text: string) {
  // An image cannot be read back as text here, so the expected picture is produced by the same
  // drawing function and the two sources are compared.
  const expected = await qrImage(text)
  await vi.waitFor(() => expect(wrapper.find('.invoice-card__code img').attributes('src')).toBe(expected))
}

describe('the company information screen', () => {
  it('reads a company name holding "&" and "=" whole, as the search screen sends it', async () => {
    host.gateway.answer(LOOKUP, COMPANY)
    const name = '甲&乙=丙 100%'
    // Building the address and parsing it again sends the name through real encoding. Left
    // unencoded, "甲&乙=丙" would split at "&" and the lookup would receive only "甲".
    const { query } = parseUrl(routeUrl('pages/company-info-detail/company-info-detail', { entName: name }))
    await open(query)
    expect(host.gateway.callsOf(LOOKUP)[0].params.entName).toBe(name)
  })

  it('asks for the company by its name and fills the rows from the reply, 账号 always empty', async () => {
    host.gateway.answer(LOOKUP, COMPANY)
    await open({ entName: COMPANY.entName })
    const call = host.gateway.callsOf(LOOKUP)[0]
    // The three lookup fields are compared as ordered pairs, which shows that the two numbers
    // missing from the query are sent as empty strings and not dropped.
    expect(call.fields.filter(([k]) => ['cardNo', 'creditCode', 'entName'].includes(k))).toEqual([
      ['cardNo', ''],
      ['creditCode', ''],
      ['entName', COMPANY.entName],
    ])
    expect(rows()).toEqual([
      ['Tessa号', COMPANY.cardNo],
      ['名称', COMPANY.entName],
      ['纳税人识别号', COMPANY.creditCode],
      ['地址', COMPANY.businessAddress],
      ['电话', COMPANY.fax],
      ['开户行', COMPANY.registeredAddress],
      ['账号', ''],
    ])
    await expectQrOf('开票信息?' + COMPANY.qrUrl)
    expect(wrapper.text()).toContain('Korvel扫描二维码获取开票资料')
    expect(host.loading.visible).toBe(false)
  })

  it('sends the card number and credit code the query gives', async () => {
    host.gateway.answer(LOOKUP, COMPANY)
    await open({ entName: 'A', cardNo: 'C1', creditCode: 'K1' })
    expect(host.gateway.callsOf(LOOKUP)[0].params).toMatchObject({ entName: 'A', cardNo: 'C1', creditCode: 'K1' })
  })

  it('shows empty rows with the loading indicator until the reply arrives', async () => {
    // Holding the reply freezes the screen between request and answer, so the loading state can be
    // checked before release lets it finish.
    const held = host.gateway.hold(LOOKUP)
    await open({ entName: COMPANY.entName })
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    expect(rows()).toEqual(LABELS.map((l) => [l, '']))
    held.release({ code: '0', data: COMPANY })
    await flushPromises()
    expect(rows()[0]).toEqual(['Tessa号', COMPANY.cardNo])
    expect(host.loading.visible).toBe(false)
  })

  it('draws "开票信息?" alone for a company without qrUrl', async () => {
    host.gateway.answer(LOOKUP, { ...COMPANY, qrUrl: undefined })
    await open({ entName: COMPANY.entName })
    // A missing qrUrl must add nothing to the prefix; joining it directly would put the word
    // "undefined" into the code.
    await expectQrOf('开票信息?')
  })

  it('keeps the rows empty when the company is refused', async () => {
    host.gateway.refuse(LOOKUP, 'G000400', '未查询到该企业信息')
    await open({ entName: '无此企业' })
    expect(host.toastTexts()).toEqual(['未查询到该企业信息'])
    expect(rows()).toEqual(LABELS.map((l) => [l, '']))
    // The indicator has to go on a refusal too, or it would stay over a screen that is waiting for
    // nothing.
    expect(host.loading.visible).toBe(false)
  })
})
