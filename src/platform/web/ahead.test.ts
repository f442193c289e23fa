/*
 * Checks the sending ahead of gateway calls against a stubbed global fetch, so no request leaves
 * the test. Calls go in through sendAhead and replies come out through takeAhead, and both accept
 * a clock function, which lets the expiry be tested without waiting. The store of pending replies
 * lives in the module and is not reset between tests, so each test uses keys of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AHEAD_FOR_MS, sendAhead, takeAhead } from './ahead'

const call = (key: string) => ({ key, url: '/eh-web-api/gateway?', body: `method=${key}`, contentType: 'application/x-www-form-urlencoded;charset=UTF-8' })

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('calls sent ahead', () => {
  it('sends each call at once and hands its reply over once, to the first who asks for its key', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => new Response(`{"echo":"${String(init.body)}"}`, { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    // Both entries are stamped 1000. With 10000 ms allowed, 11000 would still be in time, and the
    // last take below, at 11001, is just too late.
    sendAhead([call('a'), call('b')], () => 1000)
    expect(fetch.mock.calls.map(([url, init]) => [url, init.method, init.body])).toEqual([
      ['/eh-web-api/gateway?', 'POST', 'method=a'],
      ['/eh-web-api/gateway?', 'POST', 'method=b'],
    ])
    expect(takeAhead('c', () => 1000)).toBeUndefined()
    await expect(takeAhead('b', () => 1500)).resolves.toEqual({ status: 200, text: '{"echo":"method=b"}' })
    expect(takeAhead('b', () => 1500)).toBeUndefined()
    // a reply nobody asked for in time is not handed over
    expect(takeAhead('a', () => 1000 + AHEAD_FOR_MS + 1)).toBeUndefined()
  })

  it('takes a call whose body is still being signed under its key at once, and sends it once signed', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => new Response(`{"echo":"${String(init.body)}"}`, { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    let sign!: (body: string) => void
    // The promise executor runs synchronously, so sign is set before sendAhead sees the call.
    sendAhead([{ ...call('s'), body: new Promise<string>((resolve) => (sign = resolve)) }])
    const reply = takeAhead('s')
    expect(fetch).not.toHaveBeenCalled()
    sign('method=s&sign=00')
    await expect(reply).resolves.toEqual({ status: 200, text: '{"echo":"method=s&sign=00"}' })
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('rejects with the failure when no reply arrives', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    sendAhead([call('x')])
    await expect(takeAhead('x')).rejects.toThrow('no reply (Failed to fetch): POST /eh-web-api/gateway')
  })
})
