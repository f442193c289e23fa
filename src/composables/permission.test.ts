/*
 * Drives the permission prompt composable by hand: a fake prompt records which permission was
 * opened, and the test itself plays the prompt's answer through `onChangeAuth`. The asks share one
 * waiting slot, so the cases turn on which ask holds it when a report arrives. The last block sets
 * device facts on the test host and checks when the prompt is needed at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '@/platform/test'
import { phoneStateNeedsPrompt, usePermissionPrompt } from './permission'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

function prompt() {
  const p = usePermissionPrompt()
  const opened: string[] = []
  // The fake never reports back, so an ask stays pending until the test calls `onChangeAuth` or
  // asks again.
  p.pup.value = { open: (name) => void opened.push(name), close: () => {} }
  return { ...p, opened }
}

describe('usePermissionPrompt', () => {
  it('resolves when the prompt reports the permission asked for', async () => {
    const p = prompt()
    const asked = p.ask('CAMERA')
    // CAMERA is waiting, so this other name is ignored and the ask stays pending.
    p.onChangeAuth('READ_PHONE_STATE')
    p.onChangeAuth('CAMERA')
    expect(p.opened).toEqual(['CAMERA'])
    await expect(asked).resolves.toBe(true)
  })

  it('lets only the newest ask go on: an unanswered earlier one ends with false', async () => {
    const p = prompt()
    const first = p.ask('READ_PHONE_STATE')
    const second = p.ask('READ_PHONE_STATE')
    await expect(first).resolves.toBe(false)
    p.onChangeAuth('READ_PHONE_STATE')
    // The first report emptied the waiting slot, so this repeat finds nothing to resolve.
    p.onChangeAuth('READ_PHONE_STATE')
    await expect(second).resolves.toBe(true)
  })

  it('resolves false without a mounted prompt', async () => {
    await expect(usePermissionPrompt().ask('CAMERA')).resolves.toBe(false)
  })
})

describe('phoneStateNeedsPrompt', () => {
  // Brands compare exactly: 'honor' skips the prompt while 'HONOR' needs it. Outside an installed
  // app the brand makes no difference.
  it.each([
    [{ isApp: false, brand: 'xiaomi' }, false],
    [{ isApp: true, brand: 'huawei' }, false],
    [{ isApp: true, brand: 'honor' }, false],
    [{ isApp: true, brand: 'HONOR' }, true],
    [{ isApp: true, brand: 'xiaomi' }, true],
  ])('%j: %s', (device, expected) => {
    host.setDevice(device)
    expect(phoneStateNeedsPrompt()).toBe(expected)
  })
})
