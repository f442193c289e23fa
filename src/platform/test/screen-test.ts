/**
 * The set-up screen tests share: before each test a fresh test host and a
 * fresh Pinia, after it the screens it mounted are unmounted.
 */
import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestHost, type TestHost, type TestHostOptions } from './index'
import { unmountScreens } from './mount'

/**
 * Registers the shared set-up in the calling file and returns the host of the
 * running test: each test gets its own, so the returned object forwards to
 * the one installed for it (and can be kept in a module constant).
 */
export function useScreenTest(options?: TestHostOptions): TestHost {
  let current: TestHost | undefined
  beforeEach(() => {
    current = installTestHost(options)
    setActivePinia(createPinia())
  })
  afterEach(unmountScreens)
  const live = (): TestHost => {
    if (!current) throw new Error('the test host exists only while a test runs')
    return current
  }
  return new Proxy({} as TestHost, {
    get: (_, key) => Reflect.get(live(), key),
    set: (_, key, value) => Reflect.set(live(), key, value),
    has: (_, key) => Reflect.has(live(), key),
  })
}
