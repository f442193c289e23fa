/**
 * Reading and writing the stored facts of seal-use applications. The approval
 * model (`seal-model.ts`) decides; this module only moves facts in and out.
 *
 * Beside its facts, each application keeps what the model computed from them
 * (its phase, stamper, stamps, unlock, and the task state of each person with
 * a part), written in the same transaction as the event that changed it, so
 * that lists, counters and the device select live rows without replaying
 * histories. The computed state holds until the next event or until its
 * horizon (`state_until`: the end of a stamping window, the expiry of an
 * unused approval), whichever comes first; rows whose horizon has passed are
 * evaluated again, and written back, before any read that selects by it.
 * `appendEvent` is the one writer of events, and it refreshes the state.
 */
import { containsPattern, type Db } from '../db'
import { newId } from '../ids'
import { isMember } from '../companies'
import { attachFile, FileOwner, type ReadRule } from '../file-store'
import {
  evaluate,
  hasPart,
  heldUntil,
  partiesOf,
  READY_PHASES,
  taskStateOf,
  type ApplicationFacts,
  type EventFact,
  type Phase,
  type Status,
  type StepFact,
  type StepKind,
  type Strategy,
  type TaskFact,
} from './seal-model'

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
  // the computed state, as of the last event or horizon
  phase: Phase
  /** Who stamps: the applicant, or the person the stamping was handed over to. */
  stamper: string
  stamps_made: number
  /** The last time the device was unlocked for it. */
  last_unlock_at: number | null
  window_ends_at: number | null
  /** When the clock changes the state by itself; null: only an event does. */
  state_until: number | null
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

/** An application's facts after an event, and its state as stored with it. */
export interface Appended {
  app: StoredApplication
  status: Status
}

/**
 * Appends an event after the last one and stores the state that follows, in one transaction.
 * A hand-over also puts the new person's task slot in the place of the old one.
 */
export function appendEvent(db: Db, applyId: string, event: EventFact): Appended {
  return db.transaction(() => {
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
    if (event.kind === 'transfer')
      db.prepare(
        'INSERT INTO application_tasks (task_id, apply_id, kind, seq, ord, user_id) SELECT ?, apply_id, kind, seq, ord, ? FROM application_tasks WHERE task_id = ? AND apply_id = ?',
      ).run(event.newTaskId, event.toUserId, event.taskId, applyId)
    const app = loadApplication(db, applyId)!
    return { app, status: storeState(db, app.facts, at) }
  })()
}

/** The stored state as the model computes it from the facts at `now`; what `storeState` writes. */
export function computedState(facts: ApplicationFacts, now: number) {
  const status = evaluate(facts, now)
  const unlocks = facts.events.filter((e) => e.kind === 'unlock').map((e) => e.at)
  return {
    status,
    row: {
      phase: status.phase,
      stamper: status.stamper,
      stamps_made: status.stampsMade,
      last_unlock_at: unlocks.length ? Math.max(...unlocks) : null,
      window_ends_at: status.windowEndsAt ?? null,
      state_until: heldUntil(status) ?? null,
    },
    /** Each person with a part, with their task state ("1" waiting, "3" handled, "4" refused; null: no task of theirs). */
    people: [...partiesOf(facts)].map((userId) => ({ userId, taskState: taskStateOf(facts, status, userId) ?? null })),
  }
}

function storeState(db: Db, facts: ApplicationFacts, now: number): Status {
  const { status, row, people } = computedState(facts, now)
  db.prepare('UPDATE applications SET phase = ?, stamper = ?, stamps_made = ?, last_unlock_at = ?, window_ends_at = ?, state_until = ? WHERE apply_id = ?').run(
    row.phase,
    row.stamper,
    row.stamps_made,
    row.last_unlock_at,
    row.window_ends_at,
    row.state_until,
    facts.applyId,
  )
  db.prepare('DELETE FROM application_people WHERE apply_id = ?').run(facts.applyId)
  const insert = db.prepare('INSERT INTO application_people (apply_id, user_id, task_state) VALUES (?, ?, ?)')
  for (const p of people) insert.run(facts.applyId, p.userId, p.taskState)
  return status
}

/**
 * Evaluates again the applications whose stored state the clock has changed since (their horizon
 * has passed) and stores what holds at `now`. Every read that selects by the stored state calls it first.
 */
export function settleStates(db: Db, now: number): number {
  const due = db.prepare('SELECT apply_id FROM applications WHERE state_until <= ?').all(now) as Array<{ apply_id: string }>
  if (!due.length) return 0
  db.transaction(() => {
    for (const { apply_id } of due) {
      const app = loadApplication(db, apply_id)
      if (app) storeState(db, app.facts, now)
    }
  })()
  return due.length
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

// ---- reads that select by the stored state ----

/** Conditions over `applications a` joined with whatever the query names, and their parameters. */
class Where {
  readonly terms: string[] = []
  readonly params: unknown[] = []
  add(term: string, ...params: unknown[]) {
    this.terms.push(term)
    this.params.push(...params)
    return this
  }
  /** `column IN (…)`; with nothing in `values` the condition holds for no row. */
  within(column: string, values: readonly unknown[]) {
    return values.length ? this.add(`${column} IN (${values.map(() => '?').join(', ')})`, ...values) : this.add('1 = 0')
  }
  get sql() {
    return this.terms.length ? `WHERE ${this.terms.join(' AND ')}` : ''
  }
}

/** The lists of applications and tasks: pages of ten, page numbers from 1. */
export const PAGE_SIZE = 10

export interface ListPage<T> {
  list: T[]
  total: number
}

export const emptyPage = <T>(): ListPage<T> => ({ list: [], total: 0 })

/** Page `pagenum` (pages of ten, from 1) of the rows chosen, newest first, with the count of them all. */
function pageOf<T>(db: Db, columns: string, from: string, where: Where, pagenum: number): ListPage<T> {
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from} ${where.sql}`).get(...where.params) as { n: number }).n
  const list = total
    ? (db.prepare(`SELECT ${columns} FROM ${from} ${where.sql} ORDER BY a.created_at DESC, a.apply_id DESC LIMIT ${PAGE_SIZE} OFFSET ?`).all(...where.params, (pagenum - 1) * PAGE_SIZE) as T[])
    : []
  return { list, total }
}

const hasPartIn = "EXISTS (SELECT 1 FROM application_people p WHERE p.apply_id = a.apply_id AND p.user_id = ?)"

/** A page of a seal's applications in `phases` that the person has a part in. */
export function sealApplications(db: Db, signetId: string, userId: string, phases: Phase[], pagenum: number, now: number): ListPage<ApplicationRow> {
  settleStates(db, now)
  return pageOf(db, 'a.*', 'applications a', new Where().add('a.signet_id = ?', signetId).within('a.phase', phases).add(hasPartIn, userId), pagenum)
}

/** A page of a seal's applications that the person may stamp with now. */
export function readyApplications(db: Db, signetId: string, userId: string, pagenum: number, now: number): ListPage<ApplicationRow> {
  settleStates(db, now)
  return pageOf(db, 'a.*', 'applications a', readyWhere(signetId, userId), pagenum)
}

const readyWhere = (signetId: string, userId: string) => new Where().add('a.signet_id = ?', signetId).within('a.phase', READY_PHASES).add('a.stamper = ?', userId)

/** Whether the person holds an application they may stamp with on the seal now. */
export function holdsReadyApplication(db: Db, signetId: string, userId: string, now: number): boolean {
  settleStates(db, now)
  const where = readyWhere(signetId, userId)
  return db.prepare(`SELECT 1 FROM applications a ${where.sql} LIMIT 1`).get(...where.params) !== undefined
}

export interface OwnFilter {
  /** Only applications in these phases, when given. */
  phases?: Phase[]
  companies: Iterable<string>
  /** Text the reason holds. */
  content?: string
  /** Made at or after, and before. */
  from?: number
  until?: number
}

function ownWhere(userId: string, f: OwnFilter) {
  const where = new Where().add('a.user_id = ?', userId).within('a.ent_id', [...f.companies])
  if (f.phases) where.within('a.phase', f.phases)
  if (f.content !== undefined) where.add("a.apply_reason LIKE ? ESCAPE '\\'", containsPattern(f.content))
  if (f.from !== undefined) where.add('a.created_at >= ?', f.from)
  if (f.until !== undefined) where.add('a.created_at < ?', f.until)
  return where
}

/** A page of the person's own applications. */
export function ownApplications(db: Db, userId: string, filter: OwnFilter, pagenum: number, now: number): ListPage<ApplicationRow> {
  settleStates(db, now)
  return pageOf(db, 'a.*', 'applications a', ownWhere(userId, filter), pagenum)
}

export function ownApplicationCount(db: Db, userId: string, filter: OwnFilter, now: number): number {
  settleStates(db, now)
  const where = ownWhere(userId, filter)
  return (db.prepare(`SELECT COUNT(*) AS n FROM applications a ${where.sql}`).get(...where.params) as { n: number }).n
}

export interface TaskFilter {
  taskStates: string[]
  companies: Iterable<string>
  from?: number
  until?: number
}

/** A page of the applications the person has a task in, in `taskStates`, with their task state and whether they opened it. */
export function taskApplications(db: Db, userId: string, f: TaskFilter, pagenum: number, now: number): ListPage<ApplicationRow & { task_state: string; is_read: number }> {
  settleStates(db, now)
  const where = new Where().add('p.user_id = ?', userId).within('p.task_state', f.taskStates).within('a.ent_id', [...f.companies])
  if (f.from !== undefined) where.add('a.created_at >= ?', f.from)
  if (f.until !== undefined) where.add('a.created_at < ?', f.until)
  return pageOf(
    db,
    'a.*, p.task_state, CASE WHEN EXISTS (SELECT 1 FROM application_reads r WHERE r.apply_id = a.apply_id AND r.user_id = p.user_id) THEN 1 ELSE 0 END AS is_read',
    'application_people p JOIN applications a ON a.apply_id = p.apply_id',
    where,
    pagenum,
  )
}

/** The application the seal's device was unlocked for last, with its state, if any. */
export function lastUnlockedOn(db: Db, signetId: string, now: number): ApplicationRow | undefined {
  settleStates(db, now)
  return db
    .prepare('SELECT * FROM applications WHERE signet_id = ? AND last_unlock_at IS NOT NULL ORDER BY last_unlock_at DESC, created_at DESC, apply_id DESC LIMIT 1')
    .get(signetId) as ApplicationRow | undefined
}

/** Whether the person has a part in the application, by its stored people. */
export function takesPart(db: Db, applyId: string, userId: string, now: number): boolean {
  settleStates(db, now)
  return db.prepare('SELECT 1 FROM application_people WHERE apply_id = ? AND user_id = ?').get(applyId, userId) !== undefined
}

/** The home tab's counters: tasks waiting for the user, and the user's finished applications. */
export function sealCounters(db: Db, userId: string, now: number) {
  settleStates(db, now)
  const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n
  return {
    myApproveCount: count("SELECT COUNT(*) AS n FROM application_people WHERE user_id = ? AND task_state = '1'", userId),
    myApplyFinishedCount: count("SELECT COUNT(*) AS n FROM applications WHERE user_id = ? AND phase = 'completed'", userId),
  }
}

/** Records the first time a person opens an application; the task lists mark it unread until then. */
export function markRead(db: Db, applyId: string, userId: string, now: number) {
  db.prepare('INSERT INTO application_reads (apply_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(applyId, userId, now)
}

/** Whether the person has opened the application. */
export const hasRead = (db: Db, applyId: string, userId: string) => !!db.prepare('SELECT 1 FROM application_reads WHERE apply_id = ? AND user_id = ?').get(applyId, userId)
