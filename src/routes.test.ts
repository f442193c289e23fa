/*
 * Checks that each table row found its screen file, listing failing paths.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './routes'

describe('the route table', () => {
  it('has a screen for every route', () => {
    expect(routes.filter((r) => !r.load).map((r) => r.path)).toEqual([])
  })
})
