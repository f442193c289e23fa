/*
 * Mounts the more-functions screen on the test host and checks what its tiles do: show a toast,
 * reveal a card, open a page or first ask the service. The token is put in the store before each
 * test, and open() then fills the shared wrapper that tile() searches. Service replies are
 * registered before the tile is clicked, since the click sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import more from './more.vue'

const SEALS = 'com.quorin.signet.list'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  useCounterStore().setToken('tok')
})

async function open() {
  ;({ wrapper } = await mountScreen(more, { route: 'pages/more/more' }))
}
/**
 * Matches the whole text of a button; an unknown label gives undefined, so the trigger that
 * follows throws.
 */
const tile = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

describe('the more-functions screen', () => {
  it('shows four tiles with their pictures, two to a row', async () => {
    await open()
    expect(wrapper.findAll('.tile').map((t) => [t.text(), t.find('img').attributes('src')])).toEqual([
      ['电子证照', '/static/img/electronic.png'],
      ['印章统计', '/static/img/statistics.png'],
      ['我的名片', '/static/img/card.png'],
      ['使用帮助', '/static/img/help.png'],
    ])
  })

  it('电子证照 finds no certificate; 我的名片 shows the QR card; 使用帮助 opens the help document', async () => {
    await open()
    await tile('电子证照').trigger('click')
    expect(host.toastTexts()).toEqual(['未查询到您的证件信息'])
    await tile('我的名片').trigger('click')
    expect(wrapper.find('.my-qrcode').exists()).toBe(true)
    await tile('使用帮助').trigger('click')
    expect(host.nav.calls.map((c) => decodeURIComponent(c.url))).toEqual(['pages/pagreement/pagreement?title=使用帮助&url=/html/zvrTutorial/index.html'])
  })

  it.each([
    ['a list of seals', [{ signetId: 1 }], 'pages/seal-statictics/index_bk', []],
    ['a paged reply with seals', { list: [{ signetId: 1 }], total: 1 }, 'pages/seal-statictics/index_bk', []],
    ['an empty list', [], undefined, ['您还没有绑定企业,请先绑定企业！']],
    ['nothing', null, undefined, ['您还没有绑定企业,请先绑定企业！']],
  ])('印章统计 with %s', async (_, reply, opened, toasts) => {
    host.gateway.answer(SEALS, reply)
    await open()
    await tile('印章统计').trigger('click')
    // Checked before flushPromises, while the reply is still pending; afterwards the indicator is
    // already hidden.
    expect(host.loading).toMatchObject({ visible: true, text: '加载中' })
    await flushPromises()
    // An undefined page in the table means no navigation at all, so the expected list is then
    // empty.
    expect(host.nav.calls.map((c) => c.url)).toEqual(opened ? [opened] : [])
    expect(host.toastTexts()).toEqual(toasts)
    expect(host.loading.visible).toBe(false)
    // Each field is a pair whose first part is its name, so this fixes both the set of names and
    // their order.
    expect(host.gateway.callsOf(SEALS)[0].fields.map(([k]) => k)).toEqual(['method', 'openid', 'v', 'appType', 'timestamp', 'token', 'sign'])
  })

  it('印章统计 refused by the service hides the indicator and opens nothing', async () => {
    host.gateway.refuse(SEALS, 'G000404', '未知的方法')
    await open()
    await tile('印章统计').trigger('click')
    await flushPromises()
    expect(host.toastTexts()).toEqual(['未知的方法'])
    expect(host.loading.visible).toBe(false)
    expect(host.nav.calls).toEqual([])
  })
})
