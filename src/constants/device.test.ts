/*
 * Sets up a device on the test host, runs `deviceId`, and compares both the identity returned and
 * the sources asked on the way. The table walks the fallback chain of each platform, with failing
 * and empty sources treated differently. The later cases read the host's log for the same runs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestDeviceSetup, type TestHost } from '../platform/test'
import { deviceId } from './app'

let host: TestHost

beforeEach(() => {
  host = installTestHost()
})

/**
 * The case's own fields are spread last, so they override these defaults. The defaults describe an
 * installed app of a brand that does not take the platform id straight away.
 */
const app = (setup: TestDeviceSetup): TestDeviceSetup => ({ brand: 'xiaomi', isApp: true, platformDeviceId: 'pid', ...setup })
/**
 * Given as a source's value, this makes asking that source fail, which is what sends `deviceId` on
 * to the next one.
 */
const fail = new Error('not available')

describe('deviceId', () => {
  // The columns are the case name, the device, the expected identity and the sources asked, in
  // order. On Android an empty OAID is an answer and ends the search, while a failed one moves on;
  // an undefined IMEI falls through to the platform id. On iOS an empty field does move on: idfa
  // '' and uuid '' give 'duid-1', all from a single device-info request.
  it.each<[string, TestDeviceSetup, string, string[]]>([
    ['a huawei phone uses the platform id', app({ brand: 'huawei', platform: 'android' }), 'pid', ['platformDeviceId']],
    ['an honor phone uses it even on Android, without asking for the OAID', app({ brand: 'honor', platform: 'android' }), 'pid', ['platformDeviceId']],
    ['a browser page uses it', app({ isApp: false, platform: 'android' }), 'pid', ['platformDeviceId']],
    ['Android: the OAID', app({ platform: 'android', oaid: 'oaid-1' }), 'oaid-1', ['oaid']],
    ['Android: an empty OAID is used as it is', app({ platform: 'android', oaid: '' }), '', ['oaid']],
    ['Android without OAID: the device uuid', app({ platform: 'android', oaid: fail, deviceInfo: { uuid: 'uuid-1' } }), 'uuid-1', ['oaid', 'deviceInfo']],
    ['Android without OAID and device info: the IMEI', app({ platform: 'android', oaid: fail, deviceInfo: fail, imei: '860000000000001' }), '860000000000001', ['oaid', 'deviceInfo', 'imei']],
    ['Android without any of them: the platform id', app({ platform: 'android', oaid: fail, deviceInfo: fail, imei: undefined }), 'pid', ['oaid', 'deviceInfo', 'imei', 'platformDeviceId']],
    ['iOS: the idfa', app({ platform: 'ios', deviceInfo: { idfa: 'idfa-1', uuid: 'uuid-1', duid: 'duid-1' } }), 'idfa-1', ['deviceInfo']],
    ['iOS with an empty idfa: the uuid', app({ platform: 'ios', deviceInfo: { idfa: '', uuid: 'uuid-1', duid: 'duid-1' } }), 'uuid-1', ['deviceInfo']],
    ['iOS with empty idfa and uuid: the duid', app({ platform: 'ios', deviceInfo: { idfa: '', uuid: '', duid: 'duid-1' } }), 'duid-1', ['deviceInfo']],
    ['iOS without device info: the platform id', app({ platform: 'ios', deviceInfo: fail }), 'pid', ['deviceInfo', 'platformDeviceId']],
    ['another system: the platform id', app({ platform: 'harmony' }), 'pid', ['platformDeviceId']],
  ])('%s', async (_name, setup, expected, asked) => {
    host.setDevice(setup)
    await expect(deviceId()).resolves.toBe(expected)
    // Compares the whole list, so a needless request or a changed order fails even when the
    // identity is right.
    expect(host.deviceRequests).toEqual(asked)
  })

  // Joins the logged values of each entry into one line; the code location passed first to `log`
  // does not appear in it.
  const logged = () => host.logs.map((l) => l.values.map(String).join(' '))

  it('logs the platform when it takes the platform id for the brand or a browser page', async () => {
    host.setDevice(app({ brand: 'honor', platform: 'android' }))
    await deviceId()
    expect(logged()).toEqual(['android'])
  })

  it('logs the uuid, and the device-info failure as JSON', async () => {
    host.setDevice(app({ platform: 'android', oaid: fail, deviceInfo: { uuid: 'uuid-1' } }))
    await deviceId()
    // The same host stays in place within a test, so this run's log line follows the uuid line of
    // the first run.
    host.setDevice(app({ platform: 'ios', deviceInfo: new Error('denied') }))
    await deviceId()
    // The error appears as its name and message because `JSON.stringify` on a plain Error would
    // give `{}`.
    expect(logged()).toEqual(['uuid uuid-1', 'getDeviceInfo failed: {"name":"Error","message":"denied"}'])
  })
})
