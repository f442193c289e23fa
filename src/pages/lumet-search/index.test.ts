/*
 * Follows the two ways out of the search screen and checks that neither uses the gateway.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import lumetSearch from './index.vue'

const host = useScreenTest()

describe('the verification search screen', () => {
  it('leads from the search box to the fixed records and from the scan button to the result; nothing is sent', async () => {
    const { wrapper: start } = await mountScreen(lumetSearch, { route: 'pages/lumet-search/index' })
    expect(start.find('img[alt="Lumet"]').attributes('src')).toBe('/static/img/logo.png')
    await start.findAll('button').find((b) => b.text() === '请输入申请编号/Tessa号或扫描二维码')!.trigger('click')
    await start.find('button[aria-label="扫描二维码"]').trigger('click')
    // The order is that of the clicks: the box first, the scan button second. Navigation is only
    // recorded, so the same mounted screen serves both.
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/in-lumet-search/index', 'pages/lumet-search-result/index'])
    expect(host.gateway.calls).toEqual([])
  })
})
