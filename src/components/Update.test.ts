/*
 * Checks two dialogs against a fake host: one compares a version record with the running version
 * and opens its download, the other offers a client version the host announces. The tests act
 * through the rendered elements, then read what the host recorded in `external` and
 * `newVersionsTaken`. The first dialog is shown by its `visible` prop and only asks to be closed,
 * while the second opens and closes itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { installTestHost, type TestHost } from '@/platform/test'
import Update from './Update.vue'
import newVersion from './new-version.vue'
import { NEW_VERSION_WAITS } from '@/composables/update'

let host: TestHost
enableAutoUnmount(afterEach)
// A new host for each test, so `external` and `newVersionsTaken` hold only what that test caused.
beforeEach(() => {
  host = installTestHost()
})

/**
 * Only `sysVersion` decides between the cases: the tests count 1.1.0 as newer than the running
 * version, but not 1.0.2 or 0.9.9.
 */
const record = (sysVersion: string) => ({ sysVersion, downloadUrl: 'https://example.com/zanvora.apk', updateContent: '1. 新的印章统计\n2. 修复已知问题', addTime: '2024-06-01 10:00:00' })
const confirm = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '确定')!

describe('the update dialog', () => {
  it('is not there while not visible', () => {
    expect(mount(Update, { props: { version: record('9.0.0') } }).find('.update').exists()).toBe(false)
  })

  it('tells of a newer version and opens its download in the browser', async () => {
    const w = mount(Update, { props: { visible: true, version: record('1.1.0') } })
    expect(w.find('.update__title').text()).toBe('软件更新')
    expect(w.find('.update__text').text()).toBe('1. 新的印章统计\n2. 修复已知问题')
    await confirm(w).trigger('click')
    expect(host.external).toEqual(['https://example.com/zanvora.apk'])
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  // A missing record is treated like a version that is not newer: 确定 then only closes the dialog.
  it.each([
    ['the same version', record('1.0.2')],
    ['an older version', record('0.9.9')],
    ['no record', undefined],
  ])('for %s says this one is current and downloads nothing', async (_, version) => {
    const w = mount(Update, { props: { visible: true, version } })
    expect(w.find('.update__text').text()).toBe('当前已经最新版本, 无需更新!')
    await confirm(w).trigger('click')
    expect(host.external).toEqual([])
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  it('closes on a tap on the overlay, not on the card', async () => {
    const w = mount(Update, { props: { visible: true, version: record('1.1.0') } })
    // The card is tapped first, so the single event found at the end can only come from the
    // overlay.
    await w.find('.update__card').trigger('click')
    expect(w.emitted('update:visible')).toBeUndefined()
    await w.find('.update').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(host.external).toEqual([])
  })
})

describe('the offer of a fetched new version of the client', () => {
  it('opens by itself once a version waits, and takes it on 确定', async () => {
    const w = mount(newVersion)
    expect(w.find('.update').exists()).toBe(false)
    host.announceNewVersion()
    // The announcement comes after mounting, so the dialog appears in the DOM only with the next
    // render.
    await w.vm.$nextTick()
    expect(w.find('.update__title').text()).toBe('软件更新')
    expect(w.find('.update__text').text()).toBe(NEW_VERSION_WAITS)
    await confirm(w).trigger('click')
    expect(host.newVersionsTaken).toBe(1)
    expect(host.external).toEqual([])
    expect(w.find('.update').exists()).toBe(false)
  })

  it('leaves the version for the next start when the user closes the dialog', async () => {
    host.announceNewVersion()
    // mounted after the announcement: a version that already waits is offered at once
    const w = mount(newVersion)
    await w.vm.$nextTick()
    await w.find('.update').trigger('click')
    expect(w.find('.update').exists()).toBe(false)
    expect(host.newVersionsTaken).toBe(0)
  })
})
