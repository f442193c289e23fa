import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import front from './front.vue'

const host = useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  useCounterStore().setToken('tok')
  host.gateway.answer('com.quorin.user.getByUserId', { loginName: 'u' })
  host.gateway.answer('com.quorin.user.checkEquipmentImei', '1')
  host.gateway.answer('com.quorin.dxt.index', { entList: [] })
})

const tabs = () => wrapper.findAll('[role="tab"]')
const tab = (label: string) => tabs().find((t) => t.text() === label)!
const shown = () => ['.home', '.messages', '.mine'].filter((v) => wrapper.find(v).isVisible())

describe('the front screen', () => {
  it('creates the three tab views at once and starts on home', async () => {
    ;({ wrapper } = await mountScreen(front, { route: 'pages/front/front' }))
    expect(['.home', '.messages', '.mine'].map((v) => wrapper.find(v).exists())).toEqual([true, true, true])
    expect(shown()).toEqual(['.home'])
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected'), t.find('img').attributes('src')])).toEqual([
      ['首页', 'true', '/static/tabbar/home-active.png'],
      ['消息', 'false', '/static/tabbar/msg.png'],
      ['我的', 'false', '/static/tabbar/user-1.png'],
    ])
  })

  it('switches views without reloading them', async () => {
    ;({ wrapper } = await mountScreen(front, { route: 'pages/front/front' }))
    const callsAtStart = host.gateway.calls.length
    await tab('消息').trigger('click')
    expect(shown()).toEqual(['.messages'])
    await tab('我的').trigger('click')
    await tab('我的').trigger('click')
    expect(shown()).toEqual(['.mine'])
    expect(tab('我的').find('img').attributes('src')).toBe('/static/tabbar/user-active.png')
    await tab('首页').trigger('click')
    expect(shown()).toEqual(['.home'])
    expect(host.gateway.calls).toHaveLength(callsAtStart)
  })
})
