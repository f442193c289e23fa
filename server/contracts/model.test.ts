/*
 * Checks how one set of contract facts reads for the initiator, the signers and an outsider: the
 * state seen, the operations offered, the refusal text, the list tabs and the progress. Cases are
 * built by `contract`, which puts three `part` results in signing order, and go straight to the
 * model's pure functions, so no storage or clock is involved and the time is passed in as a
 * number. Each call builds fresh facts, which lets a few tests alter a contract in place without
 * affecting others.
 */
import { describe, expect, it } from 'vitest'
import {
  inTab,
  operationsFor,
  partProgress,
  refusalOf,
  stageAfterSigning,
  stageOnIssue,
  stateFor,
  statistics,
  URGE_INTERVAL_MS,
  type ContractFacts,
  type ListTab,
  type Part,
  type Stage,
} from './model'

const A = 'initiator'
const B = 'signer-b'
const C = 'signer-c'
const X = 'outsider'

/**
 * `signs` follows the handle type, so an initiator signs only when `extra` says so; `extra` is
 * spread last and therefore overrides any default.
 */
const part = (handleType: 0 | 2, userId: string | null, extra: Partial<Part> = {}): Part => ({
  handleType,
  userId,
  mobile: '139' + (userId ?? 'bare'),
  name: userId ?? '13900000000',
  signs: handleType === 2,
  signedAt: null,
  refusedAt: null,
  ...extra,
})

/** A contract of A with signers B and C; `signed` lists who has signed. */
function contract(stage: Stage, opts: { initiatorSigns?: boolean; signed?: string[]; lastUrgeAt?: number | null } = {}): ContractFacts {
  // `stage` and `signed` are not tied together here: a case has to pass a pair that fits, such as
  // stage 4 with both B and C signed.
  const signed = new Set(opts.signed ?? [])
  // The model only asks whether `signedAt` is null, so 1 serves as the time of any signature.
  const at = (u: string) => (signed.has(u) ? 1 : null)
  return {
    stage,
    initiatorId: A,
    parts: [part(0, A, { signs: opts.initiatorSigns ?? false, signedAt: at(A) }), part(2, B, { signedAt: at(B) }), part(2, C, { signedAt: at(C) })],
    lastUrgeAt: opts.lastUrgeAt ?? null,
  }
}

describe('contract model', () => {
  // Only stage 3 is seen differently by different people. With `initiatorSigns`, A's unsigned part
  // comes first among the signing parts, so A sees "1" and B has to wait with "3".
  it.each<[string, ContractFacts, Record<string, string>]>([
    ['signing, B first', contract('3'), { [A]: '3', [B]: '1', [C]: '3' }],
    ['signing, B done, C next', contract('3', { signed: [B] }), { [A]: '3', [B]: '3', [C]: '1' }],
    ['initiator signs first', contract('3', { initiatorSigns: true }), { [A]: '1', [B]: '3', [C]: '3' }],
    ['awaiting confirmation', contract('4', { signed: [B, C] }), { [A]: '4', [B]: '4', [C]: '4' }],
    ['completed', contract('5', { signed: [B, C] }), { [A]: '5', [B]: '5' }],
    ['refused', contract('6'), { [A]: '6', [C]: '6' }],
    ['under approval', contract('2'), { [A]: '2', [B]: '2' }],
  ])('the state each person sees: %s', (_name, c, expected) => {
    for (const [user, state] of Object.entries(expected)) expect(stateFor(c, user)).toBe(state)
  })

  // The expected lists are in display order. In a fresh stage 3 contract B's part is open, so A
  // gets 'cq'; once A's own part is the open one, 'qs' takes its place.
  it.each<[string, ContractFacts, string, string[]]>([
    ['the open signer signs or refuses', contract('3'), B, ['qs', 'jq', 'xzpdf', 'nbpl']],
    ['a later signer may refuse but not sign yet', contract('3'), C, ['jq', 'xzpdf', 'nbpl']],
    ['a signer who signed only reads', contract('3', { signed: [B] }), B, ['xzpdf', 'nbpl']],
    ['the initiator urges and revokes while others sign', contract('3'), A, ['cq', 'cx', 'xzpdf', 'nbpl']],
    ['the initiator whose turn it is signs, no urge', contract('3', { initiatorSigns: true }), A, ['qs', 'cx', 'xzpdf', 'nbpl']],
    ['the initiator completes once all signed', contract('4', { signed: [B, C] }), A, ['wcqs', 'cx', 'xzpdf', 'nbpl']],
    ['a signer waits for the confirmation', contract('4', { signed: [B, C] }), B, ['xzpdf', 'nbpl']],
    ['completed: reading, and the signing report', contract('5', { signed: [B, C] }), A, ['xzpdf', 'xzbg', 'nbpl']],
    ['revoked', contract('7'), A, ['xzpdf', 'nbpl']],
    ['a draft offers nothing yet', contract('8'), A, []],
    ['an outsider is offered nothing', contract('3'), X, []],
  ])('operations offered: %s', (_name, c, user, expected) => {
    expect(operationsFor(c, user)).toEqual(expected)
  })

  // The number is the current time, which matters only to 'cq'. Urged at 1000, a try at 1000 +
  // 600000 - 1 has 1 ms left, which rounds up to 1 minute; one millisecond later the interval is
  // over. A stage's own reason comes before personal ones, so A, who does not sign, is still told
  // that a contract in stage 5 is completed.
  it.each<[string, ContractFacts, string, Parameters<typeof refusalOf>[2], number, string | undefined]>([
    ['an outsider may do nothing', contract('3'), X, 'xzpdf', 0, '您不是该合同的参与人'],
    ['a signer may not revoke', contract('3'), B, 'cx', 0, '只有发起人可以撤销合同'],
    ['no revocation after completion', contract('5', { signed: [B, C] }), A, 'cx', 0, '合同已签署完成'],
    ['no revocation twice', contract('7'), A, 'cx', 0, '合同已撤销'],
    ['no completion before all signed', contract('3', { signed: [B] }), A, 'wcqs', 0, '还有签署人未签署'],
    ['a signer may not complete', contract('4', { signed: [B, C] }), B, 'wcqs', 0, '只有发起人可以完成签署'],
    ['no refusal after signing', contract('3', { signed: [B] }), B, 'jq', 0, '您已签署该合同'],
    ['no refusal of a revoked contract', contract('7'), C, 'jq', 0, '合同已撤销'],
    ['urge allowed at first', contract('3'), A, 'cq', 0, undefined],
    ['urge held for 10 minutes', contract('3', { lastUrgeAt: 1000 }), A, 'cq', 1000 + URGE_INTERVAL_MS - 1, '催签过于频繁,请1分钟后再试'],
    ['urge free again after 10 minutes', contract('3', { lastUrgeAt: 1000 }), A, 'cq', 1000 + URGE_INTERVAL_MS, undefined],
    ['signing out of turn', contract('3'), C, 'qs', 0, '还未轮到您签署'],
    ['signing a revoked contract', contract('7'), B, 'qs', 0, '合同已撤销'],
    ['signing a refused contract', contract('6'), C, 'qs', 0, '合同已被拒签'],
    ['signing a completed contract', contract('5', { signed: [B, C] }), A, 'qs', 0, '合同已签署完成'],
    ['signing again after one\'s own signature', contract('3', { signed: [B] }), B, 'qs', 0, '您已签署该合同'],
    ['signing again while the initiator confirms', contract('4', { signed: [B, C] }), C, 'qs', 0, '您已签署该合同'],
    ['signing as an initiator who does not sign', contract('3'), A, 'qs', 0, '您无需签署该合同'],
    ['signing a draft', contract('8'), A, 'qs', 0, '合同尚未发起'],
    ['completing twice', contract('5', { signed: [B, C] }), A, 'wcqs', 0, '合同已签署完成'],
  ])('refusals: %s', (_name, c, user, op, now, expected) => {
    expect(refusalOf(c, user, op, now)).toBe(expected)
  })

  it('a bare mobile number has no part until it belongs to a user', () => {
    const c = contract('3')
    // The part without a user still holds the turn: it is the first unsigned one, so A goes on
    // seeing "3" while B, matched by user id, has no part at all.
    c.parts[1] = part(2, null)
    expect(operationsFor(c, B)).toEqual([])
    expect(stateFor(c, A)).toBe('3')
    c.parts[1].userId = B
    expect(operationsFor(c, B)).toEqual(['qs', 'jq', 'xzpdf', 'nbpl'])
  })

  it('moves on after signatures and on issue', () => {
    expect(stageAfterSigning(contract('3', { signed: [B] }))).toBe('3')
    expect(stageAfterSigning(contract('3', { signed: [B, C] }))).toBe('4')
    expect(stageOnIssue([{ signs: false }, { signs: true }])).toBe('3')
    // With nobody to sign, issuing skips stage 3 and goes straight to the confirmation.
    expect(stageOnIssue([{ signs: false }])).toBe('4')
  })

  it('files contracts under the list tabs and counts them', () => {
    const all = [contract('3'), contract('3', { signed: [B] }), contract('4', { signed: [B, C] }), contract('5', { signed: [B, C] }), contract('6'), contract('7'), contract('8')]
    const tabs = (user: string, tab: ListTab) => all.filter((c) => inTab(c, user, tab)).length
    // B's total is 6 of the 7 because a draft is hidden from signers; the refused and the revoked
    // contract share tab 11.
    expect([0, 1, 3, 12, 5, 11, 8].map((t) => tabs(B, t as ListTab))).toEqual([6, 1, 1, 1, 1, 2, 0])
    // A's stage 4 contract counts under tab 0 alone, since tab 12 leaves out the initiator; hence
    // the other tabs add up to 6, not 7.
    expect([0, 1, 3, 12, 5, 11, 8].map((t) => tabs(A, t as ListTab))).toEqual([7, 0, 2, 0, 1, 2, 1])
    // The read flags are inverted: `completed: true` means unseen changes and gives '0', while
    // `canceled: false` gives '1'.
    expect(statistics(all, B, { completed: true, canceled: false })).toEqual({
      waitMeSigned: 1,
      waitOtherSignet: 1,
      waitOtherAffirm: 1,
      signedComplete: 1,
      signedCompleteRead: '0',
      canceled: 2,
      canceledRead: '1',
      draftBox: 0,
    })
  })

  it('tells each part its progress', () => {
    const c = contract('3', { signed: [B] })
    expect(c.parts.map((p) => partProgress(c, p))).toEqual(['已发起', '已签署', '待签署'])
    const refused = contract('6')
    // `refusedAt` is tested before anything else; stage 6 alone would leave this unsigned part at
    // '未签署'.
    refused.parts[2].refusedAt = 5
    expect(partProgress(refused, refused.parts[2])).toBe('已拒签')
  })
})
