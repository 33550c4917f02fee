import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A throw-away PostgreSQL cluster for tests: initdb into a temporary folder, started on a free
// port with durability off (nothing in it outlives the run), stopped and removed at the end.
// PostgreSQL refuses to run as root; as root the cluster belongs to the unprivileged `nobody`.

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian postgresql, else the PATH */
export function pgBinDir(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/ : add a database name */
  url: string
  stop(): void
}

export async function startCluster(): Promise<Cluster> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb): apt-get install postgresql')
  const asRoot = process.getuid?.() === 0
  // under root the folder must be reachable for nobody: /tmp is, a private TMPDIR may not be
  const dir = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'kelvane-pg-'))
  const NOBODY = 65534
  if (asRoot) {
    chmodSync(dir, 0o700)
    chownSync(dir, NOBODY, NOBODY)
  }
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'nobody', '--', join(bin, program), ...args], { cwd: dir, stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { cwd: dir, stdio: 'pipe' })
  const data = join(dir, 'data')
  // locale C: text compares byte by byte, as SQLite's does
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=600',
    '-c shared_buffers=128MB',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // a run that ends early (an error, Ctrl-C) leaves no server behind
  process.once('exit', stop)
  return { url: `postgres://postgres@127.0.0.1:${port}/`, stop }
}
