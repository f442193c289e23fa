/*
 * Drives the feedback screen on a simulated device and reads back what it asked of that device.
 * The permission answer and the pictures to choose must be set before "+" is pressed, because the
 * press starts both the permission request and the chooser. `thumbs` gives the shown picture
 * addresses in page order, which is also the order expected in the preview.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import feetback from './feetback.vue'

const host = useScreenTest()
let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = await mountScreen(feetback, { route: 'pages/feetback/feetback' }))
}
const button = (text: string) => wrapper.findAll('button').find((b) => b.text().trim() === text)!
const thumbs = () => wrapper.findAll('.thumb:not(.add) img').map((i) => i.attributes('src'))

describe('the feedback screen', () => {
  it('adds the pictures chosen from the album after the storage permission, and previews the one tapped', async () => {
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission('WRITE_EXTERNAL_STORAGE', { granted: true, answer: 'granted' })
    host.setChosenImages([{ name: 'a.png' }, { name: 'b.png' }])
    await open()
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入您遇到的问题...')
    await button('+').trigger('click')
    await flushPromises()
    expect(host.permissionRequests).toContainEqual({ kind: 'request', permission: 'android.permission.WRITE_EXTERNAL_STORAGE' })
    expect(host.imageRequests.map((r) => r.sourceType)).toEqual([['album']])
    // `chosenImages` holds one entry per run of the chooser, so entry 0 has the first two pictures
    // and entry 1 the later one.
    const firstTwo = host.chosenImages[0].map((p) => p.path)
    expect(thumbs()).toEqual(firstTwo)

    host.setChosenImages([{ name: 'c.png' }])
    await button('+').trigger('click')
    await flushPromises()
    // A second choice is added behind the first instead of replacing it.
    expect(thumbs()).toEqual([...firstTwo, host.chosenImages[1][0].path])
    // Tile 1 is `b.png`; the preview gets all three addresses together with index 1.
    await wrapper.findAll('.thumb')[1].trigger('click')
    expect(host.previews).toEqual([{ urls: thumbs(), index: 1 }])
  })

  it('a refused permission opens no chooser', async () => {
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission('WRITE_EXTERNAL_STORAGE', { granted: false, answer: 'denied' })
    await open()
    await button('+').trigger('click')
    await flushPromises()
    // Pending promises are flushed before this check, so a chooser opened late would be recorded
    // too.
    expect(host.imageRequests).toEqual([])
    expect(thumbs()).toEqual([])
  })

  it('"提交" sends nothing: no operation takes feedback', async () => {
    await open()
    await wrapper.find('textarea').setValue('盖章后照片上传失败')
    await button('提交').trigger('click')
    await flushPromises()
    expect(host.gateway.calls).toEqual([])
    expect(host.nav.calls).toEqual([])
  })
})
