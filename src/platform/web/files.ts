/**
 * Local files of the client (chosen pictures and documents, received shared
 * files, downloads): each Blob gets an object URL as its local path, which
 * also works as a picture or document address.
 */
import type { HostFiles } from '../host'

export interface WebFiles extends HostFiles {
  /** Bytes held. */
  size(): number
  /** Releases every file held (their paths stop working). */
  clear(): void
}

export function createWebFiles(): WebFiles {
  const held = new Map<string, { data: Blob; name: string }>()
  return {
    register(data, name) {
      const path = URL.createObjectURL(data)
      held.set(path, { data, name })
      return path
    },
    get: (path) => held.get(path),
    size() {
      let n = 0
      for (const f of held.values()) n += f.data.size
      return n
    },
    clear() {
      for (const path of held.keys()) URL.revokeObjectURL(path)
      held.clear()
    },
  }
}
