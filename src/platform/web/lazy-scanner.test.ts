/*
 * Checks that a scanner whose chunk fails to load answers null instead of rejecting, with one
 * toast and one log entry for each of two scans on the same object.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLazyScanner } from './lazy-scanner'
import type { HostUi } from '../host'

// The scanner's chunk cannot be fetched (offline before the first scan).
vi.mock('./scanner', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

describe('a scanner that cannot be loaded', () => {
  it('is said in a toast and counts as cancelled, at each scan', async () => {
    const toasts: string[] = []
    const logs: unknown[][] = []
    const ui = { toast: (text: string) => void toasts.push(text) } as unknown as HostUi
    const scanner = createLazyScanner({ media: { chooseImage: async () => [] }, files: { register: () => '', get: () => undefined, pick: async () => [], save: async () => '' }, ui, log: (...v) => logs.push(v) })
    expect(await scanner.scanCode({ onlyFromCamera: true })).toBeNull()
    expect(await scanner.scanCode({ onlyFromCamera: false })).toBeNull()
    expect(toasts).toEqual(['扫码功能加载失败，请检查网络后重试', '扫码功能加载失败，请检查网络后重试'])
    expect(logs).toHaveLength(2)
    // `dismiss` asks only a scanner that has loaded; none was ever set here, so it falls back to
    // false.
    expect(scanner.dismiss()).toBe(false)
  })
})
