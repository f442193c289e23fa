/*
 * Checks the screen that hands an application on to a colleague, in its two modes: ZJ calls the
 * transfer service at once, while ZJGZ passes the chosen person to the comment panel. Each test
 * opens the screen with a code, which also prepares the staff list, then picks a row and answers
 * the confirmation.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import transfer from './transfer.vue'

const APPLY_ID = '7368712345678901234'
const EMP = 'com.quorin.business.getEmpList'
const TRANSFER = 'com.quorin.flow.transfer'
const host = useScreenTest()
let wrapper: VueWrapper

async function open(code: 'ZJ' | 'ZJGZ') {
  host.gateway.answer(EMP, [
    { userId: '1790000000000000401', userName: '安雅', userPic: '' },
    { userId: '1790000000000000402', userName: '张明', userPic: '' },
  ])
  host.gateway.answer(TRANSFER, null)
  // The applicant is given by name alone, without an id, and the staff list holds a person of that
  // name so that the refusal can be tried.
  const query: Record<string, string> = { entId: '1790000000000000101', applyId: APPLY_ID, code, applyName: encodeURIComponent('张明') }
  // ZJGZ gets no task id, which is why its link further down ends with an empty taskId.
  if (code === 'ZJ') query.taskId = '88'
  wrapper = (await mountScreen(transfer, { route: 'pages/seal-apply-detail/transfer', query })).wrapper
  await flushPromises()
  // the list groups people by the initials of their names, worked out a little later
  await vi.waitFor(() => expect(wrapper.findAll('.txl__row')).toHaveLength(2))
}
/**
 * The click comes first because the confirmation it opens is what answerDialogs then settles.
 */
async function choose(name: string, confirmed: boolean) {
  await wrapper.findAll('.txl__row').find((r) => r.attributes('aria-label') === name)!.trigger('click')
  host.answerDialogs(confirmed)
  await flushPromises()
}

describe('hand-over screen', () => {
  it('hands the approval task to the person confirmed and opens a fresh detail', async () => {
    await open('ZJ')
    expect(host.gateway.callsOf(EMP)[0].params.entId).toBe('1790000000000000101')
    await choose('安雅', true)
    expect(host.dialogs.at(-1)).toMatchObject({ title: '提示', content: '是否转交给安雅吗？' })
    expect(host.gateway.callsOf(TRANSFER)[0].params).toMatchObject({ taskId: '88', userId: '1790000000000000401' })
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/seal-apply-detail/seal-apply-detail?viewId=${APPLY_ID}` })
    expect(host.toastTexts()).toContain('转交成功')
  })

  it.each(['ZJ', 'ZJGZ'] as const)('%s: the applicant is refused, a cancel says so, and neither calls the service', async (code) => {
    await open(code)
    // Answering yes makes this strict: even a confirmed choice of the applicant must not reach the
    // service.
    await choose('张明', true)
    await choose('安雅', false)
    expect(host.toastTexts()).toEqual(['不能转交给当前用户', '取消转交成功！'])
    expect(host.gateway.callsOf(TRANSFER)).toEqual([])
    expect(host.nav.calls).toEqual([])
  })

  it('a stamping hand-over goes on to the comment panel for the reason', async () => {
    await open('ZJGZ')
    await choose('安雅', true)
    // The hand-over is not done yet at this point, so calling the service here would transfer
    // without a reason.
    expect(host.gateway.callsOf(TRANSFER)).toEqual([])
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: `pages/comment-panel/comment-panel?type=ZJGZ&applyId=${APPLY_ID}&taskId=&toUser=1790000000000000401` })
  })
})
