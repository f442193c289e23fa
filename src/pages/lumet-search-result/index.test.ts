/*
 * Opens the request form from the verification result and presses its buttons to show that neither
 * a call nor a navigation follows.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import lumetResult from './index.vue'

const host = useScreenTest()
const RESULT = 'pages/lumet-search-result/index'

describe('the verification result', () => {
  it('the result offers the request form, which has no way to send', async () => {
    const { wrapper } = await mountScreen(lumetResult, { route: RESULT })
    expect(wrapper.text()).toContain('尊敬的客户您好, 您所查询的编号为真Korvel合同!')
    expect(wrapper.text()).toContain('未完成签署, 无法申请查看更多信息')
    await wrapper.findAll('button').find((b) => b.text() === '申请查看更多信息')!.trigger('click')
    await flushPromises()
    // Searched from the document body, so the form is found even if the popup is rendered outside
    // the mounted screen's own element.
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
    // Pressing all the form's buttons, not one chosen by name, means that no label has to be
    // singled out as the sending one.
    for (const b of form.querySelectorAll('button')) (b as HTMLButtonElement).click()
    await flushPromises()
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})
