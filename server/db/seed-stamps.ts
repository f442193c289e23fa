/**
 * The seed step of a year of seal use: each demo use becomes a finished
 * application (applied, approved in two steps, unlocked, stamped, ended, the
 * stamped document uploaded), each event checked by the approval model as
 * it would be at run time, and its stamps recorded with their place.
 */
import type { FileStore } from '../file-store'
import { newId } from '../ids'
import { documentPicture } from '../pictures'
import { check, evaluate, type EventFact } from '../ops/seal-model'
import { addApplicationFiles, appendEvent, insertApplication, insertStamp, loadApplication } from '../ops/seal-store'
import type { Db } from './index'
import { demoUses, historyApprovers, historyFlow } from './demo-stamps'
import type { SeedStep } from './seed-step'

const MINUTE = 60_000
const DAY = 24 * 3600_000
const UTC8 = 8 * 3600_000

/**
 * Loads the facts anew for each event, so the check sees the events appended before it. A refusal
 * throws and undoes the whole seed step.
 */
function play(db: Db, event: EventFact, applyId: string) {
  const refusal = check(loadApplication(db, applyId)!.facts, event, event.at)
  if (refusal) throw new Error(`demo history ${applyId}: ${event.kind} refused: ${refusal}`)
  appendEvent(db, applyId, event)
}

export const stampHistorySeedStep: SeedStep = {
  name: 'a year of stamps of the demo company',
  async prepare(db, now, files?: FileStore) {
    const uses = demoUses()
    const picture = documentPicture(0)
    // Each use has its own file id, though all of them store the same picture bytes.
    const pictureIds = uses.map(() => newId(now))
    if (files) for (const fileId of pictureIds) if (!(await files.stat(fileId))) await files.put(fileId, picture)
    return () => {
      // Midnight of the current day in UTC+8, as a UTC timestamp. If now is 20:00 UTC, it is
      // already 04:00 of the next day there, so the result is 16:00 UTC, four hours ago.
      const dayStart = Math.floor((now + UTC8) / DAY) * DAY - UTC8
      uses.forEach((u, i) => {
        const at = dayStart - u.daysAgo * DAY + u.minute * MINUTE
        // The department is taken from the applicant's membership in the company that owns the
        // seal; without such a membership it stays null.
        const membership = db.prepare('SELECT dept_id FROM memberships WHERE user_id = ? AND ent_id = (SELECT ent_id FROM seals WHERE signet_id = ?)').get(u.applicant, u.signetId) as
          | { dept_id: string | null }
          | undefined
        const deptId = membership?.dept_id ?? null
        const applyId = insertApplication(
          db,
          {
            entId: (db.prepare('SELECT ent_id FROM seals WHERE signet_id = ?').get(u.signetId) as { ent_id: string }).ent_id,
            signetId: u.signetId,
            userId: u.applicant,
            deptId,
            flowId: historyFlow.flowId,
            auditFlowId: null,
            applyReason: u.reason,
            remark: '',
            contractCount: u.stamps,
            useCount: u.stamps,
            surplusTimes: 1800,
            uniqueKey: `history-${i}`,
            steps: historyFlow.steps.map((s, k) => ({ kind: 'approval' as const, nodeId: s.nodeId, roleName: s.roleName, strategy: s.strategy, people: [historyApprovers[k]] })),
            files: [],
          },
          at,
        )
        historyApprovers.forEach((userId, k) => {
          // Approvals fall 20 and 45 minutes after the application and have to come before the
          // unlocking at 90. A third approver would fit at 70, but a fourth would land at 95, too
          // late.
          const when = at + (20 + 25 * k) * MINUTE
          // Approvers must be listed in the order of the flow's steps. One without an open task at
          // this moment makes the next line throw.
          const task = evaluate(loadApplication(db, applyId)!.facts, when).open.find((t) => t.userId === userId)!
          play(db, { kind: 'approve', userId, at: when, taskId: task.taskId, comment: '同意' }, applyId)
        })
        let t = at + 90 * MINUTE
        play(db, { kind: 'unlock', userId: u.applicant, at: t }, applyId)
        // Stamps follow the unlocking at one-minute intervals: three of them fall at minutes 91,
        // 92 and 93, and the upload at 98, after any explicit end at 94.
        for (let s = 0; s < u.stamps; s++) {
          t += MINUTE
          // Spreads the positions by use and stamp together, from 0 to 0.0024 degrees: i 5 and s 3
          // give 8 % 7 = 1, so 0.0004.
          const jitter = ((i + s) % 7) * 0.0004
          insertStamp(db, { applyId, signetId: u.signetId, userId: u.applicant, deptId, at: t, longitude: u.city.longitude + jitter, latitude: u.city.latitude - jitter, place: u.city.place })
          play(db, { kind: 'stamp', userId: u.applicant, at: t, place: u.city.place }, applyId)
        }
        // the last stamp ends the stamping by itself; an unlimited one would need the explicit end
        if (evaluate(loadApplication(db, applyId)!.facts, t + MINUTE).phase === 'unlocked') play(db, { kind: 'end', userId: u.applicant, at: t + MINUTE }, applyId)
        const fileId = pictureIds[i]
        // The file itself was put during prepare; its row is written here, before the application
        // is linked to it.
        db.prepare('INSERT INTO files (file_id, kind, user_id, apply_id, file_name, mime, size, created_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)').run(
          fileId,
          'service',
          u.applicant,
          `${fileId}.png`,
          'image/png',
          picture.length,
          t,
        )
        addApplicationFiles(db, applyId, 'stamped', [{ fileId, filePar: `${fileId}:${picture.length}:png` }])
        play(db, { kind: 'upload', userId: u.applicant, at: t + 5 * MINUTE, files: [fileId] }, applyId)
      })
    }
  },
}
