/**
 * A throw-away PostgreSQL cluster for the tests and the benchmark: made with
 * initdb in a temporary folder, listening only on a socket in that folder,
 * stopped and removed afterwards. Run as root (CI), the server runs as the
 * system's `postgres` account, since PostgreSQL refuses to run as root.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

/** The folder of initdb and pg_ctl: Debian's newest, else the one on PATH; undefined when there is none. */
export function postgresBin() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const path = found.status === 0 ? found.stdout.trim() : ''
  return path ? path.replace(/\/initdb$/, '') : undefined
}

/** The account the server runs as: this one, or `postgres` when this is root. */
function serverAccount() {
  if (process.getuid?.() !== 0) return { name: userInfo().username }
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { name: 'postgres', uid: id('-u'), gid: id('-g') }
}

/**
 * Starts a cluster; returns the address of its `postgres` database (the tests
 * make their own databases from there) and `stop`, which ends the server and removes the folder.
 * For the tests it does not flush to disk, which a throw-away cluster does not need; `durable`
 * keeps PostgreSQL's own settings (each commit flushed), for figures to compare.
 */
export function startCluster({ bin = postgresBin(), log = false, durable = false } = {}) {
  if (!bin) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) found')
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'zanvora-pg-'))
  const as = account.uid === undefined ? {} : { uid: account.uid, gid: account.gid }
  if (account.uid !== undefined) chownSync(dir, account.uid, account.gid)
  const data = join(dir, 'data')
  const run = (tool, args) => {
    const r = spawnSync(join(bin, tool), args, { ...as, cwd: dir, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error}`)
  }
  // the C locale orders text by its bytes and folds only ASCII letters, as SQLite does
  run('initdb', ['-D', data, '-U', account.name, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const options = [`-c listen_addresses=''`, `-c unix_socket_directories='${dir}'`, '-c port=5432', '-c max_connections=400', '-c shared_buffers=128MB']
  if (!durable) options.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
  run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'server.log'), '-o', options.join(' '), 'start'])
  // should this process end without stopping it (killed), a watcher stops the server and removes the folder
  const watcher = `while [ -d /proc/${process.pid} ]; do sleep 2; done; '${join(bin, 'pg_ctl')}' -D '${data}' -m immediate -w stop; rm -rf '${dir}'`
  spawn('sh', ['-c', watcher], { ...as, cwd: dir, detached: true, stdio: 'ignore' }).unref()
  const url = `postgres://${encodeURIComponent(account.name)}@localhost/postgres?host=${encodeURIComponent(dir)}&port=5432`
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, cwd: dir, stdio: log ? 'inherit' : 'ignore' })
    rmSync(dir, { recursive: true, force: true })
  }
  return { url, dir, stop }
}
