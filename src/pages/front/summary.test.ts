/*
 * Checks how the company list of a reply is cleaned of its placeholder and how the default company
 * is chosen, by comparing the returned list and index for small inputs.
 */
import { describe, expect, it } from 'vitest'
import { arrangeCompanies } from './summary'

const A = { entId: 11, entName: 'A', isDefault: '0' }
const C = { entId: 33, entName: 'C', isDefault: '1' }

describe('arrangeCompanies', () => {
  // The index refers to the list after the removal: in the first case C moves from position 2 to
  // position 1.
  it.each([
    ['the placeholder given as a number', [A, { entId: -1, entName: '全部' }, C], [A, C], 1],
    ['the placeholder given as text', [A, { entId: '-1' }, C], [A, C], 1],
    ['no placeholder: every company stays', [A, C], [A, C], 1],
    ['only the first placeholder goes', [{ entId: -1 }, A, { entId: '-1', isDefault: '1' }], [A, { entId: '-1', isDefault: '1' }], 1],
  ])('%s', (_, list, entList, entIndex) => {
    expect(arrangeCompanies(list)).toEqual({ entList, entIndex })
  })

  it('takes the last default company, not the first', () => {
    const B = { entId: 22, isDefault: '1' }
    // B and C are both marked default, at positions 0 and 2, and the later one wins.
    expect(arrangeCompanies([B, A, C]).entIndex).toBe(2)
  })

  // Only the text '1' marks a default; the number 1 does not.
  it.each([
    ['no company marked default', [A, { ...C, isDefault: '0' }]],
    ['the default flag as a number', [A, { ...C, isDefault: 1 }]],
  ])('falls back to the first company with %s', (_, list) => {
    expect(arrangeCompanies(list).entIndex).toBe(0)
  })

  it('does not change the reply it was given', () => {
    const list = [A, { entId: -1 }, C]
    arrangeCompanies(list)
    expect(list).toHaveLength(3)
  })

  it.each([undefined, null, 'x', {}])('reads %s as no companies', (list) => {
    expect(arrangeCompanies(list)).toEqual({ entList: [], entIndex: 0 })
  })
})
