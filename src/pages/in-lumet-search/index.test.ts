/*
 * Mounts the records screen and checks that its two fixed entries both lead to the result screen,
 * without any request to the gateway.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import inLumetSearch from './index.vue'

const host = useScreenTest()

describe('the verification records screen', () => {
  it('leads from each fixed record to the result; "清空" sends nothing', async () => {
    const { wrapper: records } = await mountScreen(inLumetSearch, { route: 'pages/in-lumet-search/index' })
    expect(records.find('input').attributes('placeholder')).toBe('输入搜索关键词')
    const entries = records.findAll('.entry')
    // The two entries carry the same text, so they can be told apart only by position.
    expect(entries.map((e) => e.text())).toEqual(['Lumet申请编号: 1621020000568528329', 'Lumet申请编号: 1621020000568528329'])
    expect(entries[0].find('img').attributes('src')).toBe('/static/img/ic_lumet_zhen.png')
    for (const e of entries) await e.trigger('click')
    await records.findAll('button').find((b) => b.text() === '清空')!.trigger('click')
    // Exactly two openings, one per entry, also show that the clear button did not navigate.
    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/lumet-search-result/index', 'pages/lumet-search-result/index'])
    expect(host.gateway.calls).toEqual([])
  })
})
