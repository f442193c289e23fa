/*
 * Runs the disk store of `./file-store` against a real temporary folder, made afresh for each test
 * and removed after it. The tests look at two sides: what the store's calls answer, and what
 * `readdirSync` finds in the folder, since a leftover part file would not show in any answer.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { diskFileStore } from './file-store'

describe('files in a folder', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-files-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('puts bytes or a stream, reads them whole or streamed, and answers nothing for a file it does not have', async () => {
    const files = diskFileStore(dir)
    await files.put('a1', Buffer.from('first'))
    // The word is split over two chunks, so 'second' comes back only if the chunks are joined in
    // order.
    await files.put('b2', Readable.from([Buffer.from('sec'), Buffer.from('ond')]))
    expect([(await files.get('a1'))?.toString(), (await files.get('b2'))?.toString()]).toEqual(['first', 'second'])
    expect(await text((await files.stream('b2'))!)).toBe('second')
    expect(await files.stat('b2')).toEqual({ size: 6 })
    await files.delete('a1')
    // The second delete finds no file and must still resolve: `rm` runs with `force`.
    await files.delete('a1')
    expect([await files.get('a1'), await files.stream('a1'), await files.stat('a1')]).toEqual([undefined, undefined, undefined])
    expect(readdirSync(dir)).toEqual(['b2'])
  })

  it('is one store for every instance on the folder, also when two put the same id at once or a writer died halfway', async () => {
    const one = diskFileStore(dir)
    const two = diskFileStore(dir)
    await one.put('c3', Buffer.from('by one'))
    expect((await two.get('c3'))?.toString()).toBe('by one')
    // a writer that died left its part behind; the demo data puts fixed ids from every instance that starts
    writeFileSync(join(dir, 'd4.part'), 'half')
    await Promise.all([one.put('d4', Buffer.from('same bytes')), two.put('d4', Buffer.from('same bytes'))])
    expect((await one.get('d4'))?.toString()).toBe('same bytes')
    // The planted 'd4.part' stays. Each put writes to a part with random hex in its name and
    // renames it to 'd4', so neither put touches the dead writer's file or leaves its own.
    expect(readdirSync(dir).filter((f) => f.startsWith('d4'))).toEqual(['d4', 'd4.part'])
  })

  it('leaves nothing under the id when a stream fails halfway', async () => {
    const files = diskFileStore(dir)
    const failing = new Readable({
      // One chunk gets out before the error, so the part may already exist when `pipeline`
      // rejects; the empty folder shows that `put` removed it.
      read() {
        this.push(Buffer.from('partial'))
        this.destroy(new Error('connection reset'))
      },
    })
    await expect(files.put('e5', failing)).rejects.toThrow('connection reset')
    expect(readdirSync(dir)).toEqual([])
  })

  // Ids are 1 to 64 characters of 0-9 and a-f; the 65 letters are one too many.
  it.each(['../escape', 'A1', '', 'a'.repeat(65), 'a1/b2'])('refuses %j as an id', async (id) => {
    const files = diskFileStore(dir)
    await expect(files.put(id, Buffer.from('x'))).rejects.toThrow(/not a file id/)
    await expect(files.get(id)).rejects.toThrow(/not a file id/)
  })
})
