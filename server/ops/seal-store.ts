/**
 * Reading and writing the stored facts of seal-use applications. The approval
 * model (`seal-model.ts`) decides; this module only moves facts in and out.
 */
import type { Db } from '../db'
import { newId } from '../ids'
import { isMember } from '../companies'
import { attachFile, FileOwner, type ReadRule } from '../file-store'
import { evaluate, hasPart, openTaskOf, type ApplicationFacts, type EventFact, type StepFact, type StepKind, type Strategy, type TaskFact } from './seal-model'

export interface ApplicationRow {
  apply_id: string
  ent_id: string
  signet_id: string
  user_id: string
  dept_id: string | null
  flow_id: string
  audit_flow_id: string | null
  apply_reason: string
  remark: string
  contract_count: number
  use_count: number
  surplus_times: number
  unique_key: string
  created_at: number
}

export interface StoredApplication {
  row: ApplicationRow
  facts: ApplicationFacts
}

function factsOf(db: Db, row: ApplicationRow): ApplicationFacts {
  const steps = (
    db.prepare('SELECT kind, seq, node_id, role_name, strategy FROM application_steps WHERE apply_id = ? ORDER BY kind, seq').all(row.apply_id) as Array<{
      kind: StepKind
      seq: number
      node_id: string
      role_name: string
      strategy: Strategy
    }>
  ).map((s): StepFact => ({ kind: s.kind, seq: s.seq, nodeId: s.node_id, roleName: s.role_name, strategy: s.strategy }))
  const tasks = (
    db.prepare('SELECT task_id, kind, seq, ord, user_id FROM application_tasks WHERE apply_id = ? ORDER BY kind, seq, ord').all(row.apply_id) as Array<{
      task_id: string
      kind: StepKind
      seq: number
      ord: number
      user_id: string
    }>
  ).map((t): TaskFact => ({ taskId: t.task_id, kind: t.kind, seq: t.seq, ord: t.ord, userId: t.user_id }))
  const events = (
    db.prepare('SELECT kind, user_id, at, data FROM application_events WHERE apply_id = ? ORDER BY n').all(row.apply_id) as Array<{
      kind: EventFact['kind']
      user_id: string
      at: number
      data: string
    }>
  ).map((e) => ({ ...(JSON.parse(e.data) as object), kind: e.kind, userId: e.user_id, at: e.at }) as EventFact)
  return {
    applyId: row.apply_id,
    applicantId: row.user_id,
    useCount: row.use_count,
    surplusTimes: row.surplus_times,
    steps,
    tasks,
    events,
  }
}

export function loadApplication(db: Db, applyId: string): StoredApplication | undefined {
  const row = db.prepare('SELECT * FROM applications WHERE apply_id = ?').get(applyId) as ApplicationRow | undefined
  return row && { row, facts: factsOf(db, row) }
}

/** Applications chosen by a query over `applications` (selecting `*`), with their facts. */
export function loadApplications(db: Db, sql: string, ...params: unknown[]): StoredApplication[] {
  return (db.prepare(sql).all(...params) as ApplicationRow[]).map((row) => ({ row, facts: factsOf(db, row) }))
}

/** Appends an event after the last one. */
export function appendEvent(db: Db, applyId: string, event: EventFact) {
  const { kind, userId, at, ...data } = event
  const n = (db.prepare('SELECT COALESCE(MAX(n), 0) + 1 AS n FROM application_events WHERE apply_id = ?').get(applyId) as { n: number }).n
  db.prepare('INSERT INTO application_events (event_id, apply_id, n, kind, user_id, at, data) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    newId(at),
    applyId,
    n,
    kind,
    userId,
    at,
    JSON.stringify(data),
  )
}

export interface NewApplication {
  entId: string
  signetId: string
  userId: string
  deptId: string | null
  flowId: string
  auditFlowId: string | null
  applyReason: string
  remark: string
  contractCount: number
  useCount: number
  surplusTimes: number
  uniqueKey: string
  steps: Array<Omit<StepFact, 'seq'> & { people: string[] }>
  files: Array<{ fileId: string; filePar: string }>
}

/** Writes a new application with its steps, task slots, pictures and the submission; returns its id. */
export function insertApplication(db: Db, a: NewApplication, now: number): string {
  const applyId = newId(now)
  db.prepare(
    `INSERT INTO applications (apply_id, ent_id, signet_id, user_id, dept_id, flow_id, audit_flow_id, apply_reason, remark,
       contract_count, use_count, surplus_times, unique_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(applyId, a.entId, a.signetId, a.userId, a.deptId, a.flowId, a.auditFlowId, a.applyReason, a.remark, a.contractCount, a.useCount, a.surplusTimes, a.uniqueKey, now)
  const seqOf: Record<StepKind, number> = { approval: 0, audit: 0 }
  for (const step of a.steps) {
    const seq = seqOf[step.kind]++
    db.prepare('INSERT INTO application_steps (apply_id, seq, kind, node_id, role_name, strategy) VALUES (?, ?, ?, ?, ?, ?)').run(
      applyId,
      seq,
      step.kind,
      step.nodeId,
      step.roleName,
      step.strategy,
    )
    step.people.forEach((userId, ord) =>
      db.prepare('INSERT INTO application_tasks (task_id, apply_id, kind, seq, ord, user_id) VALUES (?, ?, ?, ?, ?, ?)').run(newId(now), applyId, step.kind, seq, ord, userId),
    )
  }
  a.files.forEach((f, i) => {
    db.prepare('INSERT INTO application_files (apply_id, file_id, kind, file_par, seq) VALUES (?, ?, ?, ?, ?)').run(applyId, f.fileId, 'apply', f.filePar, i)
    attachToApplication(db, applyId, f.fileId)
  })
  appendEvent(db, applyId, { kind: 'submit', userId: a.userId, at: now })
  return applyId
}

export function applicationFiles(db: Db, applyId: string, kind: 'apply' | 'stamped'): Array<{ fileId: string }> {
  return (db.prepare('SELECT file_id FROM application_files WHERE apply_id = ? AND kind = ? ORDER BY seq').all(applyId, kind) as Array<{ file_id: string }>).map((r) => ({
    fileId: r.file_id,
  }))
}

/** A picture given to an application: from now on the people who have a part in it read it. */
export function attachToApplication(db: Db, applyId: string, fileId: string) {
  db.prepare('UPDATE files SET apply_id = ? WHERE file_id = ?').run(applyId, fileId)
  attachFile(db, fileId, FileOwner.application, applyId)
}

export function addApplicationFiles(db: Db, applyId: string, kind: 'apply' | 'stamped', files: Array<{ fileId: string; filePar: string }>) {
  const start = (db.prepare('SELECT COUNT(*) AS n FROM application_files WHERE apply_id = ?').get(applyId) as { n: number }).n
  files.forEach((f, i) => {
    db.prepare('INSERT INTO application_files (apply_id, file_id, kind, file_par, seq) VALUES (?, ?, ?, ?, ?)').run(applyId, f.fileId, kind, f.filePar, start + i)
    attachToApplication(db, applyId, f.fileId)
  })
}

export interface StampRow {
  at: number
  longitude: number
  latitude: number
  place: string
}

export function stampsOf(db: Db, applyId: string): StampRow[] {
  return db.prepare('SELECT at, longitude, latitude, place FROM stamps WHERE apply_id = ? ORDER BY at').all(applyId) as StampRow[]
}

export function insertStamp(db: Db, s: { applyId: string; signetId: string; userId: string; deptId: string | null } & StampRow) {
  db.prepare('INSERT INTO stamps (stamp_id, apply_id, signet_id, user_id, dept_id, at, longitude, latitude, place) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    newId(s.at),
    s.applyId,
    s.signetId,
    s.userId,
    s.deptId,
    s.at,
    s.longitude,
    s.latitude,
    s.place,
  )
}

/** The application, when the user is of its company and has a part in it; else undefined, as for one that does not exist. */
export function applicationSeenBy(db: Db, applyId: string, userId: string): StoredApplication | undefined {
  const app = loadApplication(db, applyId)
  return app !== undefined && isMember(db, userId, app.row.ent_id) && hasPart(app.facts, userId) ? app : undefined
}

/** An application's pictures are read by the people who see the application. */
export const readsApplicationFiles: ReadRule = (db, applyId, userId) => applicationSeenBy(db, applyId, userId) !== undefined

/** The home tab's counters: tasks waiting for the user, and the user's finished applications. */
export function sealCounters(db: Db, userId: string, now: number) {
  const waiting = loadApplications(db, 'SELECT * FROM applications a WHERE EXISTS (SELECT 1 FROM application_tasks t WHERE t.apply_id = a.apply_id AND t.user_id = ?)', userId).filter(
    (a) => openTaskOf(evaluate(a.facts, now), userId) !== undefined,
  ).length
  const finished = loadApplications(db, 'SELECT * FROM applications WHERE user_id = ?', userId).filter((a) => evaluate(a.facts, now).state === '3').length
  return { myApproveCount: waiting, myApplyFinishedCount: finished }
}

/** Records the first time a person opens an application; the task lists mark it unread until then. */
export function markRead(db: Db, applyId: string, userId: string, now: number) {
  db.prepare('INSERT INTO application_reads (apply_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(applyId, userId, now)
}

/** Whether the person has opened the application. */
export const hasRead = (db: Db, applyId: string, userId: string) => !!db.prepare('SELECT 1 FROM application_reads WHERE apply_id = ? AND user_id = ?').get(applyId, userId)
