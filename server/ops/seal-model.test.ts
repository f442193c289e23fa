/*
 * Checks the seal-use model as plain computation, with no database and no system clock. A scenario
 * starts from a literal set of steps, tasks and events; events are appended one at a time, each
 * only after the model has accepted it. The resulting facts are then evaluated at a chosen moment,
 * and that status feeds the offered operations, the task states and the history entries. Fixtures
 * shared between cases are never changed, because each added event yields a new facts object.
 * Expectations compare exact codes and Chinese texts, so rewording a message in the model fails
 * cases here.
 */
import { describe, expect, it } from 'vitest'
import {
  APPROVAL_VALID_MS,
  URGE_INTERVAL_MS,
  check,
  evaluate,
  hasPart,
  history,
  operationsFor,
  sealListStateOf,
  taskStateOf,
  type ApplicationFacts,
  type EventFact,
  type Strategy,
} from './seal-model'

/**
 * A fixed submission time, so every expected offset is exact; moments are written as T plus
 * minutes, and MIN is in milliseconds.
 */
const T = 1_700_000_000_000
const MIN = 60_000

/** An application by "ann" with steps of the given strategies and people; tasks are named `${seq}${person}`. */
function facts(steps: Array<[Strategy, string[]]>, events: EventFact[] = [], extra: Partial<ApplicationFacts> = {}): ApplicationFacts {
  // For [['one_by_one', ['bob', 'cat']]] this gives step 0 on node n0 with the tasks 0bob (ord 0)
  // and 0cat (ord 1). The stamping cases depend on the two numbers: the second stamp reaches
  // useCount 2, and the window closes 300_000 ms after the unlock. `extra` is spread last, so it
  // replaces whole fields such as `tasks` instead of merging into them.
  return {
    applyId: 'a1',
    applicantId: 'ann',
    useCount: 2,
    surplusTimes: 300,
    steps: steps.map(([strategy], seq) => ({ kind: 'approval', seq, nodeId: `n${seq}`, roleName: `角色${seq}`, strategy })),
    tasks: steps.flatMap(([, people], seq) => people.map((userId, ord) => ({ taskId: `${seq}${userId}`, kind: 'approval' as const, seq, ord, userId }))),
    events: [{ kind: 'submit', userId: 'ann', at: T }, ...events],
    ...extra,
  }
}
/**
 * The task id is rebuilt by the naming rule of `facts`, so these two helpers fit only slots made
 * there; a slot named otherwise, such as 'new' or 'aud', needs its event written out. Without an
 * explicit time, decisions share the moment T + MIN.
 */
const agree = (userId: string, seq: number, at = T + MIN): EventFact => ({ kind: 'approve', userId, taskId: `${seq}${userId}`, at })
const refuse = (userId: string, seq: number, at = T + MIN): EventFact => ({ kind: 'refuse', userId, taskId: `${seq}${userId}`, at })

/** Applies events one after another as the service does: each must pass `check` first. */
function run(f: ApplicationFacts, ...events: EventFact[]): ApplicationFacts {
  // Only events are appended here. A hand-over of an approval task also needs a new slot in
  // `tasks`, which the case has to add itself.
  for (const e of events) {
    // Each event is judged at its own time, so the order of the arguments is the order of the
    // story and a later event sees the earlier ones.
    const refusal = check(f, e, e.at)
    // A scenario the model rejects must stop here with the event named; otherwise the later
    // expectations would run on facts that could not have come about.
    if (refusal) throw new Error(`${e.kind} by ${e.userId} refused: ${refusal}`)
    // A copy, not a push: fixtures such as `f` or `unlocked` are the start of several cases, and
    // an event added in place would leak from one into the next.
    f = { ...f, events: [...f.events, e] }
  }
  return f
}

/**
 * People come in the order in which `evaluate` lists the open tasks, and the cases compare that
 * order too. The default moment lies after the events of the strategy table, the latest of which
 * is at T + 1 minute.
 */
const openPeople = (f: ApplicationFacts, now = T + 10 * MIN) => evaluate(f, now).open.map((t) => t.userId)

describe('approval strategies', () => {
  // Columns are the title, the steps with their people, the events, the expected phase and the
  // people whose turn it is afterwards. An empty last column means that nobody is left to decide,
  // whether the application passed or was refused.
  it.each<[string, Array<[Strategy, string[]]>, EventFact[], string, string[]]>([
    ['one_by_one opens the chosen people in order', [['one_by_one', ['bob', 'cat']]], [], 'approving', ['bob']],
    ['one_by_one moves to the next person', [['one_by_one', ['bob', 'cat']]], [agree('bob', 0)], 'approving', ['cat']],
    ['one_by_one ends the step when all agreed', [['one_by_one', ['bob', 'cat']], ['one_of_all', ['dan']]], [agree('bob', 0), agree('cat', 0)], 'approving', ['dan']],
    ['async_all opens everyone at once', [['async_all', ['bob', 'cat', 'dan']]], [], 'approving', ['bob', 'cat', 'dan']],
    ['async_all waits for all', [['async_all', ['bob', 'cat']]], [agree('cat', 0)], 'approving', ['bob']],
    ['async_all approved once all agreed', [['async_all', ['bob', 'cat']]], [agree('cat', 0), agree('bob', 0)], 'approved', []],
    ['async_all: one refusal ends the application', [['async_all', ['bob', 'cat']]], [agree('cat', 0), refuse('bob', 0)], 'refused', []],
    ['one_of_all: the first agreement ends the step', [['one_of_all', ['bob', 'cat']], ['one_by_one', ['dan']]], [agree('cat', 0)], 'approving', ['dan']],
    ['one_of_all: the first refusal ends the application', [['one_of_all', ['bob', 'cat']]], [refuse('cat', 0)], 'refused', []],
    ['one_by_one: a refusal in the first step ends the application', [['one_by_one', ['bob']], ['one_by_one', ['cat']]], [refuse('bob', 0)], 'refused', []],
  ])('%s', (_, steps, events, phase, open) => {
    // The phase is read at T + 10 minutes, the default of `openPeople`, so both expectations
    // describe the same moment.
    const f = run(facts(steps), ...events)
    expect(evaluate(f, T + 10 * MIN).phase).toBe(phase)
    expect(openPeople(f)).toEqual(open)
  })

  it('states follow the phases', () => {
    const f = facts([['one_by_one', ['bob']]])
    expect(evaluate(f, T).state).toBe('0')
    // The decision is dated one minute after the moment of evaluation and still counts: `now`
    // drives the time limits, it does not hide later events.
    expect(evaluate(run(f, agree('bob', 0)), T).state).toBe('1')
    expect(evaluate(run(f, refuse('bob', 0)), T).state).toBe('2')
    expect(evaluate(run(f, { kind: 'revoke', userId: 'ann', at: T + 1 }), T).state).toBe('4')
  })
})

describe('refusals', () => {
  const f = facts([['one_by_one', ['bob', 'cat']]])
  // The second agreement is dated a minute later, and that same minute is used for the unlock or
  // the hand-over below, so a step taken at the very moment of approval has to be accepted.
  const approvedByBoth = run(f, agree('bob', 0), agree('cat', 0, T + 2 * MIN))
  const stampingByAnn = run(approvedByBoth, { kind: 'unlock', userId: 'ann', at: T + 2 * MIN })
  const handedToEve = run(approvedByBoth, { kind: 'stampTransfer', userId: 'ann', toUserId: 'eve', at: T + 2 * MIN })
  const stampingByEve = run(handedToEve, { kind: 'unlock', userId: 'eve', at: T + 3 * MIN })
  // Most rows break one rule on otherwise valid facts, and the exact text shows which rule
  // answered. In the urge row the first urge is at T + MIN and the second comes 1 ms before the
  // interval is over, so it is still refused.
  it.each<[string, ApplicationFacts, EventFact, string]>([
    ['acting before one’s turn', f, agree('cat', 0), '还未轮到您审批'],
    ['acting on somebody else’s task', f, { kind: 'approve', userId: 'cat', taskId: '0bob', at: T + MIN }, '您没有该审批任务'],
    ['deciding twice (two people on one task: the second is told)', run(f, agree('bob', 0)), agree('bob', 0), '该任务已处理'],
    ['deciding after the end', run(f, refuse('bob', 0)), agree('cat', 0), '该申请已不在审批中'],
    ['revoking by someone else', f, { kind: 'revoke', userId: 'bob', at: T + MIN }, '只有申请人可以撤销'],
    ['urging by someone else', f, { kind: 'urge', userId: 'bob', at: T + MIN }, '只有申请人可以催办'],
    ['urging twice within 10 minutes', run(f, { kind: 'urge', userId: 'ann', at: T + MIN }), { kind: 'urge', userId: 'ann', at: T + MIN + URGE_INTERVAL_MS - 1 }, '10分钟内只能催办一次'],
    ['unlocking before approval', f, { kind: 'unlock', userId: 'ann', at: T + MIN }, '申请尚未审批通过'],
    ['unlocking by an approver, who does not stamp', run(f, agree('bob', 0), agree('cat', 0)), { kind: 'unlock', userId: 'bob', at: T + 2 * MIN }, '您不是该申请的盖章人'],
    ['handing a task to the applicant', f, { kind: 'transfer', userId: 'bob', taskId: '0bob', newTaskId: 'x', toUserId: 'ann', at: T + MIN }, '不能转交给当前用户'],
    ['commenting without a part', f, { kind: 'comment', userId: 'eve', comment: '好', at: T + MIN }, '您无权评论该申请'],
    ['handing the stamping back to the applicant', handedToEve, { kind: 'stampTransfer', userId: 'eve', toUserId: 'ann', at: T + 3 * MIN }, '不能转交给当前用户'],
    ['ending the stamping by an approver', stampingByAnn, { kind: 'end', userId: 'bob', at: T + 3 * MIN }, '您不是该申请的盖章人'],
    ['ending the stamping by the applicant who handed it over', stampingByEve, { kind: 'end', userId: 'ann', at: T + 4 * MIN }, '您不是该申请的盖章人'],
  ])('%s', (_, given, event, refusal) => {
    // `check` is called directly because `run` would throw on the refusal that is expected here.
    expect(check(given, event, event.at)).toBe(refusal)
  })

  it('urging again after 10 minutes is accepted', () => {
    const urged = run(f, { kind: 'urge', userId: 'ann', at: T + MIN })
    // The other side of the limit: exactly URGE_INTERVAL_MS after the last urge is allowed again.
    // Undefined is the model's answer for "may happen".
    expect(check(urged, { kind: 'urge', userId: 'ann', at: T + MIN + URGE_INTERVAL_MS }, T + MIN + URGE_INTERVAL_MS)).toBeUndefined()
  })
})

describe('hand-over of an approval task', () => {
  it('moves the task to the new person, who then decides', () => {
    const base = facts([['one_by_one', ['bob', 'cat']]])
    const transfer: EventFact = { kind: 'transfer', userId: 'bob', taskId: '0bob', newTaskId: 'new', toUserId: 'dan', at: T + MIN }
    expect(check(base, transfer, T + MIN)).toBeUndefined()
    // the new slot is written together with the event
    const f = { ...base, tasks: [...base.tasks, { taskId: 'new', kind: 'approval' as const, seq: 0, ord: 0, userId: 'dan' }], events: [...base.events, transfer] }
    // Holding a task is not enough to hand it over: the first place in the step is open with dan,
    // so cat's own turn has not come.
    expect(check(f, { ...transfer, taskId: '0cat', userId: 'cat', newTaskId: 'n2', toUserId: 'dan' }, T + MIN)).toBe('您没有可转交的审批任务')
    // The new slot has the old one's seq and ord 0, so dan stands where bob stood, before cat;
    // bob's slot stays in `tasks` but is no longer open.
    expect(openPeople(f)).toEqual(['dan'])
    expect(check(f, agree('bob', 0, T + 2 * MIN), T + 2 * MIN)).toBe('该任务已处理')
    const after = run(f, { kind: 'approve', userId: 'dan', taskId: 'new', at: T + 2 * MIN })
    expect(openPeople(after)).toEqual(['cat'])
    // Bob made no decision, yet after handing over his task counts as '3', one of the two states
    // that `myApproveList` asks for under its tab 1.
    expect(taskStateOf(after, evaluate(after, T + 3 * MIN), 'bob')).toBe('3')
    // Entry 0 is the submission, so index 1 is the first step.
    const step = history(after, evaluate(after, T + 3 * MIN), (id) => ({ userName: id, mobile: '' }))[1]
    // The person who handed over is listed last, after those who hold a place in the step,
    // although his slot comes first in `tasks`.
    expect(step.children.map((c) => [c.userName, c.handleDesc])).toEqual([
      ['dan', '已同意'],
      ['cat', '审批中'],
      ['bob', '已转交'],
    ])
  })
})

describe('stamping', () => {
  const approved = run(facts([['one_by_one', ['bob']]]), agree('bob', 0))
  // With the unlock at T + 2 minutes the window runs until T + 7 minutes, and two stamps are
  // allowed within it.
  const unlocked = run(approved, { kind: 'unlock', userId: 'ann', at: T + 2 * MIN })

  it('counts stamps and ends by itself when the count is reached', () => {
    const once = run(unlocked, { kind: 'stamp', userId: 'ann', at: T + 3 * MIN })
    expect(evaluate(once, T + 3 * MIN)).toMatchObject({ phase: 'unlocked', stampsMade: 1 })
    const twice = run(once, { kind: 'stamp', userId: 'ann', at: T + 3 * MIN + 1 })
    // No end event was appended: the second stamp reaches useCount, and `evaluate` derives the end
    // from the events alone.
    expect(evaluate(twice, T + 4 * MIN)).toMatchObject({ phase: 'ended', endedBy: 'count', stampsMade: 2 })
    expect(check(twice, { kind: 'stamp', userId: 'ann', at: T + 4 * MIN }, T + 4 * MIN)).toBe('印章未解锁')
  })

  it('ends by itself when the window has passed', () => {
    // One stamp is needed for this case, since a window that passes with no stamp gives
    // 'completed' instead of 'ended'.
    const stamped = run(unlocked, { kind: 'stamp', userId: 'ann', at: T + 3 * MIN })
    const s = evaluate(stamped, T + 2 * MIN + 300_000)
    // The window is closed at exactly 300_000 ms after the unlock and still open 1 ms earlier.
    expect(s).toMatchObject({ phase: 'ended', endedBy: 'time', endedAt: T + 2 * MIN + 300_000 })
    expect(evaluate(stamped, T + 2 * MIN + 299_999).phase).toBe('unlocked')
  })

  it('walks approved → unlocked → ended → completed, offering the next stamping action each time', () => {
    expect(operationsFor(approved, evaluate(approved, T + 2 * MIN), 'ann')).toEqual(['QGZ', 'ZJGZ', 'CX', 'PL'])
    expect(operationsFor(unlocked, evaluate(unlocked, T + 2 * MIN), 'ann')).toEqual(['JXGZ', 'JSGZ', 'PL'])
    expect(check(unlocked, { kind: 'revoke', userId: 'ann', at: T + 3 * MIN }, T + 3 * MIN)).toBe('已开始盖章，不能撤销')
    // The stamp before the end matters: it leaves something to photograph, so the phase stops at
    // 'ended' and waits for the upload.
    const ended = run(unlocked, { kind: 'stamp', userId: 'ann', at: T + 2 * MIN + 1 }, { kind: 'end', userId: 'ann', at: T + 3 * MIN })
    expect(operationsFor(ended, evaluate(ended, T + 3 * MIN), 'ann')).toEqual(['SCGZWJ', 'PL'])
    const done = run(ended, { kind: 'upload', userId: 'ann', at: T + 4 * MIN, files: ['f1'] })
    expect(evaluate(done, T + 4 * MIN)).toMatchObject({ phase: 'completed', state: '3' })
    expect(operationsFor(done, evaluate(done, T + 4 * MIN), 'ann')).toEqual(['FZRW'])
  })

  it.each<[string, EventFact[], number, string, string[]]>([
    ['ended by the person with no stamp: nothing to photograph, done', [{ kind: 'end', userId: 'ann', at: T + 3 * MIN }], T + 4 * MIN, 'completed', ['FZRW']],
    ['its window over with no stamp: done', [], T + 2 * MIN + 300_000, 'completed', ['FZRW']],
    ['ended after one stamp: the photographs are asked for', [{ kind: 'stamp', userId: 'ann', at: T + 3 * MIN }, { kind: 'end', userId: 'ann', at: T + 4 * MIN }], T + 5 * MIN, 'ended', ['SCGZWJ', 'PL']],
  ])('%s', (_, events, now, phase, ops) => {
    // The second row has no events, so the facts stay those of `unlocked` and the completion comes
    // from `now` alone.
    const f = run(unlocked, ...events)
    const s = evaluate(f, now)
    expect(s.phase).toBe(phase)
    expect(operationsFor(f, s, 'ann')).toEqual(ops)
  })

  it('after a hand-over of the stamping the new person stamps and the applicant sees GZZJZ', () => {
    // Unlike an approval hand-over, this one needs no new slot in `tasks`; the event alone moves
    // the stamping to eve.
    const handed = run(approved, { kind: 'stampTransfer', userId: 'ann', toUserId: 'eve', at: T + 2 * MIN })
    const s = evaluate(handed, T + 2 * MIN)
    expect(operationsFor(handed, s, 'ann')).toEqual(['GZZJZ', 'CX', 'PL'])
    expect(operationsFor(handed, s, 'eve')).toEqual(['QGZ', 'ZJGZ', 'PL'])
    expect(check(handed, { kind: 'unlock', userId: 'ann', at: T + 3 * MIN }, T + 3 * MIN)).toBe('您不是该申请的盖章人')
    // Eve has no approval task, so her part in the application rests on the hand-over event.
    expect(hasPart(handed, 'eve')).toBe(true)
  })

  it('an approval not used within its validity expires', () => {
    // Validity counts from the approval at T + MIN, not from the submission at T, and ends at
    // exactly APPROVAL_VALID_MS.
    expect(evaluate(approved, T + MIN + APPROVAL_VALID_MS - 1).phase).toBe('approved')
    const s = evaluate(approved, T + MIN + APPROVAL_VALID_MS)
    expect(s).toMatchObject({ phase: 'expired', state: '8' })
    expect(check(approved, { kind: 'unlock', userId: 'ann', at: T + MIN + APPROVAL_VALID_MS }, T + MIN + APPROVAL_VALID_MS)).toBe('该申请已结束')
  })
})

describe('what each person is offered', () => {
  const f = facts([['one_by_one', ['bob', 'cat']]])
  // Cat is an approver of the same step but not yet in turn, so she may only do what any
  // participant may; eve has no part and gets nothing.
  it.each<[string, string[]]>([
    ['ann', ['CB', 'CX', 'PL']],
    ['bob', ['TY', 'JJ', 'ZJ', 'PL']],
    ['cat', ['PL']],
    ['eve', []],
  ])('%s while approving: %o', (user, ops) => {
    expect(operationsFor(f, evaluate(f, T), user)).toEqual(ops)
  })

  it('a refused application offers the applicant to apply again, and nothing to the approvers', () => {
    const done = run(f, refuse('bob', 0))
    const s = evaluate(done, T + 2 * MIN)
    expect(operationsFor(done, s, 'ann')).toEqual(['FZRW'])
    expect(operationsFor(done, s, 'bob')).toEqual([])
    expect(taskStateOf(done, s, 'bob')).toBe('4')
    // Cat never had her turn before the refusal, so she has no task state at all, unlike bob, who
    // decided.
    expect(taskStateOf(done, s, 'cat')).toBeUndefined()
  })

  it('per-seal lists by phase', () => {
    // Undefined means that the phase belongs to none of the per-seal lists. The cast is needed
    // because the array literal is typed as plain strings.
    expect(['approving', 'approved', 'unlocked', 'ended', 'completed', 'refused', 'revoked', 'expired'].map((p) => sealListStateOf(p as never))).toEqual([
      '0', '1', '1', '1', '2', undefined, undefined, undefined,
    ])
  })
})

describe('audit steps', () => {
  it('run after the approval steps, one auditor each, and an audit step without auditor is passed', () => {
    const base = facts([['one_of_all', ['bob']]])
    // Audit steps number their seq from 0 again, so a task belongs to a step by kind and seq
    // together. Audit step 1 is given no task on purpose, to show that it does not block the
    // application.
    const f: ApplicationFacts = {
      ...base,
      steps: [...base.steps, { kind: 'audit', seq: 0, nodeId: 'x0', roleName: '审计', strategy: 'one_by_one' }, { kind: 'audit', seq: 1, nodeId: 'x1', roleName: '复核', strategy: 'one_by_one' }],
      tasks: [...base.tasks, { taskId: 'aud', kind: 'audit', seq: 0, ord: 0, userId: 'zed' }],
    }
    const approvedStep = run(f, agree('bob', 0))
    const s = evaluate(approvedStep, T + 2 * MIN)
    expect(s.phase).toBe('approving')
    expect(s.open.map((t) => [t.kind, t.userId])).toEqual([['audit', 'zed']])
    // the auditor is offered to audit; to apply again is the applicant's alone
    expect(operationsFor(approvedStep, s, 'zed')).toEqual(['SHTY', 'SHJJ', 'PL'])
    expect(operationsFor(approvedStep, s, 'ann')).toEqual(['CB', 'CX', 'PL'])
    const audited = run(approvedStep, { kind: 'approve', userId: 'zed', taskId: 'aud', at: T + 3 * MIN })
    // Zed's decision is the last one needed: audit step 1 has nobody to ask and is passed over.
    expect(evaluate(audited, T + 3 * MIN).phase).toBe('approved')
  })
})

describe('history', () => {
  it('shows the submission, each step with its people and decisions, and comments in order', () => {
    const f = run(
      facts([['one_by_one', ['bob']], ['async_all', ['cat', 'dan']]]),
      { kind: 'approve', userId: 'bob', taskId: '0bob', at: T + MIN, comment: '同意', files: ['p1'] },
      { kind: 'comment', userId: 'ann', comment: '请尽快', at: T + 2 * MIN },
    )
    // The lookup changes the ids to upper case, which proves that the names shown come from it and
    // not from the raw user ids.
    const items = history(f, evaluate(f, T + 3 * MIN), (id) => ({ userName: id.toUpperCase(), mobile: `m-${id}` }))
    // The entries of the steps come before those of the events, so bob's decision follows step 1
    // although it was made before that step began. People of one step are joined into a single
    // name.
    expect(items.map((i) => [i.userName, i.handleDesc, i.state])).toEqual([
      ['ANN', '发起申请', 1],
      ['BOB', '角色0 已通过', 1],
      ['CAT、DAN', '角色1 审批中', 0],
      ['BOB', '同意', 7],
      ['ANN', '评论', 5],
    ])
    expect(items[1].handleDescFirst).toBe('依次审批')
    expect(items[2].children.map((c) => c.handleDesc)).toEqual(['审批中', '审批中'])
    expect(items[3]).toMatchObject({ flowComment: '同意', files: ['p1'] })
  })
})

describe('the approvers of a step in the history', () => {
  const who = (id: string) => ({ userName: id, mobile: '' })
  // `step` is an index into the history, where 0 is the submission; 1 is therefore the step with
  // seq 0.
  const children = (f: ApplicationFacts, now: number, step = 1) => history(f, evaluate(f, now), who)[step].children.map((c) => `${c.userName}:${c.handleDesc}`)
  const orThenOne = facts([['one_of_all', ['bob', 'cat']], ['one_by_one', ['dan']]])
  // A person without a decision is described in four ways: 审批中 when asked now, 待审批 when the turn
  // is still to come, 无需审批 when another settled the step, and 未处理 when a refusal ended everything.
  it.each<[string, ApplicationFacts, number, string[]]>([
    ['或签 before a decision: everyone is asked', orThenOne, 1, ['bob:审批中', 'cat:审批中']],
    ['或签 decided by one while the next step runs: the other is not asked any more', run(orThenOne, agree('cat', 0)), 1, ['bob:无需审批', 'cat:已同意']],
    ['the next step waits for its turn, then runs', run(orThenOne, agree('cat', 0)), 2, ['dan:审批中']],
    ['或签 decided, the application approved', run(orThenOne, agree('cat', 0), agree('dan', 1, T + 2 * MIN)), 1, ['bob:无需审批', 'cat:已同意']],
    ['one_by_one: the later person waits while the earlier decides', facts([['one_by_one', ['bob', 'cat']]]), 1, ['bob:审批中', 'cat:待审批']],
    ['refused: who did not decide did not act', run(facts([['async_all', ['bob', 'cat']]]), refuse('bob', 0)), 1, ['bob:已拒绝', 'cat:未处理']],
  ])('%s', (_, f, step, expected) => {
    expect(children(f, T + 5 * MIN, step)).toEqual(expected)
  })
})

describe('people copied', () => {
  it('a person copied on a comment or a decision has a part and is named in its entry', () => {
    const f = run(
      facts([['one_by_one', ['bob']]]),
      { kind: 'comment', userId: 'ann', at: T + MIN, comment: '@eve,请看', ccUserId: 'eve' },
      { kind: 'approve', userId: 'bob', taskId: '0bob', at: T + 2 * MIN, ccUserId: 'fay' },
    )
    // Neither eve nor fay has a task; being named in ccUserId is enough, for a comment and for a
    // decision alike.
    expect([hasPart(f, 'eve'), hasPart(f, 'fay'), hasPart(f, 'gus')]).toEqual([true, true, false])
    const items = history(f, evaluate(f, T + 3 * MIN), (id) => ({ userName: id, mobile: '' }))
    expect(items.slice(-2).map((i) => [i.handleDesc, i.flowComment])).toEqual([
      ['评论，抄送给eve', '@eve,请看'],
      ['同意，抄送给fay', ''],
    ])
  })
})

describe('history once shown', () => {
  const who = (id: string) => ({ userName: id, mobile: '' })
  const approvedAt = T + MIN
  const unlockAt = T + 2 * MIN
  // The window of this fixture closes at T + 7 minutes.
  const base = run(facts([['one_by_one', ['bob']]]), agree('bob', 0, approvedAt), { kind: 'unlock', userId: 'ann', at: unlockAt })
  const stamp = (at: number): EventFact => ({ kind: 'stamp', userId: 'ann', at })
  const upload = (at: number): EventFact => ({ kind: 'upload', userId: 'ann', at, files: ['f'] })
  /** The entries of events (the steps' own entries change their state as the steps go on). */
  const shown = (f: ApplicationFacts, now: number) =>
    history(f, evaluate(f, now), who)
      .filter((i) => !i.handleDescFirst)
      .map((i) => `${i.handleDesc}@${i.at === undefined ? '' : i.at - T}`)

  // In the first row the stamps run out at T + 4 minutes and the upload follows at T + 9. In the
  // second the window closes at T + 7 minutes and the upload comes at T + 8.
  it.each<[string, EventFact[], number, string]>([
    ['the stamps used up, then the photographs', [stamp(T + 3 * MIN), stamp(T + 4 * MIN)], T + 9 * MIN, '盖章次数已用完'],
    ['the time over, then the photographs', [stamp(T + 3 * MIN)], unlockAt + 300_000 + MIN, '盖章时间已到'],
  ])('%s: the end stays where it happened', (_, stamps, uploadAt, end) => {
    const stamped = run(base, ...stamps)
    // Taken 1 ms before the upload, when the stamping is already over though no event says so; the
    // end entry comes from the evaluation.
    const before = shown(stamped, uploadAt - 1)
    expect(before.at(-1)).toMatch(new RegExp(`^${end}@`))
    const after = shown(run(stamped, upload(uploadAt)), uploadAt + MIN)
    // everything shown before is still shown, in the same order, and the upload comes after it
    expect(after).toEqual([...before, `上传盖章文件@${uploadAt - T}`])
  })

  it('the ends told by the clock are where they happened among later entries, each once', () => {
    const f = run(base, stamp(T + 3 * MIN), stamp(T + 4 * MIN), { kind: 'comment', userId: 'bob', at: T + 5 * MIN, comment: '已盖好' })
    // The end is derived, yet it sorts in at the second stamp (240000), before the later comment.
    // Bob's agreement without a comment and the single stamps have no line in this list.
    expect(shown(f, T + 6 * MIN)).toEqual(['发起申请@0', '开始盖章@120000', '盖章次数已用完@240000', '评论@300000'])
  })
})
