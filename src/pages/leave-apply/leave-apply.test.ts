/*
 * Drives the leave screen through its action sheet and checks that a choice changes the row while
 * the gateway records no call.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import leaveApply from './leave-apply.vue'

const host = useScreenTest()

describe('the leave request', () => {
  it('shows the first kind of leave, offers all eight, takes the one chosen, keeps it on a cancel and sends nothing', async () => {
    const { wrapper } = await mountScreen(leaveApply, { route: 'pages/leave-apply/leave-apply' })
    const row = wrapper.find('.van-cell')
    expect(row.text()).toBe('请假类型事假')
    // One answer per sheet, in order: index 3 counts from zero and picks 年休假, the fourth item, and
    // null cancels the second sheet.
    host.answerActionSheets(3, null)
    await row.trigger('click')
    await flushPromises()
    expect(host.actionSheets[0].items).toEqual(['事假', '病假', '调休', '年休假', '婚假', '生育假', '丧假', '其他'])
    expect(row.text()).toBe('请假类型年休假')
    await row.trigger('click')
    await flushPromises()
    expect(row.text()).toBe('请假类型年休假')
    expect(host.gateway.calls).toEqual([])
  })
})
