/*
 * Feeds the approval progress screen a made-up list of process entries and checks which approvers
 * it lists. The screen shows the people of one step only, chosen by the node in the query or else
 * the first step. The entry and child builders supply the reply's shape, so each test spells out
 * only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import progress from './approve-progress.vue'

const DETAIL = 'com.quorin.flow.applyInfoNew'
const host = useScreenTest()
let wrapper: VueWrapper

const child = (userName: string, handleDesc: string, mobile: string, flowComment = '') => ({ userName, handleDesc, flowComment, addTime: '2024-05-28 10:00:00', mobile })
/**
 * Without children an entry stands for something that holds no approvers, which the screen has to
 * pass over when it looks for a step.
 */
const entry = (state: number, children: ReturnType<typeof child>[] = []) => ({ userRealName: 'x', userName: 'x', handleDesc: '', state, addTime: '', flowComment: '', files: '', mobile: '', childCheckProcessNodeList: children })

describe('approval progress', () => {
  it('lists the approvers of the first step after the submission, comments left out, with a phone for those still deciding', async () => {
    // Of the four entries only the third is listed: the first has no children, the second holds a
    // comment, and the fourth is a later step.
    host.gateway.answer(DETAIL, {
      processNodeList: [entry(1), entry(5, [child('评论人', '评论', '1')]), entry(0, [child('李华', '已同意', '13900000001', '可以'), child('王强', '审批中', '13900000002')]), entry(0, [child('赵六', '待审批', '3')])],
    })
    wrapper = (await mountScreen(progress, { route: 'pages/approve-progress/approve-progress', query: { applyId: '7368712345678901234' } })).wrapper
    await flushPromises()
    expect(host.gateway.callsOf(DETAIL)[0].params.applyId).toBe('7368712345678901234')
    const rows = wrapper.findAll('.approve-progress__row')
    expect(rows.map((r) => r.find('.approver-row__name').text())).toEqual(['李华 已同意', '王强 审批中'])
    expect(rows[0].text()).toContain('可以')
    expect(rows[0].find('.approver-row__phone').exists()).toBe(false)
    await rows[1].find('.approver-row__phone').trigger('click')
    // The phone appears only on the row still deciding, and it dials that child's own number.
    expect(host.dialled).toEqual(['13900000002'])
  })

  it.each([
    ['the step whose 进度 was tapped', { node: '3' }, ['赵六 待审批']],
    ['the first step when none is named', {}, ['李华 已同意']],
    ['the first step when the named entry holds no step', { node: '9' }, ['李华 已同意']],
  ])('lists %s', async (_, extra, names) => {
    // Node 3 leads to the last entry. Node 9 matches nothing among these four, so the screen falls
    // back to the first entry with approvers instead of showing an empty list.
    host.gateway.answer(DETAIL, { processNodeList: [entry(1), entry(5), entry(0, [child('李华', '已同意', '1')]), entry(3, [child('赵六', '待审批', '3')])] })
    wrapper = (await mountScreen(progress, { route: 'pages/approve-progress/approve-progress', query: { applyId: '7368712345678901234', ...extra } })).wrapper
    await flushPromises()
    expect(wrapper.findAll('.approver-row__name').map((n) => n.text())).toEqual(names)
  })
})
