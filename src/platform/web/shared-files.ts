/**
 * Our layer behind the `tessel-registerschemes` plug-in in the browser. A file
 * reaches the page through the platform's launch queue (an installed web app
 * opened with a file); the layer keeps it as the one held item until
 * `removeObj`. Where the platform has no such mechanism `render` answers {}.
 */
import type { HostFiles, RegisterSchemesPlugin, SharedFileRecord } from '../host'

interface LaunchParams {
  files?: Array<{ getFile(): Promise<File> }>
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void
}

export function createSharedFiles(files: HostFiles, onArrival: () => void, launchQueue?: LaunchQueue): RegisterSchemesPlugin {
  let held: SharedFileRecord | undefined
  launchQueue?.setConsumer((params) => {
    const handle = params.files?.[0]
    if (!handle) return
    void handle.getFile().then((file) => {
      held = { fileName: file.name, filePath: files.register(file, file.name) }
      onArrival()
    })
  })
  return {
    // The held item is read at the call, so a `removeObj` right after does not take it away.
    render: () => Promise.resolve(held ? { ...held } : {}),
    removeObj() {
      held = undefined
      return Promise.resolve({})
    },
  }
}
