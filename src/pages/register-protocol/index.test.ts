import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import { sites } from '@/constants/app'
import registerProtocol from './index.vue'

vi.mock('@/constants/app', async (original) => {
  const actual = await original<typeof import('@/constants/app')>()
  return { ...actual, sites: { ...actual.sites } }
})

useScreenTest()
let wrapper: VueWrapper
const infoSite = sites.info

afterEach(() => {
  sites.info = infoSite
})

async function open(info: string) {
  sites.info = info
  ;({ wrapper } = await mountScreen(registerProtocol, { route: 'pages/register-protocol/index' }))
}

describe('the user-agreement screen', () => {
  it.each([
    ['the information-query site', 'https://info.example.test', 'https://info.example.test/PLOV/plovzx/appfltw.html'],
    ['the client\'s own site when the setting is empty', '', '/PLOV/plovzx/appfltw.html'],
  ])('shows the agreement page of %s in a sandbox without any bridge', async (_, info, src) => {
    await open(info)
    const frame = wrapper.find('iframe')
    expect(frame.attributes()).toMatchObject({ src, sandbox: 'allow-scripts', title: '用户协议' })
    expect(wrapper.text()).toBe('')
  })

  it.each(['javascript:alert(1)//', '//evil.example.test'])('opens no frame for a site setting of %j', async (info) => {
    await open(info)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toBe('无法打开该文档地址')
  })
})
