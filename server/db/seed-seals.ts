/**
 * The seed step of seal use: people and departments, positions, seal types,
 * seals with their pictures and devices, flows, and the demo applications,
 * each event of which passes the approval model's checks as it would at run time.
 */
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth'
import { departmentIn } from '../companies'
import { FileOwner, type FileStore } from '../file-store'
import { newId } from '../ids'
import { documentPicture, headPicture, sealPicture } from '../pictures'
import { check, evaluate, type EventFact } from '../ops/seal-model'
import { addApplicationFiles, appendEvent, insertApplication, insertStamp, loadApplication } from '../ops/seal-store'
import type { Db } from './index'
import { DEMO_PASSWORD } from './demo'
import { demoApplications, demoFlows, demoPeople, demoPositions, demoSeals, demoSealTypes, demoSubDepartments, deviceQrText, type DemoApplication } from './demo-seals'
import type { SeedStep } from './seed-step'

const MINUTE = 60_000
const DAY = 24 * 3600_000

interface Picture {
  fileId: string
  bytes: Buffer
  userId: string | null
  /** What the picture belongs to: a seal's and a head picture are read by anyone signed in; an application's pictures get theirs with the application. */
  owner: typeof FileOwner.seal | typeof FileOwner.userPic | typeof FileOwner.none
  ownerId: string | null
}

/** The pictures' bytes, before the writes (which record them). */
async function putPictures(files: FileStore | undefined, pictures: Picture[]) {
  // Without a file store the rows are still written, just no files. An id already in the store
  // keeps the bytes it has.
  if (files) for (const p of pictures) if (!(await files.stat(p.fileId))) await files.put(p.fileId, p.bytes)
}

/**
 * Writes one files row per picture, with apply_id NULL. It runs before the applications are
 * played, so the file ids they name already have rows.
 */
function recordPictures(db: Db, pictures: Picture[], now: number) {
  for (const p of pictures) {
    db.prepare('INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)').run(
      p.fileId,
      'service',
      p.userId,
      p.owner,
      p.ownerId,
      `${p.fileId}.png`,
      'image/png',
      p.bytes.length,
      now,
    )
  }
}

/** Makes one demo application and lets its story happen, each event checked by the model. */
function playApplication(db: Db, a: DemoApplication, index: number, now: number, pictureIds: string[], stampedIds: string[]) {
  // Goes back by whole days, then 3 hours, then 7 minutes per place in the list, so applications
  // of the same day get different times. With daysAgo 1 and index 2 the submission lies 1 day, 3
  // hours and 21 minutes before now.
  const submittedAt = now - a.daysAgo * DAY - (index + 1) * 7 * MINUTE - 3 * 3600_000
  const approvalSteps = a.flow.steps.map((s, i) => ({ kind: 'approval' as const, nodeId: s.nodeId, roleName: s.roleName, strategy: s.strategy, people: a.people[i] }))
  // The audit flow is the one that names this application's flow as its parent. Without one there
  // are no audit steps and auditFlowId is null.
  const auditFlow = Object.values(demoFlows).find((f) => f.kind === 'audit' && f.parentFlowId === a.flow.flowId)
  // An audit step takes at most one person, the auditor at the same position; where there is none,
  // its people list stays empty.
  const auditSteps = (auditFlow?.steps ?? []).map((s, i) => ({ kind: 'audit' as const, nodeId: s.nodeId, roleName: s.roleName, strategy: 'one_by_one' as const, people: a.auditors?.[i] ? [a.auditors[i]] : [] }))
  const deptId = departmentIn(db, a.applicant, a.seal.entId) ?? null
  const applyId = insertApplication(
    db,
    {
      entId: a.seal.entId,
      signetId: a.seal.signetId,
      userId: a.applicant,
      deptId,
      flowId: a.flow.flowId,
      auditFlowId: auditFlow?.flowId ?? null,
      applyReason: a.applyReason,
      remark: a.remark,
      contractCount: a.contractCount,
      useCount: a.useCount,
      surplusTimes: a.surplusTimes,
      uniqueKey: `demo-${index}`,
      steps: [...approvalSteps, ...auditSteps],
      files: pictureIds.map((fileId) => ({ fileId, filePar: `${fileId}:0:png` })),
    },
    submittedAt,
  )
  // Counts this application's stamps to spread their positions: the offsets run 0, 0.0003, 0.0006,
  // 0.0009, 0.0012, and the sixth stamp is back at 0.
  let stampNo = 0
  for (const step of a.then) {
    // Loaded again for each step, because the events appended by earlier steps decide what is
    // allowed now. The minutes in a step count from the submission, not from the step before.
    const app = loadApplication(db, applyId)!
    let event: EventFact
    switch (step[0]) {
      case 'approve':
      case 'refuse': {
        const [kind, person, minutes, comment] = step
        const at = submittedAt + minutes * MINUTE
        // The demo data names a person, not a task, so the task id is looked up among those open
        // at that moment. A person without an open task stops the seeding, and the transaction
        // undoes the whole step.
        const task = evaluate(app.facts, at).open.find((t) => t.userId === person)
        if (!task) throw new Error(`demo application ${index}: ${person} has no open task`)
        event = kind === 'approve' ? { kind: 'approve', userId: person, at, taskId: task.taskId, comment } : { kind: 'refuse', userId: person, at, taskId: task.taskId, comment }
        break
      }
      case 'revoke':
        event = { kind: 'revoke', userId: a.applicant, at: submittedAt + step[1] * MINUTE, comment: step[2] }
        break
      case 'comment':
        event = { kind: 'comment', userId: step[1], at: submittedAt + step[2] * MINUTE, comment: step[3] }
        break
      case 'unlock':
      case 'end':
        event = { kind: step[0], userId: a.applicant, at: submittedAt + step[1] * MINUTE }
        break
      case 'stamp': {
        const at = submittedAt + step[1] * MINUTE
        // the device's position, a little apart for each stamp
        const jitter = (stampNo++ % 5) * 0.0003
        // The stamp's row goes in before its event is checked; if the check refuses, the throw
        // rolls this row back with the rest.
        insertStamp(db, { applyId, signetId: a.seal.signetId, userId: a.applicant, deptId, at, longitude: a.seal.longitude + jitter, latitude: a.seal.latitude - jitter, place: a.seal.place })
        event = { kind: 'stamp', userId: a.applicant, at, place: a.seal.place }
        break
      }
      case 'upload': {
        const at = submittedAt + step[1] * MINUTE
        addApplicationFiles(db, applyId, 'stamped', stampedIds.map((fileId) => ({ fileId, filePar: `${fileId}:0:png` })))
        event = { kind: 'upload', userId: a.applicant, at, files: stampedIds }
        break
      }
    }
    // The facts were loaded before this step wrote anything, so the event is judged by the state
    // the earlier steps left. A truthy result is the reason for refusing.
    const refusal = check(app.facts, event, event.at)
    if (refusal) throw new Error(`demo application ${index}: ${event.kind} refused: ${refusal}`)
    appendEvent(db, applyId, event)
  }
}

export const sealSeedStep: SeedStep = {
  name: 'seals, flows, people and seal-use applications',
  // The returned function runs inside a synchronous transaction and cannot await, so the hashing
  // and the file writes have to be finished here.
  async prepare(db, now, files) {
    if (!DEMO_PASSWORD) throw new Error('ZANVORA_DEMO_PASSWORD is not set (npm start writes its default to .env.local)')
    // one hash for all demo people: they share the demo password
    const passwordHash = await hashPassword(DEMO_PASSWORD)
    const pictures: Picture[] = []
    // Queues a picture and hands back its new id, so that rows can refer to it later. The defaults
    // suit application pictures, which have no owner at this point.
    const picture = (bytes: Buffer, userId: string | null, owner: Picture['owner'] = FileOwner.none, ownerId: string | null = null) => {
      const fileId = newId(now)
      pictures.push({ fileId, bytes, userId, owner, ownerId })
      return fileId
    }
    const sealIcons = new Map(Object.values(demoSeals).map((s) => [s.signetId, picture(sealPicture(s.hue), null, FileOwner.seal, s.signetId)]))
    // The filter comes first, so i numbers just the people with a picture. The others are missing
    // from the map and get an empty user_pic below.
    const heads = new Map(demoPeople.filter((p) => p.picture).map((p, i) => [p.userId, picture(headPicture(i), p.userId, FileOwner.userPic, p.userId)]))
    // One counter runs through both lists: if the applications take documents 0 to 5, the first
    // stamped one is number 6.
    let docNo = 0
    const applicationPictures = demoApplications.map((a) => Array.from({ length: a.pictures }, () => picture(documentPicture(docNo++), a.applicant)))
    // Two pictures where the story has an upload, otherwise an empty list, so that the index still
    // matches demoApplications.
    const stampedPictures = demoApplications.map((a) => (a.then.some((t) => t[0] === 'upload') ? [0, 1].map(() => picture(documentPicture(docNo++), a.applicant)) : []))
    await putPictures(files, pictures)

    return () => {
      for (const d of demoSubDepartments)
        db.prepare('INSERT INTO departments (dept_id, ent_id, parent_id, dept_name, sort) VALUES (?, ?, ?, ?, ?)').run(d.deptId, d.entId, d.parentId, d.deptName, 0)
      for (const p of demoPeople) {
        db.prepare(
          `INSERT INTO users (user_id, mobile, login_name, password_hash, user_name, user_pic, is_real, created_at) VALUES (?, ?, ?, ?, ?, ?, '0', ?)`,
        ).run(p.userId, p.mobile, p.mobile, passwordHash, p.userName, heads.get(p.userId) ?? '', now)
        // The job number is P and the last three characters of the user id: an id ending in 042
        // gives P042.
        db.prepare('INSERT INTO memberships (user_id, ent_id, dept_id, role, job_no, is_default, joined_at) VALUES (?, ?, ?, ?, ?, 1, ?)').run(
          p.userId,
          p.entId,
          p.deptId,
          'applicant',
          `P${p.userId.slice(-3)}`,
          now,
        )
      }
      // after the people: a picture names its owner
      recordPictures(db, pictures, now)
      // A plain insert, as the positions are new here. The later step for further holders goes
      // over the same pairs and skips those already present.
      for (const pos of Object.values(demoPositions)) {
        db.prepare('INSERT INTO positions (position_id, ent_id, position_name) VALUES (?, ?, ?)').run(pos.positionId, pos.entId, pos.name)
        for (const holder of pos.holders) db.prepare('INSERT INTO person_positions (user_id, position_id) VALUES (?, ?)').run(holder, pos.positionId)
      }
      demoSealTypes.forEach((t, i) =>
        db.prepare('INSERT INTO seal_types (ent_id, dic_val, dic_name, icon, sort) VALUES (?, ?, ?, ?, ?)').run(t.entId, t.dicVal, t.dicName, `/static/img/${t.picture}.png`, i),
      )
      // The device secret is drawn afresh for each seal, 24 random bytes written as 48 hex digits,
      // so it differs from one seeded database to the next.
      Object.values(demoSeals).forEach((s, i) =>
        db
          .prepare(
            `INSERT INTO seals (signet_id, ent_id, signet_type, signet_name, icon, card_no, device_id, device_qr, device_secret, longitude, latitude, place, sort)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(s.signetId, s.entId, s.signetType, s.signetName, sealIcons.get(s.signetId), s.cardNo, s.deviceId, deviceQrText(s.deviceId), randomBytes(24).toString('hex'), s.longitude, s.latitude, s.place, i),
      )
      // Some demo flows have no parentFlowId property at all, hence the test with "in"; those are
      // stored with a null parent.
      Object.values(demoFlows).forEach((f, i) => {
        db.prepare('INSERT INTO flows (flow_id, ent_id, kind, flow_name, parent_flow_id, sort) VALUES (?, ?, ?, ?, ?, ?)').run(
          f.flowId,
          f.entId,
          f.kind,
          f.flowName,
          'parentFlowId' in f ? f.parentFlowId : null,
          i,
        )
        for (const signetId of f.seals) db.prepare('INSERT INTO flow_seals (flow_id, signet_id) VALUES (?, ?)').run(f.flowId, signetId)
        f.steps.forEach((s, seq) =>
          db.prepare('INSERT INTO flow_steps (node_id, flow_id, seq, position_id, role_name, strategy) VALUES (?, ?, ?, ?, ?, ?)').run(s.nodeId, f.flowId, seq, s.positionId, s.roleName, s.strategy),
        )
      })
      // Played last, since an application refers to the people, seals and flows written above, and
      // its department is looked up for the applicant and the seal's company.
      demoApplications.forEach((a, i) => playApplication(db, a, i, now, applicationPictures[i], stampedPictures[i]))
    }
  },
}
