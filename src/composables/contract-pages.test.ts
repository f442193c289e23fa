/*
 * Drives the wait for contract pages on fake timers through one lost poll and one expired login,
 * and checks that only the expired login ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { POLL_MS, useContractPages } from './contract-pages'

const IMAGES = 'com.quorin.flow.getContractImageList'
const host = useScreenTest()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('waiting for the pages of a contract', () => {
  it('asks again after a poll without reply, and stops for good once the login has expired', async () => {
    let polls = 0
    host.gateway.handle(IMAGES, () => (++polls === 1 ? { transportError: 'offline' } : { code: 'G009999', msg: '过期' }))
    host.nav.open('pages/contract/contractDetail')
    const { start, waiting } = useContractPages()
    let outcome: boolean | undefined
    void start('42', 4).then((shown) => (outcome = shown))
    // The first poll waits a full POLL_MS, so the two fall at 800 and 1600 ms; running on to 2600
    // ms would let a wrong third one at 2400 show.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2 + 1000)
    expect(outcome).toBe(false)
    expect(waiting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(POLL_MS * 10)
    expect(polls).toBe(2)
    expect(host.nav.calls.filter((c) => c.kind === 'relaunch')).toHaveLength(1)
  })
})
