import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import detail from './seal-apply-detail.vue'

const DETAIL = 'com.quorin.flow.applyInfoNew'
const ROUTE = 'pages/seal-apply-detail/seal-apply-detail'
const VIEW_ID = '7368712345678901234'

const host = useScreenTest()
let wrapper: VueWrapper

const entry = (userName: string, handleDesc: string, state: number, flowComment = '') => ({
  userRealName: userName, userName, handleDescFirst: '', handleDesc, state, addTime: '2024-05-28 10:00:00', flowComment, files: '', mobile: '', childCheckProcessNodeList: [],
})
const record = (over: Record<string, unknown> = {}) => ({
  viewId: VIEW_ID, userName: '张明', entId: '1790000000000000101', applyTaskId: '', state: '0', applyReason: '采购合同', remark: '',
  signetApply: { signetId: '1790000000000000601', signetName: '云玺科技公章', contractCount: 2, useCount: 3, surplusTimes: 300 },
  flowApplyFiles: [], flowApplySignetFiles: [], usedCount: 0, useAddr: '', updateTime: '',
  processNodeList: [entry('张明', '发起申请', 1), entry('李华', '评论', 5, '请尽快')],
  taskAuditarList: [], flowAuditType: '', flowAuditState: '', newAppOperationList: [{ operationCode: 'CB', operationName: '催办' }],
  ...over,
})

async function open() {
  wrapper = (await mountScreen(detail, { route: ROUTE, query: { viewId: VIEW_ID } })).wrapper
  await flushPromises()
}
const buttons = () => wrapper.findAll('.apply-detail__buttons button').map((b) => b.text())

describe('application detail', () => {
  it('shows the record, one action across the bar, and hides comments with the switch', async () => {
    host.gateway.answer(DETAIL, record({ signetApply: { signetId: '1', signetName: '云玺科技公章', contractCount: 2, useCount: -1, surplusTimes: 300 } }))
    await open()
    expect(host.gateway.callsOf(DETAIL)[0].params.applyId).toBe(VIEW_ID)
    expect(wrapper.text()).toContain('张明的印章申请')
    expect(wrapper.find('.apply-detail__unlimited').text()).toBe('次数不限')
    expect(wrapper.text()).toContain('5分钟')
    expect(wrapper.text()).not.toContain('盖章详情')
    expect(buttons()).toEqual(['催办'])
    expect(wrapper.find('.nav-bar__right').text()).toBe('')
    expect(wrapper.text()).toContain('请尽快')
    await wrapper.find('.van-switch').trigger('click')
    expect(wrapper.text()).not.toContain('请尽快')
    await wrapper.find('.van-switch').trigger('click')
    expect(wrapper.text()).toContain('请尽快')
  })

  it('with three actions shows two and lists the third under "更多"; unknown codes make no button', async () => {
    host.gateway.answer(DETAIL, record({ newAppOperationList: ['TY', 'ZZ', 'JJ', 'PL'].map((c) => ({ operationCode: c, operationName: `名${c}` })) }))
    await open()
    expect(buttons()).toEqual(['名TY', '名JJ'])
    await wrapper.find('.nav-bar__right').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.choice-sheet__list button').map((b) => b.text())).toEqual(['名PL'])
  })

  it('"再次申请" opens the form for the same seal with the application number', async () => {
    host.gateway.answer(DETAIL, record({ state: '3', newAppOperationList: [{ operationCode: 'FZRW', operationName: '再次申请' }] }))
    await open()
    await wrapper.find('.apply-detail__buttons button').trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/seal-apply-form/index?signetId=1790000000000000601&signetName=${encodeURIComponent('云玺科技公章')}&applyId=${VIEW_ID}` })
  })

  it('goes back 2 seconds after the service refuses the detail as not the user’s', async () => {
    vi.useFakeTimers()
    try {
      host.gateway.refuse(DETAIL, 'G000503', '申请不存在或您无权查看')
      await open()
      expect(host.toastTexts()).toContain('申请不存在或您无权查看')
      expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(0)
      vi.advanceTimersByTime(2000)
      expect(host.nav.calls.filter((c) => c.kind === 'back')).toHaveLength(1)
      expect(host.loading.visible).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
