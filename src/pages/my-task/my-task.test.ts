/*
 * Takes the task screen through a lost and a restored connection: a failed load must read as an
 * error with a retry, not as an empty list.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import myTask from './my-task.vue'

const LIST = 'com.quorin.flow.myApproveList'
const host = useScreenTest()

const item = (viewId: string) => ({ viewId, flowType: '1', state: '1', isRead: '1', applyUserPic: '', applyUserName: '张明', applyReason: `文件${viewId}`, addTime: '2024-05-28 10:00:00' })

describe('我的任务 offline', () => {
  it('says a list could not be loaded (not "暂无内容") with a retry, and loads it when the network returns', async () => {
    host.gateway.handle(LIST, () => ({ transportError: 'offline' }))
    host.setOnline(false)
    const { wrapper } = await mountScreen(myTask, { route: 'pages/my-task/my-task' })
    await flushPromises()
    const first = () => wrapper.findAll('.work-list')[0]
    expect(first().text()).not.toContain('暂无内容')
    expect(first().find('.van-list__error-text').text()).toBe('加载失败，点击重试')

    // The working reply has to replace the failing one before the network returns, because going
    // online is what triggers the reload; nothing here clicks the retry.
    host.gateway.handle(LIST, (p) => ({ code: '0', data: { list: p.tab === '0' ? [item('11')] : [], total: p.tab === '0' ? 1 : 0 } }))
    host.setOnline(true)
    await flushPromises()
    expect(first().find('.van-list__error-text').exists()).toBe(false)
    expect(first().findAll('.work-list__item')).toHaveLength(1)
    // The second tab loads successfully with no items, so here the empty text is right.
    expect(wrapper.findAll('.work-list')[1].text()).toContain('暂无内容')
  })
})
