/*
 * Exercises the form for applying to use a seal, from its field checks to the parameters it
 * submits. The open helper answers the flow, auditor and apply calls and mounts the form; choose
 * and submit work the page, and pick puts approvers in the hand-over store and shows the form
 * again so that it reads them. The tests also cover custom values, several flows, applying again
 * from an older application and the unique key sent with a submission.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useApplyUser } from '@/hook/apply-user'
import { useCounterStore } from '@/store/counter'
import { formUniqueKey } from '@/utils/seal-apply'
import form from './index.vue'

const GET_TASK = 'com.quorin.flow.getTask'
const GET_AUDIT = 'com.quorin.flow.getAuditorTask'
const APPLY = 'com.quorin.flow.apply'
const DETAIL = 'com.quorin.flow.applyInfoNew'
const ROUTE = 'pages/seal-apply-form/index'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * Role and node ids share the step number but start with different digits, so a mix-up of the two
 * would show in the submitted parameters.
 */
const step = (n: number, strategy = 'one_by_one') => ({ roleId: `900000000000000000${n}`, roleName: `环节${n}`, nodeId: `800000000000000000${n}`, nodeCheckStrategy: strategy })
const flow = (id: string, name: string, steps = [step(1), step(2)]) => ({ id, flowId: id, flowName: name, roleList: steps })

/**
 * Passing undefined for the flows selects the default single flow with two steps, which is how the
 * applying-again test sets only the query. The returned ctx is what pick needs for hide and show.
 */
async function open(flows: unknown[] = [flow('7000000000000000001', '常规用章审批')], query: Record<string, string> = {}) {
  host.gateway.answer(GET_TASK, flows)
  host.gateway.answer(GET_AUDIT, [])
  host.gateway.answer(APPLY, { applyId: '7368712345678901234' })
  const mounted = await mountScreen(form, { route: ROUTE, query: { signetId: '1790000000000000601', signetName: '云玺科技公章', ...query } })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted.ctx
}

/**
 * Matches the start of the text, because a cell's text goes on with its current value after the
 * title.
 */
const cell = (title: string) => wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!
/**
 * The answer is the zero-based index of the option and is set before the click, so the sheet finds
 * it when it opens. Index 1 of the copies gives 2, for example, and index 2 of the times gives 300
 * seconds.
 */
async function choose(title: string, answer: number) {
  host.answerActionSheets(answer)
  await cell(title).trigger('click')
  await flushPromises()
}
const submit = async () => {
  await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
  await flushPromises()
}
/** Chooses people for the steps through the hand-over store, as the picker does, and shows the form again. */
async function pick(ctx: Awaited<ReturnType<typeof open>>, flowId: string, roleId: string, ...names: string[]) {
  // User ids are numbered from 100 by position, so the first name of each pick gets '100'.
  useApplyUser().setApplyUser({ flowId, roleId, users: names.map((n, i) => ({ userId: `10${i}`, userName: n, userPic: '' })) })
  ctx.hide()
  ctx.show()
  await flushPromises()
}

describe('application form', () => {
  it('checks the fields in their order, each stopping the submission with its message', async () => {
    const ctx = await open()
    const expected = ['请填写文件名称', '请选择份数', '请选择次数', '请选择盖章时间', '请选择审批人']
    // Entry i repairs the fault that message i reports, so the two lists must keep the same order.
    const fillNext = [
      async () => wrapper.find('input').setValue('采购合同'),
      () => choose('文件份数：', 1),
      () => choose('盖章文件次数：', 4),
      () => choose('盖章时间：', 2),
      () => pick(ctx, '7000000000000000001', step(1).roleId, '李华'),
    ]
    // Round i submits with the first i fields filled and expects the message for the next one; a
    // check out of order would show another message in some round.
    for (let i = 0; i < expected.length; i++) {
      await submit()
      expect(host.toastTexts().at(-1)).toBe(expected[i])
      await fillNext[i]()
    }
    expect(host.gateway.callsOf(APPLY)).toHaveLength(0)
    await submit()
    const [call] = host.gateway.callsOf(APPLY)
    // The choices arrive as strings: index 1 as '2' copies, index 4 as '-1' for no limit and index
    // 2 as '300' seconds. The ids of both steps are joined with a comma.
    expect(call.params).toMatchObject({
      apiFlag: 'new',
      signetId: '1790000000000000601',
      applyReason: '采购合同',
      contractCount: '2',
      useCount: '-1',
      surplusTimes: '300',
      flowId: '7000000000000000001',
      nodeIds: `${step(1).nodeId},${step(2).nodeId}`,
      // the second step has nobody yet: its entry is empty and passes
      nodeUserIds: '100,',
      auditorUserIds: '',
      filePar: '',
      applyFiles: '',
    })
    // The partial match above would let an extra name through, so its absence is checked
    // separately.
    expect(call.params.signetName).toBeUndefined()
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'relaunch', url: 'pages/front/front' })
    expect(host.toastTexts().at(-1)).toBe('提交成功！')
    // A successful submission resets the hand-over store, so the next form does not start with
    // these approvers.
    expect(useApplyUser().applyUsers.flowId).toBe(0)
  })

  // The flow check comes after the field checks, so the fields have to be filled to get to its
  // message.
  it('without flows says so and stops at "请选择流程" once the fields are filled', async () => {
    await open([])
    expect(wrapper.text()).toContain('暂无审批流程')
    await wrapper.find('input').setValue('合同')
    await choose('文件份数：', 0)
    await choose('盖章文件次数：', 0)
    await choose('盖章时间：', 0)
    await submit()
    expect(host.toastTexts().at(-1)).toBe('请选择流程')
  })

  it('takes custom minutes as seconds, and a custom count that is no number fails its check', async () => {
    await open()
    // The last option in this call, index 3, opens a field for custom minutes; for the copies
    // below the custom option is index 4.
    await choose('盖章时间：', 3)
    const field = wrapper.find('input[placeholder="请输入使用时间(单位:分钟)"]')
    await field.setValue('3')
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(cell('盖章时间：').text()).toContain('3分钟')
    await choose('文件份数：', 4)
    // Text that is no number must not become a value: the cell falls back to 请选择, the state that
    // the submission check stops at.
    await wrapper.find('input[placeholder="请输入合同份数(单位:份)"]').setValue('abc')
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(cell('文件份数：').text()).toContain('请选择')
  })

  it('shows one chosen approver by name and several as "点击查看", and offers the flow switch only with several flows', async () => {
    const ctx = await open([flow('7000000000000000001', '甲'), flow('7000000000000000002', '乙', [step(3, 'async_all')])])
    await pick(ctx, '7000000000000000001', step(1).roleId, '李华')
    // The second pick is for another step of the same flow and must keep the first step's
    // approver: one name is shown as it is, two as 点击查看.
    await pick(ctx, '7000000000000000001', step(2).roleId, '王芳', '赵强')
    expect(wrapper.findAll('.apply-form__who').map((w) => w.text())).toEqual(['李华', '点击查看'])
    expect(wrapper.find('[aria-label="切换流程"]').exists()).toBe(true)
    await open([flow('7000000000000000001', '甲')])
    expect(wrapper.find('[aria-label="切换流程"]').exists()).toBe(false)
  })

  it('applies again with the old texts and numbers but no pictures or approvers', async () => {
    // The old record does hold a picture, so finding none on the form shows that it was left out
    // on purpose. The seconds are turned back into minutes: 120 / 60 reads 2分钟.
    host.gateway.answer(DETAIL, { applyReason: '旧合同', remark: '旧备注', signetApply: { contractCount: 3, useCount: 2, surplusTimes: 120 }, flowApplyFiles: [{ id: '1', filePath: '1' }] })
    await open(undefined, { applyId: '7368712345678901234' })
    expect(host.gateway.callsOf(DETAIL)[0].params.applyId).toBe('7368712345678901234')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('旧合同')
    expect(cell('文件份数：').text()).toContain('3份')
    expect(cell('盖章文件次数：').text()).toContain('2次')
    expect(cell('盖章时间：').text()).toContain('2分钟')
    expect(wrapper.findAll('.apply-form__picture')).toHaveLength(0)
    expect(wrapper.findAll('.apply-form__who').map((w) => w.text())).toEqual(['未选择', '未选择'])
  })

  it('keys the form by the MD5 of the device id and the time, with the time again', async () => {
    // The device id goes into the key, so it is set before the form opens.
    useCounterStore().equip.deviceId = 'dev-1'
    const ctx = await open()
    await wrapper.find('input').setValue('合同')
    await choose('文件份数：', 0)
    await choose('盖章文件次数：', 0)
    await choose('盖章时间：', 0)
    await pick(ctx, '7000000000000000001', step(1).roleId, '甲')
    await submit()
    // The form is still mounted, since navigation is just recorded here, and it submits again with
    // its own copy of the approvers although the store was reset.
    await submit()
    const keys = host.gateway.callsOf(APPLY).map((c) => c.params.uniqueKey)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}\d{13}$/)
    // The key belongs to the form and not to the press of the button, so a repeated submission
    // carries the same one.
    expect(keys[1]).toBe(keys[0])
    // Cuts off the 32 hexadecimal digits to get the 13-digit millisecond time, then builds the key
    // again from it; both parts must come from the same moment.
    expect(formUniqueKey('dev-1', Number(keys[0].slice(32)))).toBe(keys[0])
    // With the time 0 the result is 32 hexadecimal digits followed by a single 0, 33 characters in
    // all.
    expect(formUniqueKey('abc', 0)).toBe('577571be4de9dcce85a041ba0410f29f0')
  })
})
