/**
 * The notices of seal-use applications: to the people whose task has just
 * opened, to the applicant and others as the application moves on, and once
 * to an applicant whose approved application expired unused.
 */
import type { Db } from '../db'
import { addNotice, MessageTypes, NoticeKinds } from '../notices'
import { evaluate } from './seal-model'
import { loadApplications, settleStates, type StoredApplication } from './seal-store'

const urlOf = (applyId: string) => JSON.stringify({ params: { applyId } })
/** `urlOf` in SQL, of an id column (ids are digits: nothing in them to escape). */
const urlSql = (column: string) => `'{"params":{"applyId":"' || ${column} || '"}}'`
const userNameOf = (db: Db, userId: string) => (db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(userId) as { user_name: string } | undefined)?.user_name ?? ''

/** A notice about the application that leads to its detail. */
export function notifyApplication(db: Db, userId: string, app: StoredApplication, title: string, content: string, now: number) {
  addNotice(db, { userId, msgType: MessageTypes.sealApproval, kind: NoticeKinds.sealApplication, title, content, msgUrl: urlOf(app.row.apply_id) }, now)
}

/** A notice to each person whose task has just opened. */
export function notifyOpenTasks(db: Db, app: StoredApplication, now: number, alreadyOpen: string[] = [], status = evaluate(app.facts, now)) {
  const applicant = userNameOf(db, app.row.user_id)
  for (const t of status.open) {
    if (alreadyOpen.includes(t.taskId)) continue
    addNotice(
      db,
      {
        userId: t.userId,
        msgType: MessageTypes.sealApproval,
        kind: NoticeKinds.sealApplication,
        title: t.kind === 'audit' ? '您有一条用章申请待审核' : '您有一条用章申请待审批',
        content: `${applicant}申请用印：${app.row.apply_reason}`,
        msgUrl: urlOf(app.row.apply_id),
      },
      now,
    )
  }
}

const EXPIRED_TITLE = '您的用章申请已过期取消'

/**
 * Tells each applicant once that an approved application was not used in
 * time and has been cancelled. The expiry itself is the clock's: the stored
 * state of an application whose approval ran out is evaluated again here (as
 * before any read that selects by it); this adds the notice. Run now and then.
 */
export function noticeExpired(db: Db, now: number): number {
  settleStates(db, now)
  // looking for the applications not yet told and telling them is one transaction, so that
  // two instances sweeping at the same moment cannot both find one and both write its notice
  return db.transaction(() => tellExpired(db, now))()
}

function tellExpired(db: Db, now: number): number {
  const candidates = loadApplications(
    db,
    `SELECT * FROM applications a WHERE a.phase = 'expired'
       AND NOT EXISTS (SELECT 1 FROM notices n WHERE n.user_id = a.user_id AND n.title = ? AND n.msg_url = ${urlSql('a.apply_id')})`,
    EXPIRED_TITLE,
  )
  for (const app of candidates) notifyApplication(db, app.row.user_id, app, EXPIRED_TITLE, `${app.row.apply_reason}审批通过后未在规定时间内使用，已过期取消`, now)
  return candidates.length
}
