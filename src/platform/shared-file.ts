/**
 * The shared-file entry: each time the client comes to the foreground it asks
 * the `tessel-registerschemes` plug-in for a file another app shared with it
 * and opens the document screen with it; the plug-in's item is dropped right
 * after asking. Without the plug-in nothing happens.
 */
import type { Host } from './host'

export function runSharedFileEntry(host: Host): void {
  const plugin = host.plugin('tessel-registerschemes')
  if (!plugin) return
  plugin.render({}).then(
    (answer) => {
      // percent-encoded, as the document screen reads them: a name may hold "&", "=" or "#"
      if (answer?.fileName)
        host.nav.open(`pages/fileUpload/fileUpload?fileName=${encodeURIComponent(answer.fileName)}&filePath=${encodeURIComponent(answer.filePath ?? '')}`)
    },
    (e) => host.log('at platform/shared-file:18', 'shared file not readable:', String(e)),
  )
  plugin.removeObj({}).catch(() => undefined)
}
