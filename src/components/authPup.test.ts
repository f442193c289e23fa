/*
 * Drives the permission prompt through its exposed `open(name)` and checks what comes out:
 * `changeAuth` events, the explaining banner, and the host's permission requests and dialogs.
 * Outside the installed Android app the permission is reported at once; inside it, the fake host
 * answers a check and a request, and only a granted permission is reported. Device and answers
 * have to be set before `open`, because the first calls to the host go out synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import authPup from './authPup.vue'
import { installTestHost, type TestHost } from '../platform/test'

enableAutoUnmount(afterEach)
let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

/**
 * `reported` and `banner` look afresh at each call, so a test calls them again after every change.
 * `open` needs the cast because the type of `wrapper.vm` does not show it.
 */
function prompt(props: Record<string, unknown> = {}) {
  const wrapper = mount(authPup, { props, attachTo: document.body })
  const open = (name: string) => (wrapper.vm as unknown as { open(n: string): void }).open(name)
  // `emitted` gives undefined for an event that never fired, hence the empty list.
  const reported = () => (wrapper.emitted('changeAuth') ?? []).map((a) => a[0])
  const banner = () => wrapper.find('button.auth-pup')
  return { wrapper, open, reported, banner }
}

describe('the permission prompt outside the installed Android app', () => {
  // Each row breaks one of the two conditions, Android and installed app, so meeting just one must
  // not lead to asking.
  it.each([
    ['a browser page on an Android phone', { isApp: false, platform: 'android' }],
    ['the installed app on iOS', { isApp: true, platform: 'ios' }],
  ])('reports at once in %s, asking nothing', (_what, device) => {
    host.setDevice(device)
    const { open, reported, banner } = prompt()
    open('CAMERA')
    // Read without flushing promises: the report has to come within `open` itself.
    expect(reported()).toEqual(['CAMERA'])
    expect(host.permissionRequests).toEqual([])
    expect(banner().exists()).toBe(false)
  })
})

describe('the permission prompt on Android', () => {
  beforeEach(() => {
    host.setDevice({ isApp: true, platform: 'android' })
  })

  it('granted: checks and asks at once, reports and hides the banner', async () => {
    host.setPermission('CAMERA', { granted: false, answer: 'granted' })
    const { open, reported, banner } = prompt()
    open('CAMERA')
    // Also read before any flush, so the request must not wait for a promise of the check. The
    // short name passed to `open` reaches the host with the `android.permission.` prefix.
    expect(host.permissionRequests).toEqual([
      { kind: 'check', permission: 'android.permission.CAMERA' },
      { kind: 'request', permission: 'android.permission.CAMERA' },
    ])
    await flushPromises()
    expect(reported()).toEqual(['CAMERA'])
    expect(banner().exists()).toBe(false)
  })

  it('refused once: reports nothing, the banner explains and stays until tapped', async () => {
    host.setPermission('WRITE_EXTERNAL_STORAGE', { granted: false, answer: 'denied' })
    const { open, reported, banner } = prompt()
    open('WRITE_EXTERNAL_STORAGE')
    await flushPromises()
    expect(reported()).toEqual([])
    expect(banner().text()).toContain('Zanvora对存储空间/照片权限申请说明')
    expect(banner().text()).toContain('便于您使用该功能上传您的照片/图片/视频及用于更换头像')
    expect(host.dialogs).toEqual([])
    await banner().trigger('click')
    expect(banner().exists()).toBe(false)
  })

  // The columns are the button's label, the answer given to the dialog and how often the settings
  // must have been opened.
  it.each([
    ['去设置', true, 1],
    ['取消', false, 0],
  ])('refused for good, %s: the settings dialog, banner hidden after it, nothing reported', async (_button, answer, settings) => {
    host.setPermission('ACCESS_FINE_LOCATION', { granted: false, answer: 'deniedForever' })
    const { open, reported, banner } = prompt()
    open('ACCESS_FINE_LOCATION')
    await flushPromises()
    expect(host.dialogs).toEqual([{ title: '温馨提示', content: '还没有该权限，立即去设置开启？', cancelText: '取消', confirmText: '去设置' }])
    // The banner still stands while the dialog waits for its answer, and goes only afterwards.
    expect(banner().text()).toContain('Zanvora对地理位置权限申请说明')
    host.answerDialogs(answer)
    await flushPromises()
    expect(host.settingsOpened).toBe(settings)
    expect(banner().exists()).toBe(false)
    expect(reported()).toEqual([])
  })

  it('shows no banner for a permission already granted', async () => {
    host.setPermission('READ_PHONE_STATE', { granted: true, answer: 'granted' })
    const { open, reported, banner } = prompt()
    open('READ_PHONE_STATE')
    await flushPromises()
    expect(reported()).toEqual(['READ_PHONE_STATE'])
    expect(banner().exists()).toBe(false)
  })

  it('places the banner below the status bar when the screen hides the system bar', async () => {
    host.layout.statusBarHeight = () => 24
    host.setPermission('CAMERA', { granted: false, answer: 'denied' })
    // Mounts a separate prompt for each setting and reads the banner through its own wrapper, as
    // the first one is still in the document during the second call.
    const top = async (isNativeHead: boolean) => {
      const { open, banner } = prompt({ isNativeHead })
      open('CAMERA')
      await flushPromises()
      return (banner().element as HTMLElement).style.top
    }
    expect(await top(true)).toBe('0px')
    expect(await top(false)).toBe('24px')
  })
})
