/*
 * Runs blockingTime over a table of [start, duration] task lists and expected totals, with the
 * first paint fixed at 500 ms.
 */
import { describe, expect, it } from 'vitest'
import { blockingTime } from './start-figures'

describe('blocking time of the long tasks after the first paint', () => {
  it.each([
    ['no task', [], 0],
    ['a task over 50 ms counts beyond its 50 ms', [[1000, 120]], 70],
    ['tasks add up; one of 50 ms or less counts nothing', [[1000, 120], [1200, 50], [1300, 51]], 71],
    ['a task wholly before the paint counts nothing', [[100, 300]], 0],
    ['a task across the paint counts from the paint on', [[300, 400]], 150],
  ] as Array<[string, Array<[number, number]>, number]>)('%s', (_, tasks, ms) => {
    // In the last row the task ends at 700, so 200 ms lie after the paint and 150 count.
    expect(blockingTime(tasks, 500)).toBe(ms)
  })
})
