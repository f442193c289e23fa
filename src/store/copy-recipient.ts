/**
 * The person chosen in the copy-recipient picker, handed back to the comment
 * panel that opened it (in memory only): the panel keeps what was typed and
 * takes the person when it is shown again.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

export interface CopyRecipient {
  /** The panel it is for: the application and the panel's kind. */
  applyId: string
  type: string
  userName: string
  userId: string
}

export const useCopyRecipient = defineStore('copyRecipient', () => {
  const chosen = ref<CopyRecipient>()
  function set(value: CopyRecipient) {
    chosen.value = { ...value }
  }
  /** The person chosen for this panel, once; undefined when there is none. */
  function take(applyId: string, type: string): CopyRecipient | undefined {
    const c = chosen.value
    if (!c || c.applyId !== applyId || c.type !== type) return undefined
    chosen.value = undefined
    return c
  }
  return { chosen, set, take }
})
