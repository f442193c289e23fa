/**
 * Our layer behind the `tessel-registerschemes` plug-in in the browser. A file
 * reaches the page in one of two ways: through the platform's launch queue
 * (the installed web app opened with a file, "open with Zanvora"), or through
 * the share inbox (a file shared into the installed app, which the share
 * target's worker keeps until the page takes it). The layer keeps it as the
 * one held item until `removeObj`. Where the platform has neither mechanism
 * `render` answers {}.
 */
import type { HostFiles, RegisterSchemesPlugin, SharedFileRecord } from '../host'

interface LaunchParams {
  files?: Array<{ getFile(): Promise<File> }>
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void
}
/** Where a shared file waits for the page: taking it empties the inbox. */
export interface ShareInbox {
  take(): Promise<{ data: Blob; name: string } | undefined>
}

export function createSharedFiles(files: HostFiles, onArrival: () => void, launchQueue?: LaunchQueue, inbox?: ShareInbox): RegisterSchemesPlugin & { checkInbox(): Promise<void> } {
  let held: SharedFileRecord | undefined
  const hold = (data: Blob, name: string) => {
    held = { fileName: name, filePath: files.register(data, name) }
    onArrival()
  }
  launchQueue?.setConsumer((params) => {
    const handle = params.files?.[0]
    if (!handle) return
    void handle.getFile().then((file) => hold(file, file.name))
  })
  return {
    // The held item is read at the call, so a `removeObj` right after does not take it away.
    render: () => Promise.resolve(held ? { ...held } : {}),
    removeObj() {
      held = undefined
      return Promise.resolve({})
    },
    /** Takes a file waiting in the share inbox, if any. */
    async checkInbox() {
      const waiting = await inbox?.take().catch(() => undefined)
      if (waiting) hold(waiting.data, waiting.name)
    },
  }
}

const INBOX_CACHE = 'zanvora-shared-file'
const INBOX_KEY = '/static/shared-file-inbox'

/** The share inbox in the origin's cache storage, where `static/share-target-sw.js` puts a shared file. */
export function cacheShareInbox(storage: CacheStorage): ShareInbox {
  return {
    async take() {
      const cache = await storage.open(INBOX_CACHE)
      const reply = await cache.match(INBOX_KEY)
      if (!reply) return undefined
      await cache.delete(INBOX_KEY)
      let name = 'shared-file'
      try {
        name = decodeURIComponent(reply.headers.get('x-file-name') ?? '') || name
      } catch {
        // a name that is not percent-encoding stays the default
      }
      return { data: await reply.blob(), name }
    },
  }
}
