/*
 * Checks that `src` follows the newest `draw` call, first with a drawer whose finishing order the
 * test controls, then with the default QR drawer.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useQrImage } from './qr-image'

describe('useQrImage', () => {
  it('keeps the latest drawing when an earlier one finishes after it', async () => {
    const finish = new Map<string, () => void>()
    // Each drawing hangs until its entry in `finish` is called, which lets the second finish
    // before the first.
    const { src, draw } = useQrImage((text) => new Promise((resolve) => finish.set(text, () => resolve(`drawn:${text}`))))
    void draw('first')
    void draw('second')
    finish.get('second')!()
    await flushPromises()
    // This drawing took turn 1 while the counter stands at 2, so its result is dropped.
    finish.get('first')!()
    await flushPromises()
    expect(src.value).toBe('drawn:second')
  })

  it('empties the picture while drawing, and draws nothing for a text no QR code can hold', async () => {
    const { src, draw } = useQrImage()
    await draw('short')
    expect(src.value).toMatch(/^data:image\/svg\+xml/)
    // Not awaited yet: `draw` empties `src` before its first await, so the old picture is already
    // gone on the next line. The drawer then rejects and `draw` swallows it, so awaiting `long`
    // does not throw.
    const long = draw('x'.repeat(5000))
    expect(src.value).toBe('')
    await long
    expect(src.value).toBe('')
  })
})
