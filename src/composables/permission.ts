/**
 * Asking the permission prompt (`authPup`) as a promise: `ask(name)` opens the
 * prompt and resolves true when it reports `changeAuth` for that permission.
 * A refused permission reports nothing, so the promise of that ask settles
 * only when a later ask replaces it (with false): a press that was refused
 * ends there, and only the newest press goes on once the permission comes.
 */
import { ref } from 'vue'
import { usesPlatformDeviceId } from '@/constants/device'
import type { PermissionName } from '@/utils/permissions'

export interface AuthPupHandle {
  open(name: PermissionName): void
  close(): void
}

export function usePermissionPrompt() {
  /** Bind to the prompt with `ref="pup"` and `@changeAuth="onChangeAuth"`. */
  const pup = ref<AuthPupHandle | null>(null)
  let waiting: { name: PermissionName; resolve: (granted: boolean) => void } | undefined

  function ask(name: PermissionName): Promise<boolean> {
    waiting?.resolve(false)
    waiting = undefined
    const prompt = pup.value
    if (!prompt) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      waiting = { name, resolve }
      prompt.open(name)
    })
  }

  function onChangeAuth(name: PermissionName) {
    if (waiting?.name !== name) return
    const { resolve } = waiting
    waiting = undefined
    resolve(true)
  }

  return { pup, ask, onChangeAuth }
}

/** The phone-state permission is asked only where the device identity needs it. */
export function phoneStateNeedsPrompt(): boolean {
  return !usesPlatformDeviceId()
}

/** The permission step before a sign-in or registration: resolves true when the flow may go on. */
export function usePhoneStateStep() {
  const prompt = usePermissionPrompt()
  const phoneStateStep = (): Promise<boolean> => (phoneStateNeedsPrompt() ? prompt.ask('READ_PHONE_STATE') : Promise.resolve(true))
  return { ...prompt, phoneStateStep }
}
