/*
 * Mounts the company seal list against two sources that each test sets up before mounting: the
 * records from the gateway and their pictures from the file server. The cards depend on both, so
 * the tests wait for a visible result before they look at the loading indicator, the toasts or the
 * addresses opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import { app, FILEURL } from '@/constants/app'
import electronicSeal from './electronic-seal.vue'

const host = useScreenTest()
const LIST = 'com.quorin.flow.getElecSignetList'
/**
 * Ids stay strings because a value such as 1790000000000000101 lies beyond the integers a
 * JavaScript number holds exactly.
 */
const seal = (id: string, signetIamge: string) => ({ id, signetName: '合同专用章', signetIamge, signetOwnerType: 2, signetOwnerId: '1790000000000000101' })

function servePictures(failing: string[] = []) {
  host.onHttp((req) => {
    // For an address ending in `/zuul/files/b` the capture is `b`, the id looked up in `failing`.
    const m = /\/zuul\/files\/(.+)$/.exec(req.url)
    if (!m || !req.url.startsWith(FILEURL)) return undefined
    return failing.includes(m[1]) ? { status: 404, text: '' } : { status: 200, bytes: new Uint8Array([1, 2, 3]) }
  })
}

describe('the company seal list', () => {
  it('opens the verification page with the client’s openid, the records and the contracts from a card', async () => {
    servePictures()
    host.gateway.answer(LIST, { hasEnterprise: true, hasPersonal: true, list: [seal('1790000000000000501', 'a'), seal('1790000000000000502', 'b')] })
    const { wrapper } = await mountScreen(electronicSeal, { route: 'pages/electronic-seal/electronic-seal' })
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="seal-card"]')).toHaveLength(2))
    expect(host.loading.visible).toBe(false)
    expect(host.loading.history[0]).toEqual({ show: true, text: '加载中' })
    // The second card is used so that an address built from the first record would be noticed: the
    // id must end in 502.
    const card = wrapper.findAll('[data-test="seal-card"]')[1]
    await card.find('img[role="button"]').trigger('click')
    await card.findAll('button')[0].trigger('click')
    await card.findAll('button')[1].trigger('click')
    const owner = 'signetId=1790000000000000502&signetOwnerType=2&signetOwnerId=1790000000000000101'
    expect(host.nav.calls.map((c) => c.url)).toEqual([
      `pages/electronic-seal-detail/electronic-seal-detail?${owner}&projectId=${app.openid}&sourceType=2`,
      `pages/my-seal/seal-info-list?${owner}&sourceType=2`,
      'pages/contract/index',
    ])
  })

  it('shows no card when any picture cannot be fetched', async () => {
    servePictures(['b'])
    host.gateway.answer(LIST, { hasEnterprise: true, hasPersonal: false, list: [seal('1', 'a'), seal('2', 'b')] })
    const { wrapper } = await mountScreen(electronicSeal, { route: 'pages/electronic-seal/electronic-seal' })
    // The toast is awaited first, since a list still loading would also show no cards.
    await vi.waitFor(() => expect(host.toastTexts()).toContain('接口请求错误'))
    expect(wrapper.findAll('[data-test="seal-card"]')).toHaveLength(0)
  })
})
