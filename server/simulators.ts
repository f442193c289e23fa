/**
 * The stand-ins of outside parties that the service can run itself: the
 * seal-device simulator and the payment sandbox. They are for the demo and the
 * tests: on when the service runs as the demo (`npm start`, `--dev`), off
 * otherwise unless a setting turns one on, and the service says at start
 * which are on.
 */
import { SANDBOX_PREFIX } from './payment/merchant'

export interface Simulators {
  /** The seal-device pages under /device/ and their device endpoint. */
  device: boolean
  /** The payment provider's cashier and payment endpoint under the sandbox prefix, and trust in its key. */
  paymentSandbox: boolean
}

export const noSimulators: Simulators = { device: false, paymentSandbox: false }

type Env = Record<string, string | undefined>

const variables: Record<keyof Simulators, string> = { device: 'ZANVORA_DEVICE_SIMULATOR', paymentSandbox: 'ZANVORA_PAY_SANDBOX' }

function flag(env: Env, name: string): boolean {
  const text = (env[name] ?? '').trim()
  if (text === '' || text === '0') return false
  if (text === '1') return true
  throw new Error(`${name} is not 0 or 1: ${text}`)
}

/** `demo`: the service runs as the demo, and every simulator is on. */
export function readSimulators(env: Env, demo: boolean): Simulators {
  return { device: demo || flag(env, variables.device), paymentSandbox: demo || flag(env, variables.paymentSandbox) }
}

/** What the service prints at start: each simulator that is on, and where. */
export function simulatorLines(on: Simulators, url: string): string[] {
  const lines: string[] = []
  if (on.device) lines.push(`  seal-device simulator: ${url}/device/ (pairs with a member signed in to the app in the same browser, or a one-time pairing code)`)
  if (on.paymentSandbox) lines.push(`  payment sandbox: ${url}${SANDBOX_PREFIX}/gateway (its cashier opens from the client's 去支付; it credits orders without any payment)`)
  if (!lines.length) return ['  simulators: none (the seal devices and the payment provider are the real ones)']
  return ['  SIMULATORS ON, for the demo only: never for real seals or real money', ...lines]
}
