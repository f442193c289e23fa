/*
 * Checks the list of approved applications for the seal that was scanned last. The seal reaches
 * the screen through persistent storage, not through the route, so a test writes it before
 * mounting. The screen's request, its displayed name and date, and the routes it opens are then
 * compared with that record.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { writeStored } from '@/store/persist'
import scanApply from './scan-apply.vue'

const LIST = 'com.quorin.flow.myApplyingList'
const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The view id also ends the reason text, so each entry can be told apart by what it shows.
 */
const item = (viewId: string) => ({ viewId, flowType: '1', state: '1', isRead: '1', applyUserPic: '', applyUserName: '张明', applyReason: `文件${viewId}`, addTime: '2024-05-28 10:00:00' })

async function open() {
  wrapper = (await mountScreen(scanApply, { route: 'pages/scan-apply/scan-apply' })).wrapper
  // Waits for the list answer to be rendered, so tests can look for entries straight away.
  await flushPromises()
}

describe('the approved applications of a scanned seal', () => {
  it('lists the approved applications of the seal last scanned at home, and opens one or a new form', async () => {
    // The spaces around the name are there on purpose: the heading must show it trimmed, while the
    // route to the new form carries it unchanged and encoded.
    writeStored('signetClient', { state: '2', signetId: '1790000000000000601', signetName: '  云玺科技公章 ', icon: '' })
    host.gateway.answer(LIST, { list: [item('11')], total: 1 })
    await open()
    expect(host.gateway.callsOf(LIST)[0].params).toMatchObject({ signetState: '3', signetId: '1790000000000000601', pagenum: '1' })
    expect(wrapper.find('.scan-apply__name').text()).toBe('云玺科技公章')
    expect(wrapper.find('.scan-apply__item').text()).toContain('2024-05-28')
    // Only the day of addTime is shown; 2024-05-28 10:00:00 must lose its time part.
    expect(wrapper.find('.scan-apply__item').text()).not.toContain('10:00:00')
    await wrapper.find('.scan-apply__item').trigger('click')
    await wrapper.find('.scan-apply__new').trigger('click')
    expect(host.nav.calls.map((c) => c.url)).toEqual([
      'pages/seal-apply-detail/seal-apply-detail?viewId=11',
      `pages/seal-apply-form/index?signetId=1790000000000000601&signetName=${encodeURIComponent('  云玺科技公章 ')}`,
    ])
  })

  // With nothing stored, the seal id falls back to the string 0, so a request still goes out and
  // no name appears.
  it('without a scanned seal asks for seal 0 and shows no name', async () => {
    host.gateway.answer(LIST, { list: [], total: 0 })
    await open()
    expect(host.gateway.callsOf(LIST)[0].params).toMatchObject({ signetState: '3', signetId: '0' })
    expect(wrapper.find('.scan-apply__name').text()).toBe('')
  })
})
