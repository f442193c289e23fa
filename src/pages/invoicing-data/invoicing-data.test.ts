/*
 * Checks that the invoicing screen starts on the company card with both cards already created, and
 * that tapping a tab moves the selection, the underline and the card track together. The names on
 * the cards come from the user and home stores, which are filled before each mount.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore } from '@/store/counter'
import { useHome } from '@/store/home'
import invoicingData from './invoicing-data.vue'

// Called for its setup alone; nothing here reads the host's records.
useScreenTest()
let wrapper: VueWrapper

beforeEach(() => {
  useCounterStore().userInfo = { userName: '张三', mobile: '13700000001' }
  useHome().setHome({ entList: [{ entId: 1, entName: '甲公司' }], entIndex: 0 })
})

const tabs = () => wrapper.findAll('[role="tab"]')
const line = () => wrapper.find('.van-tabs__line').element as HTMLElement
const track = () => wrapper.find('.van-swipe__track').element as HTMLElement

describe('the invoicing-data screen', () => {
  it('puts the company tab and card first, both cards created at once', async () => {
    ;({ wrapper } = await mountScreen(invoicingData, { route: 'pages/invoicing-data/invoicing-data' }))
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['企业', 'true'],
      ['个人', 'false'],
    ])
    const cards = wrapper.findAll('.company-page, .user-page')
    // Both cards match the selector, so this list shows their order: company first, then user.
    expect(cards.map((c) => c.classes().includes('company-page'))).toEqual([true, false])
    expect(cards[0].text()).toContain('甲公司')
    expect(cards[1].text()).toContain('张三')
  })

  it('a tab tap moves the underline and slides to its card in 300 ms', async () => {
    ;({ wrapper } = await mountScreen(invoicingData, { route: 'pages/invoicing-data/invoicing-data' }))
    await tabs()[1].trigger('click')
    await flushPromises()
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    // Shorter than the 300 ms slide, so the styles are read while it is still under way.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The same duration in two notations, compared as the text of the inline styles.
    expect([track().style.transitionDuration, line().style.transitionDuration]).toEqual(['300ms', '0.3s'])
  })
})
