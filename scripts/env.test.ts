/*
 * Runs ensureEnv on a temporary settings file and a plain object as environment, so neither the
 * repository's .env.local nor process.env changes, then parses the file back to see what was
 * written. The helper envFile leaves its folder in `dir` for afterEach to remove, so a test calls
 * it once. The last group compares package.json's commands with SERVICE_PROCESS_ENV.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaults, ensureEnv, parseEnv, SERVICE_PROCESS_ENV } from './env.mjs'

let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})
/**
 * Without text no file is created, only its path, which is the state of a first start.
 */
const envFile = (text?: string) => {
  dir = mkdtempSync(join(tmpdir(), 'zanvora-env-'))
  const file = join(dir, '.env.local')
  if (text !== undefined) writeFileSync(file, text)
  return file
}

describe('the settings a first start writes', () => {
  it('are random identities and the about screen texts, which a build then reads', () => {
    const file = envFile()
    const env: Record<string, string | undefined> = {}
    const settings = ensureEnv({ file, env })
    const written = parseEnv(readFileSync(file, 'utf8'))
    expect(written.ZANVORA_OPENID).toMatch(/^[0-9a-f]{32}$/)
    for (const name of ['ZANVORA_OFFICIAL_SITE', 'ZANVORA_SERVICE_PHONE', 'ZANVORA_FILING_NO', 'ZANVORA_RIGHTS_NOTICE']) {
      expect(written[name], name).toBe(defaults[name])
      expect(written[name]).not.toBe('')
      expect(settings[name]).toBe(defaults[name])
    }
  })

  it('leave alone what the file or the environment already says, an empty value included', () => {
    // An empty value parses to '', which is not undefined, so the default stays out.
    const file = envFile('ZANVORA_FILING_NO=\nZANVORA_SERVICE_PHONE=0571-88880000\n')
    ensureEnv({ file, env: { ZANVORA_RIGHTS_NOTICE: '© 杭州' } })
    const written = parseEnv(readFileSync(file, 'utf8'))
    expect(written).toMatchObject({ ZANVORA_FILING_NO: '', ZANVORA_SERVICE_PHONE: '0571-88880000', ZANVORA_OFFICIAL_SITE: 'www.zanvora.com' })
    // A name the environment sets is not copied into the file.
    expect(written.ZANVORA_RIGHTS_NOTICE).toBeUndefined()
  })

  it('give an empty demo password its default, since the seed needs one', () => {
    const file = envFile('ZANVORA_DEMO_PASSWORD=\n')
    ensureEnv({ file, env: {} })
    expect(parseEnv(readFileSync(file, 'utf8')).ZANVORA_DEMO_PASSWORD).toBe('zanvora123')
  })
})

describe("the service's process", () => {
  it('is started by npm start and npm run serve with the environment the other starters give it', () => {
    const scripts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).scripts as Record<string, string>
    const assignments = Object.entries(SERVICE_PROCESS_ENV).map(([name, value]) => `${name}=${value}`)
    expect(assignments.length).toBeGreaterThan(0)
    for (const name of ['start', 'serve']) {
      // Group 1 is what precedes `node `: 'MALLOC_TRIM_THRESHOLD_=131072 ' trims and splits to one
      // assignment. A script without any gives [''], which fails the comparison.
      const leading = /^((?:[A-Z_]+=\S*\s+)*)node /.exec(scripts[name])
      expect(leading?.[1].trim().split(/\s+/), name).toEqual(assignments)
    }
  })
})
