/**
 * The stored state of seal-use applications against the state replayed from
 * their whole histories: after random sequences of actions and of time
 * passing, on the demo data, and on a database made before the state was
 * stored. The lists, counters and the device read the stored state; each is
 * compared with the same selection made by replaying every history.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { migrate, type Db } from '../db'
import { openTestDatabase, testEngine } from '../db/test-database'
import { migrations } from '../db/migrations'
import { seed } from '../db/seed'
import { newId } from '../ids'
import { T0 } from '../testing'
import {
  APPROVAL_VALID_MS,
  check,
  evaluate,
  openTaskOf,
  partiesOf,
  phasesOfSealList,
  phasesOfTab,
  readyToStamp,
  sealListStateOf,
  StateOf,
  taskStateOf,
  type EventFact,
  type Strategy,
} from './seal-model'
import {
  appendEvent,
  holdsReadyApplication,
  insertApplication,
  lastUnlockedOn,
  loadApplication,
  loadApplications,
  ownApplicationCount,
  ownApplications,
  PAGE_SIZE,
  readyApplications,
  sealApplications,
  sealCounters,
  settleStates,
  taskApplications,
  type ApplicationRow,
  type StoredApplication,
} from './seal-store'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Every application's stored state, read as the lists read it (due rows settled first), against its replay at `now`. */
function expectStoredIsReplayed(db: Db, now: number) {
  settleStates(db, now)
  for (const { row, facts } of loadApplications(db, 'SELECT * FROM applications ORDER BY apply_id')) {
    const status = evaluate(facts, now)
    const unlocks = facts.events.filter((e) => e.kind === 'unlock').map((e) => e.at)
    const where = `application ${row.apply_id} at ${now - T0} ms`
    // The model leaves absent values undefined while the columns hold NULL, and toEqual tells the
    // two apart, hence the `?? null`. The last unlock is worked out from the events here, not
    // taken from computedState, so that the stored column is compared with the history itself.
    expect({ phase: row.phase, stamper: row.stamper, stamps: row.stamps_made, windowEndsAt: row.window_ends_at, lastUnlockAt: row.last_unlock_at }, where).toEqual({
      phase: status.phase,
      stamper: status.stamper,
      stamps: status.stampsMade,
      windowEndsAt: status.windowEndsAt ?? null,
      lastUnlockAt: unlocks.length ? Math.max(...unlocks) : null,
    })
    // Both sides are ordered by user id and compared as whole lists, so a person left over from an
    // earlier state fails the test just as a missing one does. A null task state means the person
    // has a part but no task.
    const people = db.prepare('SELECT user_id, task_state FROM application_people WHERE apply_id = ? ORDER BY user_id').all(row.apply_id) as Array<{ user_id: string; task_state: string | null }>
    const replayed = [...partiesOf(facts)].sort().map((userId) => ({ user_id: userId, task_state: taskStateOf(facts, status, userId) ?? null }))
    expect(people, where).toEqual(replayed)
  }
}

// ---- a small company: one applicant, approvers, an auditor, two seals ----

const ENT = '100'
const ENT2 = '200'
const ANN = '11'
const APPROVERS = ['12', '13', '14']
const AUDITOR = '15'
const OTHER = '16'
const PEOPLE = [ANN, ...APPROVERS, AUDITOR, OTHER]
const SEALS = ['31', '32']
const FLOW = '41'

/**
 * Builds the fixed cast that the drawn numbers index into. The first seal belongs to ENT and the
 * second to ENT2; `play` picks an application's company by the same index, so the two must stay in
 * step.
 */
function company(): Db {
  const db = openTestDatabase()
  for (const ent of [ENT, ENT2]) db.prepare('INSERT INTO companies (ent_id, ent_name, card_no, created_at) VALUES (?, ?, ?, ?)').run(ent, `公司${ent}`, `card${ent}`, T0)
  for (const userId of PEOPLE) db.prepare('INSERT INTO users (user_id, user_name, created_at) VALUES (?, ?, ?)').run(userId, `用户${userId}`, T0)
  SEALS.forEach((signetId, i) =>
    db
      .prepare('INSERT INTO seals (signet_id, ent_id, signet_type, signet_name, device_id, device_qr, device_secret) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(signetId, i === 0 ? ENT : ENT2, '1', `印章${signetId}`, `dev${signetId}`, `qr${signetId}`, 'secret'),
  )
  db.prepare("INSERT INTO flows (flow_id, ent_id, kind, flow_name) VALUES (?, ?, 'approval', '审批')").run(FLOW, ENT)
  return db
}

// ---- actions, drawn as data and resolved against the applications of the run ----

type Action =
  | { kind: 'apply'; seal: number; steps: Array<{ strategy: Strategy; people: number[] }>; audit: boolean; useCount: number; surplusMinutes: number }
  | { kind: 'decide'; app: number; task: number; agree: boolean }
  | { kind: 'transfer'; app: number; task: number; to: number }
  | { kind: 'comment'; app: number; by: number; cc: boolean }
  | { kind: 'revoke' | 'urge' | 'unlock' | 'stamp' | 'end' | 'upload'; app: number }
  | { kind: 'stampTransfer'; app: number; to: number }
  | { kind: 'wait'; ms: number }

const strategy = fc.constantFrom<Strategy>('one_by_one', 'async_all', 'one_of_all')
/**
 * The numbers are indexes: `seal` is 0 or 1 into SEALS, `people` 0 to 2 into APPROVERS. A person
 * appears once at most within a step, but may well appear in both steps of one application.
 */
const apply = fc.record({
  kind: fc.constant('apply' as const),
  seal: fc.nat(1),
  steps: fc.array(fc.record({ strategy, people: fc.uniqueArray(fc.nat(2), { minLength: 1, maxLength: 3 }) }), { minLength: 1, maxLength: 2 }),
  audit: fc.boolean(),
  useCount: fc.constantFrom(-1, 1, 2, 3),
  surplusMinutes: fc.constantFrom(1, 5, 60),
})
// counted from the newest application, so that one application goes far
const app = fc.oneof(fc.constant(0), fc.nat(5))
/**
 * The weights add up to 24, so a decision is drawn one time in three and agrees nine times in ten,
 * while a revocation comes about once in 72. Raising the share of refusals or revocations would
 * leave fewer applications that get as far as unlocking and stamping.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: apply, weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('decide' as const), app, task: fc.nat(3), agree: fc.oneof({ arbitrary: fc.constant(true), weight: 9 }, { arbitrary: fc.constant(false), weight: 1 }) }), weight: 8 },
  { arbitrary: fc.record({ kind: fc.constant('transfer' as const), app, task: fc.nat(3), to: fc.nat(PEOPLE.length - 1) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('comment' as const), app, by: fc.nat(PEOPLE.length - 1), cc: fc.boolean() }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constantFrom('revoke' as const, 'urge' as const, 'urge' as const), app }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constantFrom('unlock' as const, 'stamp' as const, 'end' as const, 'upload' as const), app }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('stampTransfer' as const), app, to: fc.nat(PEOPLE.length - 1) }), weight: 1 },
  // time passing: within a window, past a window, past the validity of an approval
  { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 1, max: 10 * MINUTE }), fc.constantFrom(HOUR, DAY, APPROVAL_VALID_MS)) }), weight: 4 },
)

/** The event an action stands for on the application as it is, or undefined when there is none to make. */
function eventOf(a: Action, target: StoredApplication, now: number): EventFact | undefined {
  const status = evaluate(target.facts, now)
  const stamper = status.stamper
  switch (a.kind) {
    case 'decide': {
      // Wraps the drawn number round the open tasks: 3 with two tasks open picks index 1. With
      // none open the divisor becomes 1, index 0 of the empty list is undefined, and so is the
      // event.
      const task = status.open[a.task % Math.max(1, status.open.length)]
      return task && { kind: a.agree ? 'approve' : 'refuse', userId: task.userId, at: now, taskId: task.taskId }
    }
    case 'transfer': {
      const task = status.open[a.task % Math.max(1, status.open.length)]
      // The holder of the task hands it over. `appendEvent` inserts a task slot under `newTaskId`,
      // so each hand-over needs a fresh id. The receiver may be anyone in PEOPLE, even the holder;
      // `check` decides whether that stands.
      return task && { kind: 'transfer', userId: task.userId, at: now, taskId: task.taskId, newTaskId: newId(now), toUserId: PEOPLE[a.to] }
    }
    case 'comment':
      return { kind: 'comment', userId: PEOPLE[a.by], at: now, comment: '意见', ...(a.cc ? { ccUserId: OTHER } : {}) }
    case 'revoke':
    case 'urge':
      return { kind: a.kind, userId: target.facts.applicantId, at: now }
    case 'unlock':
    case 'stamp':
    case 'end':
      // The stamper is read from the state at `now`, so after a `stampTransfer` these events come
      // from the person who took over and no longer from the applicant.
      return { kind: a.kind, userId: stamper, at: now }
    case 'upload':
      return { kind: 'upload', userId: stamper, at: now, files: [] }
    case 'stampTransfer':
      return { kind: 'stampTransfer', userId: stamper, at: now, toUserId: PEOPLE[a.to] }
    // `apply` and `wait` end here; `play` carries them out itself, without an event on an existing
    // application.
    default:
      return undefined
  }
}

/**
 * Runs the actions on a clock that starts at T0 and moves only on `wait`, so several events may
 * carry the same time. `afterEach` runs after each action except one that `continue` skips because
 * it yields no event or is refused by `check`. The return value is the clock at the end, from
 * which callers can go on.
 */
function play(db: Db, actions: Action[], afterEach: (now: number) => void) {
  let now = T0
  const apps: string[] = []
  for (const a of actions) {
    if (a.kind === 'wait') now += a.ms
    else if (a.kind === 'apply')
      apps.push(
        insertApplication(
          db,
          {
            entId: a.seal === 0 ? ENT : ENT2,
            signetId: SEALS[a.seal],
            userId: ANN,
            deptId: null,
            flowId: FLOW,
            auditFlowId: null,
            applyReason: `申请${apps.length}`,
            remark: '',
            contractCount: 1,
            useCount: a.useCount,
            surplusTimes: a.surplusMinutes * 60,
            uniqueKey: `k${apps.length}`,
            steps: [
              ...a.steps.map((s, i) => ({ kind: 'approval' as const, nodeId: `n${i}`, roleName: `环节${i}`, strategy: s.strategy, people: s.people.map((p) => APPROVERS[p]) })),
              ...(a.audit ? [{ kind: 'audit' as const, nodeId: 'audit', roleName: '审计', strategy: 'one_by_one' as const, people: [AUDITOR] }] : []),
            ],
            files: [],
          },
          now,
        ),
      )
    else if (apps.length) {
      // Counts back from the newest application and wraps round: with three made, 0 picks index 2,
      // and 4 becomes 1 and picks index 1. The modulo needs at least one application, which the
      // branch condition ensures.
      const target = loadApplication(db, apps[apps.length - 1 - (a.app % apps.length)])!
      const event = eventOf(a, target, now)
      // only what the service would accept is written
      if (!event || check(target.facts, event, now)) continue
      // `appendEvent` opens a transaction of its own, so here it runs nested inside a caller's.
      db.transaction(() => appendEvent(db, target.row.apply_id, event))()
    }
    afterEach(now)
  }
  return now
}

// ---- the selections the service makes, by replaying every history ----

const byNewest = (a: StoredApplication, b: StoredApplication) => b.row.created_at - a.row.created_at || (b.row.apply_id > a.row.apply_id ? 1 : -1)
const idsOf = (rows: Array<{ apply_id: string }>) => rows.map((r) => r.apply_id)
/**
 * Reads a list page by page until `total` rows are in hand, for instance 10, 10 and 3 for a total
 * of 23. An empty page also ends the loop, so a total that is too high fails the comparison
 * instead of looping forever. The ids keep their page order, which lets callers compare the
 * sorting as well.
 */
const allPages = <T extends { apply_id: string }>(page: (n: number) => { list: T[]; total: number }) => {
  const first = page(1)
  const rows = [...first.list]
  for (let n = 2, more = first.list; rows.length < first.total && more.length; n++) rows.push(...(more = page(n).list))
  return { ids: idsOf(rows), total: first.total }
}

function expectSelectionsAreReplayed(db: Db, now: number) {
  // The order must match the ORDER BY of `pageOf`: creation time, then id, both descending. The id
  // matters because applications made without a `wait` between them share a creation time. A phase
  // in these rows may be out of date, as nothing has been settled yet; the replay below uses only
  // columns that stay fixed, such as the applicant and the seal.
  const everything = loadApplications(db, 'SELECT * FROM applications').sort(byNewest)
  const replayed = everything.map((a) => ({ a, status: evaluate(a.facts, now) }))
  const ids = (chosen: typeof replayed) => chosen.map(({ a }) => a.row.apply_id)
  for (const userId of PEOPLE) {
    const who = `user ${userId} at ${now - T0} ms`
    // The counters select by stored values, `task_state` '1' and phase 'completed', whereas the
    // replay goes through the model's open tasks and its state code '3'. Agreement therefore also
    // ties the two vocabularies together.
    expect(sealCounters(db, userId, now), who).toEqual({
      myApproveCount: replayed.filter(({ a, status }) => openTaskOf(status, userId) && a.facts.tasks.some((t) => t.userId === userId)).length,
      myApplyFinishedCount: replayed.filter(({ a, status }) => a.row.user_id === userId && status.state === '3').length,
    })
    for (const tab of ['0', '1']) {
      // For tab '0' the right side is true and states '0' and '1' are kept; for tab '1' it is
      // false and the other states are kept. Each own application thus falls in exactly one of the
      // two tabs.
      const own = replayed.filter(({ a, status }) => a.row.user_id === userId && ['0', '1'].includes(status.state) === (tab !== '1'))
      const filter = { phases: phasesOfTab(tab), companies: [ENT, ENT2] }
      expect(allPages((n) => ownApplications(db, userId, filter, n, now)), `${who}, own tab ${tab}`).toEqual({ ids: ids(own), total: own.length })
      expect(ownApplicationCount(db, userId, filter, now)).toBe(own.length)
      // An undefined task state means the person has no task, only some other part or none. Tab
      // '1' is taken here as anything but waiting, while the query below names '3' and '4', so a
      // further state code would show up as a difference.
      const tasks = replayed
        .map((x) => ({ ...x, task: taskStateOf(x.a.facts, x.status, userId) }))
        .filter((x) => x.task !== undefined && (tab === '1' ? x.task !== '1' : x.task === '1'))
      const page = allPages((n) => taskApplications(db, userId, { taskStates: tab === '1' ? ['3', '4'] : ['1'], companies: [ENT, ENT2] }, n, now))
      expect(page, `${who}, tasks tab ${tab}`).toEqual({ ids: ids(tasks), total: tasks.length })
      // `allPages` keeps only the ids, so the task state returned beside each row is compared
      // separately, on the first page; the 10 in the slice has to equal PAGE_SIZE.
      expect(taskApplications(db, userId, { taskStates: tab === '1' ? ['3', '4'] : ['1'], companies: [ENT, ENT2] }, 1, now).list.map((r) => r.task_state)).toEqual(
        tasks.slice(0, 10).map((x) => x.task),
      )
    }
    for (const signetId of SEALS) {
      const onSeal = replayed.filter(({ a }) => a.row.signet_id === signetId)
      for (const listState of ['0', '1', '2']) {
        // The query turns a list state into phases with `phasesOfSealList`, the replay turns a
        // phase into a list state with `sealListStateOf`. The lists agree only while the two
        // mappings are each other's inverse.
        const chosen = onSeal.filter(({ a, status }) => partiesOf(a.facts).has(userId) && sealListStateOf(status.phase) === listState)
        expect(allPages((n) => sealApplications(db, signetId, userId, phasesOfSealList(listState), n, now)), `${who}, seal ${signetId} list ${listState}`).toEqual({
          ids: ids(chosen),
          total: chosen.length,
        })
      }
      const ready = onSeal.filter(({ status }) => readyToStamp(status, userId))
      expect(allPages((n) => readyApplications(db, signetId, userId, n, now)), `${who}, ready on ${signetId}`).toEqual({ ids: ids(ready), total: ready.length })
      // The yes-or-no answer has to agree with the list above for the same person and seal,
      // including no for an empty list.
      expect(holdsReadyApplication(db, signetId, userId, now)).toBe(ready.length > 0)
    }
  }
  for (const signetId of SEALS) {
    // the device serves the application unlocked last, while it is unlocked
    let latest: { a: StoredApplication; at: number } | undefined
    // Applications are walked newest first and a later unlock must be strictly greater to replace
    // the one held. When two applications were unlocked at the same time, the newer one therefore
    // stays, which is how the ORDER BY in `lastUnlockedOn` breaks the tie.
    for (const a of everything.filter((x) => x.row.signet_id === signetId))
      for (const e of a.facts.events) if (e.kind === 'unlock' && (!latest || e.at > latest.at)) latest = { a, at: e.at }
    const row = lastUnlockedOn(db, signetId, now)
    // On a seal that was never unlocked both sides are undefined, which counts as agreement; the
    // state is compared only when there is a row.
    expect(row?.apply_id, `device of ${signetId}`).toBe(latest?.a.row.apply_id)
    if (row) expect({ phase: row.phase, stamps: row.stamps_made }).toEqual({ phase: evaluate(latest!.a.facts, now).phase, stamps: evaluate(latest!.a.facts, now).stampsMade })
  }
}

// each run makes databases of its own: fewer runs where that takes a round trip to a cluster
const RUNS = testEngine() === 'postgres' ? 12 : 120
/**
 * By default fast-check keeps generated arrays well short of a large `maxLength`. The size 'max'
 * lets sequences really grow towards 60 actions, which an application needs to pass through
 * approval, unlocking, stamping and expiry.
 */
const actions = fc.array(action, { minLength: 1, maxLength: 60, size: 'max' })

describe('stored state of applications', () => {
  it('equals the replay of the whole history after any sequence of actions and of time passing', () => {
    fc.assert(
      fc.property(actions, (actions) => {
        // The database is made inside the property because fast-check calls it again with smaller
        // inputs after a failure; rows left from an earlier call would change the outcome.
        const db = company()
        play(db, actions, (now) => expectStoredIsReplayed(db, now))
      }),
      { numRuns: RUNS },
    )
  })

  it('is selected by the lists, counters, scan and device as replaying every history would select', () => {
    fc.assert(
      fc.property(actions, fc.array(fc.nat(40), { maxLength: 4 }), (actions, checkpoints) => {
        const db = company()
        // Counts the calls of `afterEach`, not the actions drawn. Steps 0 to 9 belong to the
        // waiting applications put in front, so checkpoint 12 falls after the third drawn action
        // that was not skipped. A checkpoint beyond the end of the run has no effect.
        let step = 0
        const at = new Set(checkpoints)
        // enough waiting applications that the lists have a second page
        const waiting: Action = { kind: 'apply', seal: 0, steps: [{ strategy: 'one_by_one', people: [0] }], audit: false, useCount: 1, surplusMinutes: 5 }
        const end = play(db, [...Array<Action>(PAGE_SIZE).fill(waiting), ...actions], (now) => {
          if (at.has(step++)) expectSelectionsAreReplayed(db, now)
        })
        expectSelectionsAreReplayed(db, end)
        // No event lies between this comparison and the one before, so whatever changed did so by
        // the clock, and the stored rows are right only if `settleStates` found them by
        // `state_until`.
        expectSelectionsAreReplayed(db, end + APPROVAL_VALID_MS)
      }),
      { numRuns: RUNS },
    )
  })

  it('of the demo data, and of a database made before the state was stored, equals the replay of every history', async () => {
    const seeded = openTestDatabase()
    await seed(seeded, T0)
    // The times have to rise. `settleStates` rewrites only rows whose horizon has passed, so a row
    // settled for a later moment is not brought back to an earlier one.
    for (const now of [T0, T0 + 10 * MINUTE, T0 + 3 * DAY, T0 + 30 * DAY]) expectStoredIsReplayed(seeded, now)

    // the same histories in a database of the schema before: its facts only, then the schema step
    const stateStep = migrations.find((m) => m.sql.includes('CREATE TABLE application_people'))!.version
    // The step is found by the table it creates, so migrations added after it need no change here:
    // they simply join those that `migrate` has to run below.
    const before = migrations.filter((m) => m.version < stateStep)
    const old = openTestDatabase({ migrations: before })
    // the columns of the step itself are left out: the old schema has none of them
    const added = ['phase', 'stamper', 'stamps_made', 'last_unlock_at', 'window_ends_at', 'state_until']
    // The tables go from those that others refer to towards those that do the referring, so that
    // an id is there before a row names it. `application_people` is missing from the list because
    // the step under test creates it.
    for (const table of ['companies', 'users', 'seals', 'flows', 'applications', 'application_steps', 'application_tasks', 'application_events'])
      for (const row of seeded.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>) {
        const columns = Object.keys(row).filter((c) => !added.includes(c))
        old.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((c) => row[c]))
      }
    // `migrate` answers the versions it ran, which must be the state step and all after it, in
    // order. The rows were inserted directly, without `appendEvent`, so their stored state comes
    // from this call, or from `settleStates` for rows that fall due later.
    expect(migrate(old)).toEqual(migrations.filter((m) => !before.includes(m)).map((m) => m.version))
    const count = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM applications').get() as { n: number }).n
    expect(count(old)).toBe(count(seeded))
    // Comparing row by row would also succeed on an empty table; a minimum number of applications
    // keeps the checks from passing with nothing to compare.
    expect(count(old)).toBeGreaterThan(100)
    for (const now of [T0 + 10 * MINUTE, T0 + 30 * DAY]) expectStoredIsReplayed(old, now)
    // and the migrated rows are selected as the seeded ones
    const states = (db: Db) => (db.prepare('SELECT apply_id, phase, stamper, stamps_made FROM applications ORDER BY apply_id').all() as ApplicationRow[]).map((r) => `${r.apply_id} ${StateOf[r.phase]} ${r.stamper} ${r.stamps_made}`)
    // `states` reads the columns as they stand, without settling anything, so both databases must
    // have reached the same moment first. The loop above took the migrated one to day 30.
    settleStates(seeded, T0 + 30 * DAY)
    expect(states(old)).toEqual(states(seeded))
    // row by row into a second database: on PostgreSQL over a busy machine this has taken over a minute
  }, 180_000)
})
