/**
 * Waiting for the rendered pages of a contract: the service makes the page
 * images in the background and lists them only when all are ready. Every
 * 800 ms the list is asked for; at the first reply that holds it, every page
 * is fetched from the file server and shown as a PNG data URL in page order.
 * The wait ends after `MAX_POLLS` asks (a minute) with a toast, at a refusal
 * by the service (its message shown by the gateway client, once), or earlier
 * with `stop()` (the way out the screens offer, and leaving the screen).
 */
import { ref } from 'vue'
import api from '@/api'
import type { Id } from '@protocol'
import { easyShowToast } from '@/utils'
import { getImg, reported } from '@/utils/request'

export const POLL_MS = 800
export const MAX_POLLS = 75
export const PAGES_TIMEOUT_TEXT = '合同页面生成超时，请稍后再试'

/** The page images of a state: 6 once the contract awaits confirmation or is completed, 4 before. */
export const pageKindOf = (state: unknown): 4 | 6 => (String(state) === '4' || String(state) === '5' ? 6 : 4)

export function useContractPages() {
  const pages = ref<string[]>([])
  const waiting = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let run = 0

  function stop() {
    run++
    clearTimeout(timer)
    timer = undefined
    waiting.value = false
  }

  /** Starts (or restarts) waiting; resolves when the pages are shown, the wait is stopped or runs out. */
  function start(contractId: Id, fileBusinessType: number): Promise<boolean> {
    stop()
    const mine = ++run
    waiting.value = true
    let polls = 0
    return new Promise<boolean>((resolve) => {
      const tick = async () => {
        if (mine !== run) return resolve(false)
        polls++
        let files: Array<{ filePath: string }> | undefined
        try {
          files = (await api.flow.getContractImageList({ contractId, fileBusinessType })).flowContractList
        } catch (err) {
          reported(err)
          // a refusal of the service (the pages cannot be made) has been shown and ends the wait, and so does
          // an expired login; a failed transport is asked again at the next tick
          if (err.kind === 'refused' || err.kind === 'expired') {
            if (mine === run) waiting.value = false
            return resolve(false)
          }
        }
        if (mine !== run) return resolve(false)
        if (files) {
          try {
            const images = await Promise.all(files.map((f) => getImg(f.filePath)))
            if (mine !== run) return resolve(false)
            pages.value = images.map((b64) => 'data:image/png;base64,' + b64)
            waiting.value = false
            return resolve(true)
          } catch (err) {
            reported(err) // the preview stays empty
            if (mine === run) waiting.value = false
            return resolve(false)
          }
        }
        if (polls >= MAX_POLLS) {
          waiting.value = false
          easyShowToast(PAGES_TIMEOUT_TEXT)
          return resolve(false)
        }
        timer = setTimeout(tick, POLL_MS)
      }
      timer = setTimeout(tick, POLL_MS)
    })
  }

  return { pages, waiting, start, stop }
}
