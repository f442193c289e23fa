/**
 * Local files of the client (chosen pictures and documents, received shared
 * files, downloads): each Blob gets an object URL as its local path, which
 * also works as a picture or document address.
 */
import type { HostFiles } from '../host'
import { createChooser } from './media'

export interface WebFiles extends HostFiles {
  /** Bytes held. */
  size(): number
  /** Releases every file held (their paths stop working). */
  clear(): void
}

export function createWebFiles(open: ReturnType<typeof createChooser> = createChooser()): WebFiles {
  const held = new Map<string, { data: Blob; name: string }>()
  const register = (data: Blob, name: string) => {
    const path = URL.createObjectURL(data)
    held.set(path, { data, name })
    return path
  }
  return {
    register,
    get: (path) => held.get(path),
    async pick({ count, types }) {
      const wanted = types.map((t) => t.toLowerCase())
      const chosen = await open({ accept: wanted.map((t) => '.' + t).join(','), multiple: count > 1 })
      // the browser's chooser may let other files and more files through: the caller sorts them out
      return chosen.map((f) => ({ path: register(f, f.name), name: f.name, size: f.size }))
    },
    async save(path) {
      const file = held.get(path)
      if (!file) throw new Error('no such local file')
      // a browser keeps a download in its download folder, under the name given here
      const a = document.createElement('a')
      a.href = path
      a.download = file.name
      a.rel = 'noopener'
      a.hidden = true
      document.body.appendChild(a)
      a.click()
      a.remove()
      return file.name
    },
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
