import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'

const VERSION = 'com.quorin.version.getVersion'

vi.mock('@/constants/app', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/constants/app')>()
  return {
    ...real,
    sites: { ...real.sites, doc: 'https://docs.example.com', web: 'https://upload.example.com' },
    about: { officialSite: 'https://www.example.com', servicePhone: '400-820-0000', filingNo: '浙ICP备00000000号-1', rightsNotice: 'Copyright © 2024 Zanvora' },
  }
})

const { default: about } = await import('./about.vue')

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  useCounterStore().setToken('tok')
})

async function open(sysVersion = '1.0.2') {
  host.gateway.answer(VERSION, { sysVersion, downloadUrl: 'https://example.com/zanvora.apk', updateContent: '新的印章统计' })
  ;({ wrapper } = await mountScreen(about, { route: 'pages/about/about' }))
}
const row = (title: string) => wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

describe('the about screen', () => {
  it('shows the version, the maker’s address and telephone, and the footer lines', async () => {
    await open()
    expect(wrapper.find('.version').text()).toBe('版本号 1.0.2')
    expect(row('官方网址').find('.van-cell__value').text()).toBe('https://www.example.com')
    expect(row('客服电话').find('.van-cell__value').text()).toBe('400-820-0000')
    expect(wrapper.findAll('.foot p').map((p) => p.text())).toEqual(['浙ICP备00000000号-1', 'Copyright © 2024 Zanvora'])
    expect(host.gateway.callsOf(VERSION).map((c) => c.params.sysId)).toEqual(['22'])
  })

  it('opens the agreements under their titles; the address and telephone rows do nothing', async () => {
    await open()
    for (const title of ['服务协议', '隐私政策', '官方网址', '客服电话']) await row(title).trigger('click')
    expect(host.nav.calls.map((c) => decodeURIComponent(c.url))).toEqual([
      'pages/pagreement/pagreement?title=服务协议&url=https://docs.example.com/html/agreement/zanvora_user_app.html',
      'pages/pagreement/pagreement?title=隐私政策&url=https://docs.example.com/html/agreement/zanvora_privacy_app.html',
    ])
    expect(row('官方网址').attributes('role')).toBeUndefined()
  })

  it('"检查更新" says the version is current when the service knows no newer one', async () => {
    await open()
    await row('检查更新').trigger('click')
    expect(host.toastTexts()).toEqual(['当前已最新版本'])
    expect(wrapper.find('.update').exists()).toBe(false)
  })

  it('offers a newer version at once and again from "检查更新"', async () => {
    await open('1.1.0')
    expect(wrapper.find('.update__text').text()).toBe('新的印章统计')
    await wrapper.findAll('.update button').find((b) => b.text() === '确定')!.trigger('click')
    expect(wrapper.find('.update').exists()).toBe(false)
    await row('检查更新').trigger('click')
    await flushPromises()
    expect(wrapper.find('.update').exists()).toBe(true)
    expect(host.toastTexts()).toEqual([])
  })
})
