/*
 * Mounts the QR-code screen with a code in the route query and compares the picture it draws with
 * what `qrImage` yields for the same text. Each test refills the shared `wrapper`, and `code`
 * searches it anew on each call, so the helper follows the image as it disappears and returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenContext } from '@/platform/screen'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import { qrImage } from '@/composables/qr-image'
import deviceQrCode from './deviceQrCode.vue'

const host = useScreenTest()
let wrapper: VueWrapper

const code = () => wrapper.find('img[alt="设备二维码"]')

describe('the device QR-code screen', () => {
  it('draws a 48-pixel code of the query’s code, and goes back from its bar', async () => {
    ;({ wrapper } = await mountScreen(deviceQrCode, { route: 'pages/deviceQrCode/deviceQrCode', query: { code: 'ZV-SEAL-0001' } }))
    await vi.waitFor(() => expect(code().exists()).toBe(true))
    expect(code().attributes('src')).toBe(await qrImage('ZV-SEAL-0001'))
    expect([code().attributes('width'), code().attributes('height')]).toEqual(['48', '48'])
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(host.nav.calls.map((c) => c.kind)).toEqual(['back'])
  })

  it('draws the code anew each time it is shown', async () => {
    let ctx: ScreenContext
    ;({ wrapper, ctx } = await mountScreen(deviceQrCode, { route: 'pages/deviceQrCode/deviceQrCode', query: { code: 'A1' } }))
    await vi.waitFor(() => expect(code().exists()).toBe(true))
    ctx.hide()
    ctx.show()
    // One tick after the second showing the old image must be gone. Waiting any longer could let
    // the new one appear, and the check for its absence would then fail.
    await nextTick()
    expect(code().exists()).toBe(false)
    await vi.waitFor(() => expect(code().exists()).toBe(true))
  })
})
