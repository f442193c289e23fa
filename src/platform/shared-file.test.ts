/*
 * Drives the shared-file entry through the in-memory host's foreground event, with a scripted
 * plug-in in place of the real one. A test installs the plug-in, brings the host to the
 * foreground, lets pending promise callbacks run, then reads the recorded navigation, plug-in
 * calls or logs. The plug-in has to be set before that event, because the entry looks it up while
 * handling it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from './test'
import { runSharedFileEntry } from './shared-file'
import type { SharedFileRecord } from './host'
import { decodeQueryValue } from '@/utils/query'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
  host.onForeground(() => runSharedFileEntry(host))
})

function plugin(answer: Promise<SharedFileRecord>) {
  const order: string[] = []
  const p = {
    render: vi.fn(() => {
      order.push('render')
      return answer
    }),
    removeObj: vi.fn(() => {
      order.push('removeObj')
      // Has to be a promise: the entry chains `.catch` on it, and a plain value would throw inside
      // `foreground()`.
      return Promise.resolve({})
    }),
  }
  host.setPlugin('tessel-registerschemes', p)
  return { p, order }
}

describe('the shared-file entry on return to the foreground', () => {
  it('opens the document screen with the shared file and drops the item without waiting for the answer', async () => {
    // The Promise executor runs synchronously, so `answer` is assigned before it is called below.
    let answer!: (r: SharedFileRecord) => void
    const { p, order } = plugin(new Promise((r) => (answer = r)))
    host.foreground()
    expect(p.render).toHaveBeenCalledWith({})
    expect(p.removeObj).toHaveBeenCalledWith({})
    expect(order).toEqual(['render', 'removeObj'])
    expect(host.nav.calls).toEqual([])
    answer({ fileName: '采购合同.pdf', filePath: 'blob:local/42' })
    // The entry's `then` callback is queued when `answer` resolves, ahead of this continuation, so
    // one turn is enough.
    await Promise.resolve()
    expect(host.nav.calls).toEqual([
      { kind: 'open', url: `pages/fileUpload/fileUpload?fileName=${encodeURIComponent('采购合同.pdf')}&filePath=${encodeURIComponent('blob:local/42')}`, done: true },
    ])
  })

  it('keeps a name with "&", "=" and "#" whole for the document screen', async () => {
    plugin(Promise.resolve({ fileName: 'A&B=合同#2.pdf', filePath: 'blob:local/7' }))
    host.foreground()
    await Promise.resolve()
    // the screen host hands the values over as they stand, split at "&" and the first "="
    const query = Object.fromEntries(host.nav.calls[0].url.split('?')[1].split('&').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]))
    // Encoded, the name travels as `A%26B%3D…%232.pdf`, so the split above finds two pairs;
    // decoding restores it.
    expect([decodeQueryValue(query.fileName), decodeQueryValue(query.filePath)]).toEqual(['A&B=合同#2.pdf', 'blob:local/7'])
  })

  // The file name alone decides: a path without a name, or an empty name, opens nothing.
  it.each([[{}], [{ filePath: 'blob:local/1' }], [{ fileName: '' }]])('opens nothing for the answer %j, and still drops the item', async (answer) => {
    const { p } = plugin(Promise.resolve(answer))
    host.foreground()
    await Promise.resolve()
    expect(host.nav.calls).toEqual([])
    expect(p.removeObj).toHaveBeenCalledTimes(1)
  })

  it('runs at every return, not only the first', async () => {
    const { p } = plugin(Promise.resolve({}))
    host.foreground()
    host.foreground()
    expect(p.render).toHaveBeenCalledTimes(2)
  })

  it('does nothing without the plug-in', () => {
    host.setPlugin('tessel-registerschemes', undefined)
    expect(() => host.foreground()).not.toThrow()
    expect(host.nav.calls).toEqual([])
  })

  it('a failing plug-in opens nothing and is only logged', async () => {
    plugin(Promise.reject(new Error('plug-in broke')))
    host.foreground()
    await Promise.resolve()
    await Promise.resolve()
    expect(host.nav.calls).toEqual([])
    // The host logs values separately; joining the label and `String(e)` with a space gives this
    // text.
    expect(host.logs.map((l) => l.values.join(' '))).toContain('shared file not readable: Error: plug-in broke')
  })
})
