/*
 * Checks how the demo flag and the two 0/1 variables together decide which simulators are on, and
 * what the start-up lines then print. Both functions work only on what is passed to them, so plain
 * objects serve as the environment and no service is started.
 */
import { describe, expect, it } from 'vitest'
import { readSimulators, simulatorLines } from './simulators'

describe('the simulators switch', () => {
  it.each<[string, Record<string, string>, boolean, { device: boolean; paymentSandbox: boolean }]>([
    ['a plain start', {}, false, { device: false, paymentSandbox: false }],
    ['the demo', {}, true, { device: true, paymentSandbox: true }],
    ['the demo, whatever the settings say', { ZANVORA_PAY_SANDBOX: '0' }, true, { device: true, paymentSandbox: true }],
    ['a setting for one', { ZANVORA_DEVICE_SIMULATOR: '1' }, false, { device: true, paymentSandbox: false }],
    ['settings at 0', { ZANVORA_DEVICE_SIMULATOR: '0', ZANVORA_PAY_SANDBOX: '0' }, false, { device: false, paymentSandbox: false }],
  ])('%s', (_case, env, demo, on) => {
    expect(readSimulators(env, demo)).toEqual(on)
  })

  it('refuses a setting that is not 0 or 1, and says at start which are on', () => {
    // The demo flag must be false here: `demo ||` short-circuits, so with true the bad value would
    // not be read and nothing would throw.
    expect(() => readSimulators({ ZANVORA_PAY_SANDBOX: 'yes' }, false)).toThrow(/ZANVORA_PAY_SANDBOX/)
    const on = simulatorLines({ device: true, paymentSandbox: false }, 'http://h:1').join('\n')
    expect(on).toMatch(/SIMULATORS ON/)
    expect(on).toContain('http://h:1/device/')
    expect(on).not.toContain('payment sandbox')
    expect(simulatorLines({ device: false, paymentSandbox: false }, 'http://h:1').join('\n')).toMatch(/simulators: none/)
  })
})
