/**
 * Handing an application over to a chosen person, as the transfer screen and
 * the organisation view both do: the question, the refusal of the applicant,
 * then either the approval task (`flow.transfer`, "ZJ") or the stamping, whose
 * reason is written on the comment panel ("ZJGZ").
 */
import api from '@/api'
import { getHost } from '@/platform/host'
import { easyShowToast } from '@/utils'
import { routeUrl } from '@/utils/query'
import { reported } from '@/utils/request'

export interface HandOverQuery {
  applyId: string
  taskId: string
  /** "ZJ" an approval task, "ZJGZ" the stamping. */
  code: string
  /** The applicant's name: nothing is handed to them. */
  applyName: string
}

/** Asks, and hands over to the person; `cancelled` runs when the question is declined. */
export async function handOverTo(q: HandOverQuery, person: { userId: string; userName: string }, cancelled: () => void = () => undefined) {
  const host = getHost()
  const yes = await host.ui.dialog({ title: '提示', content: `是否转交给${person.userName}吗？` })
  if (!yes) {
    cancelled()
    return
  }
  if (person.userName === q.applyName) {
    easyShowToast('不能转交给当前用户')
    return
  }
  if (q.code === 'ZJGZ') {
    host.nav.open(routeUrl('pages/comment-panel/comment-panel', { type: 'ZJGZ', applyId: q.applyId, taskId: q.taskId, toUser: person.userId }))
    return
  }
  host.ui.showLoading('加载中')
  try {
    await api.flow.transfer({ taskId: q.taskId, userId: person.userId })
  } catch (err) {
    reported(err)
    return
  } finally {
    host.ui.hideLoading()
  }
  host.nav.open(routeUrl('pages/seal-apply-detail/seal-apply-detail', { viewId: q.applyId }))
  easyShowToast('转交成功')
}
