/*
 * Mounts the approval progress screen against a scripted gateway and checks which flow nodes
 * become rows and which rows offer a phone. Each test scripts the DETAIL reply before `open`,
 * because the request goes out on mounting, and flushes afterwards so that the reply has reached
 * the DOM when it is read.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import progress from './contract-progress.vue'

const DETAIL = 'com.quorin.flow.getcontractPageDetailNew'
const host = useScreenTest()

const node = (recordType: string, handleUserName: string, handleDesc: string, handleUserPhone = '13900000001') => ({ recordType, handleUserName, handleDesc, handleUserPhone })
const open = async () => (await mountScreen(progress, { route: 'pages/contract-progress/contract-progress', query: { applyId: '1790000000000006008' } })).wrapper

describe('contract approval progress', () => {
  it('lists the approvers of the step under way, with a phone for those still deciding', async () => {
    // Three nodes give two rows: the one with recordType '1' is left out, the two with '2' stay in
    // reply order.
    host.gateway.answer(DETAIL, {
      contract: {},
      signProcessList: [],
      operationList: [],
      flowNodeList: [node('1', '发起人', '已提交'), node('2', '李华', '已同意'), node('2', '王芳', '审批中', '13900000005')],
    })
    const wrapper = await open()
    await flushPromises()
    expect(host.gateway.callsOf(DETAIL)[0].params).toMatchObject({ contractId: '1790000000000006008', fileBusinessType: '4', apiFlag: '1' })
    const rows = wrapper.findAll('.contract-progress__row')
    expect(rows.map((r) => r.find('.approver-row__name').text())).toEqual(['李华 已同意', '王芳 审批中'])
    // 李华 has a phone number in the reply too, so its absence here comes from the decision already
    // made.
    expect(rows[0].find('.approver-row__phone').exists()).toBe(false)
    await rows[1].find('.approver-row__phone').trigger('click')
    expect(host.dialled).toEqual(['13900000005'])
  })

  it('a contract without approval records lists nobody and says so', async () => {
    // `flowNodeList` is absent here, not empty, so the screen has to cope with an undefined list.
    host.gateway.answer(DETAIL, { contract: {}, signProcessList: [], operationList: [] })
    const wrapper = await open()
    await flushPromises()
    expect(wrapper.findAll('.contract-progress__row')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无审批人')
  })
})
