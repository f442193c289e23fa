import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import lumetSearch from '../lumet-search/index.vue'
import inLumetSearch from '../in-lumet-search/index.vue'
import lumetResult from './index.vue'

const host = useScreenTest()
const RESULT = 'pages/lumet-search-result/index'

describe('the verification search screens', () => {
  it('lead from the search box and the scan button, and from each fixed record, to the result; nothing is sent', async () => {
    const { wrapper: start } = await mountScreen(lumetSearch, { route: 'pages/lumet-search/index' })
    expect(start.find('img[alt="Lumet"]').attributes('src')).toBe('/static/img/logo.png')
    await start.findAll('button').find((b) => b.text() === '请输入申请编号/Tessa号或扫描二维码')!.trigger('click')
    await start.find('button[aria-label="扫描二维码"]').trigger('click')

    const { wrapper: records } = await mountScreen(inLumetSearch, { route: 'pages/in-lumet-search/index' })
    expect(records.find('input').attributes('placeholder')).toBe('输入搜索关键词')
    const entries = records.findAll('.entry')
    expect(entries.map((e) => e.text())).toEqual(['Lumet申请编号: 1621020000568528329', 'Lumet申请编号: 1621020000568528329'])
    expect(entries[0].find('img').attributes('src')).toBe('/static/img/ic_lumet_zhen.png')
    for (const e of entries) await e.trigger('click')
    await records.findAll('button').find((b) => b.text() === '清空')!.trigger('click')

    expect(host.nav.calls.map((c) => c.url)).toEqual(['pages/in-lumet-search/index', RESULT, RESULT, RESULT])
    expect(host.gateway.calls).toEqual([])
  })

  it('the result offers the request form, which has no way to send', async () => {
    const { wrapper } = await mountScreen(lumetResult, { route: RESULT })
    expect(wrapper.text()).toContain('尊敬的客户您好, 您所查询的编号为真Korvel合同!')
    expect(wrapper.text()).toContain('未完成签署, 无法申请查看更多信息')
    await wrapper.findAll('button').find((b) => b.text() === '申请查看更多信息')!.trigger('click')
    await flushPromises()
    const form = document.body.querySelector('.apply-form')!
    expect(form.querySelector('h2')!.textContent).toBe('申请查看')
    expect([...form.querySelectorAll('.van-field__label')].map((l) => l.textContent!.trim())).toEqual([
      '申 请 人',
      '公司名称',
      '联系方式',
      '验 证 码',
      '授权所属方',
      '授权所公司',
      '申请备注',
    ])
    for (const b of form.querySelectorAll('button')) (b as HTMLButtonElement).click()
    await flushPromises()
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})
