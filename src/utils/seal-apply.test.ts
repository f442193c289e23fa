/*
 * Checks the labelling, offering and sorting rules of seal applications by calling them with
 * literal inputs and comparing exact results. Action codes are built by `op`, which casts any
 * string so that an unknown code can be passed in too.
 */
import { describe, expect, it } from 'vitest'
import type { ApplicationOperationCode } from '@protocol'
import { flowStrategyLabel, offeredSealTypes, sortActions, stampingBarText, strategyLabel } from './seal-apply'

// a code as the wire carries it, one the screen knows or not
const op = (operationCode: string, operationName = operationCode) => ({ operationCode: operationCode as ApplicationOperationCode, operationName })

describe('seal application rules', () => {
  // Only a token starting with "zvr" narrows the offer to one; in "abczvr" the match is at index
  // 3, so two remain.
  it.each([
    ['a7f3', 2],
    ['zvr-abc', 1],
    ['abczvr', 2],
  ])('token %s is offered %i seal types', (token, n) => {
    expect(offeredSealTypes(['公章', '合同章', '财务章'], token)).toHaveLength(n)
    expect(offeredSealTypes(['公章'], token)).toEqual(['公章'])
  })

  it('labels steps, the last step deciding for a flow chosen in the popup', () => {
    expect([strategyLabel('one_by_one'), strategyLabel('async_all'), strategyLabel('one_of_all'), strategyLabel('x')]).toEqual(['依次审批', '会签', '或签', ''])
    const step = (s: string) => ({ roleId: '1', roleName: 'r', nodeId: '1', nodeCheckStrategy: s as 'one_by_one' })
    expect(flowStrategyLabel([step('one_by_one'), step('async_all')])).toBe('会签')
    // An unknown step code reads "或签" in a flow, whereas `strategyLabel` gives an empty text for
    // it.
    expect(flowStrategyLabel([step('async_all'), step('weird')])).toBe('或签')
  })

  it('sorts the offered actions into stamping bars and buttons in the service’s order, adding the audit actions', () => {
    // XX is in neither list of known codes, so it must vanish from both results.
    const sorted = sortActions({ newAppOperationList: [op('PL'), op('QGZ'), op('XX'), op('TY'), op('SCGZWJ')] })
    expect(sorted.others.map((a) => a.operationCode)).toEqual(['PL', 'TY'])
    expect(sorted.stamping.map((a) => a.operationCode)).toEqual(['QGZ', 'SCGZWJ'])
    // Both values must match before the three audit actions are appended after the service's own.
    const audit = sortActions({ newAppOperationList: [op('PL')], flowAuditType: '9', flowAuditState: '12' })
    expect(audit.others.map((a) => a.operationName)).toEqual(['PL', '审核同意', '审核拒绝', '复制任务'])
  })

  it('writes the stamping bars with the count and minutes', () => {
    // 180 seconds give 3 minutes; the trailing space is part of the expected text.
    expect(stampingBarText('QGZ', 2, 180)).toBe('去盖章 (盖章 2 次/ 3 分钟) ')
    expect(stampingBarText('GZZJZ', 0, 0)).toBe(' 盖章 0 次/ 0 分钟(转交盖章中) ')
    // unlimited stamps
    expect(['QGZ', 'JXGZ', 'GZZJZ'].map((code) => stampingBarText(code, -1, 300))).toEqual([
      '去盖章 (盖章 次数不限/ 5 分钟) ',
      '继续盖章(盖章 次数不限/ 5 分钟) ',
      ' 盖章 次数不限/ 5 分钟(转交盖章中) ',
    ])
  })
})
