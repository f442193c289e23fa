/**
 * The identity of this phone: the first source that applies, in the order
 * below. Never rejects; an empty text from a source that answered is used as it is.
 */
import { getHost, type HostDevice } from '../platform/host'

function asJson(err: unknown): string {
  return JSON.stringify(err instanceof Error ? { name: err.name, message: err.message } : err) ?? String(err)
}

async function androidId(device: HostDevice): Promise<string> {
  try {
    return await device.getOaid()
  } catch {
    // no advertising identifier: next source
  }
  try {
    const info = await device.getDeviceInfo()
    getHost().log('at constants/device:19', 'uuid', info.uuid)
    return info.uuid ?? ''
  } catch (err) {
    getHost().log('at constants/device:22', 'getDeviceInfo failed: ' + asJson(err))
    return device.getImei() ?? device.platformDeviceId()
  }
}

async function iosId(device: HostDevice): Promise<string> {
  try {
    const info = await device.getDeviceInfo()
    return info.idfa || info.uuid || info.duid || ''
  } catch (err) {
    getHost().log('at constants/device:32', 'getDeviceInfo failed: ' + asJson(err))
    return device.platformDeviceId()
  }
}

/**
 * Phones of these brands, and a client that is not an installed phone app,
 * identify the device by the platform's own identifier, without the phone-state permission.
 */
export function usesPlatformDeviceId(device: HostDevice = getHost().device): boolean {
  const brand = device.brand()
  return brand === 'huawei' || brand === 'honor' || !device.isInstalledApp()
}

export async function deviceId(): Promise<string> {
  const device = getHost().device
  if (usesPlatformDeviceId(device)) {
    getHost().log('at constants/device:49', device.platform())
    return device.platformDeviceId()
  }
  switch (device.platform()) {
    case 'android':
      return androidId(device)
    case 'ios':
      return iosId(device)
    default:
      return device.platformDeviceId()
  }
}
