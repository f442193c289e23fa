/*
 * Checks how the front screen creates and switches its three tab views. Home is there straight
 * after the mount, while the two hidden views follow after the first frame or as soon as they are
 * chosen. mountFront covers the normal start, and the helpers tell views that exist from views
 * that can be seen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import front from './front.vue'
// the hidden tabs' code, which the screen fetches when it creates them, is there already
import './components/messages.vue'
import './components/mine.vue'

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
/**
 * Existence is tested first because a view that has not been created cannot be asked whether it is
 * visible.
 */
const shown = () => ['.home', '.messages', '.mine'].filter((v) => wrapper.find(v).exists() && wrapper.find(v).isVisible())
const created = () => ['.home', '.messages', '.mine'].map((v) => wrapper.find(v).exists())
/** Mounts the front screen and lets the frame that first draws it pass. */
async function mountFront() {
  ;({ wrapper } = await mountScreen(front, { route: 'pages/front/front' }))
  expect(created()).toEqual([true, false, false])
  // A real wait of 40 ms, longer than one frame at 60 Hz (about 17 ms); the flush after it lets
  // the hidden views finish mounting.
  await new Promise((r) => setTimeout(r, 40))
  await flushPromises()
}

describe('the front screen', () => {
  it('creates the three tab views at the start, the hidden two right after the first frame, and starts on home', async () => {
    await mountFront()
    expect(created()).toEqual([true, true, true])
    expect(shown()).toEqual(['.home'])
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected'), t.find('img').attributes('src')])).toEqual([
      ['首页', 'true', '/static/tabbar/home-active.png'],
      ['消息', 'false', '/static/tabbar/msg.png'],
      ['我的', 'false', '/static/tabbar/user-1.png'],
    ])
  })

  it('creates a hidden tab at once when it is chosen before the first frame', async () => {
    // the first frame does not come before the click, however slow the machine
    vi.spyOn(host, 'nextFrame').mockImplementation(() => () => undefined)
    ;({ wrapper } = await mountScreen(front, { route: 'pages/front/front' }))
    await tab('我的').trigger('click')
    await flushPromises()
    // Messages is still absent: only the chosen view is created early.
    expect(created()).toEqual([true, false, true])
    expect(shown()).toEqual(['.mine'])
  })

  it('switches views without reloading them', async () => {
    await mountFront()
    const callsAtStart = host.gateway.calls.length
    await tab('消息').trigger('click')
    expect(shown()).toEqual(['.messages'])
    await tab('我的').trigger('click')
    // A second tap on the tab already chosen must change nothing.
    await tab('我的').trigger('click')
    expect(shown()).toEqual(['.mine'])
    expect(tab('我的').find('img').attributes('src')).toBe('/static/tabbar/user-active.png')
    await tab('首页').trigger('click')
    expect(shown()).toEqual(['.home'])
    // Counted since the end of mountFront, when all three views had been created, so any further
    // call would be a reload.
    expect(host.gateway.calls).toHaveLength(callsAtStart)
  })
})
