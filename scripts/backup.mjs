#!/usr/bin/env node
// npm run backup -- <target file>
//
// A consistent copy of the live database, taken while the server keeps running. With
// DATABASE_URL set it is `pg_dump` in its custom format (restore with pg_restore); otherwise the
// SQLite file at DB_PATH is copied through SQLite's online backup, which reads committed pages
// from the main file and the write-ahead log alike, so copying the file by hand would miss
// whatever the log still holds. The copy is written beside the target and renamed into place
// only when complete, so a target that exists is always a whole backup; an existing target is
// never overwritten.
import { spawn } from 'node:child_process'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// resolved as the server resolves it, whichever workspace holds the package
const requireServer = createRequire(join(root, 'server', 'package.json'))

function fail(message) {
  console.error(`backup: ${message}`)
  process.exit(1)
}

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('-')) fail('usage: npm run backup -- <target file>')
const target = resolve(args[0])
if (existsSync(target)) fail(`${target} exists; name a new file`)
if (!existsSync(dirname(target))) fail(`folder ${dirname(target)} does not exist`)
const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`)

async function backupSqlite() {
  // the same default as server/src/config.ts
  const source = resolve(process.env.DB_PATH || join(root, 'data', 'kelvane.db'))
  if (source === target) fail('the target is the database itself')
  if (!existsSync(source)) fail(`no database at ${source}`)
  const SQLite = requireServer('better-sqlite3')
  const db = new SQLite(source, { fileMustExist: true })
  try {
    // the server may be writing: wait for its lock rather than fail at once
    db.pragma('busy_timeout = 5000')
    await db.backup(partial)
  } finally {
    db.close()
  }
  const copy = new SQLite(partial, { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy fails its check: ${check}`)
    // a standalone file: no log beside it to lose when the file alone is moved
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  return source
}

async function backupPostgres(url) {
  // the password goes through the environment, not the command line that `ps` shows
  const parsed = new URL(url)
  const env = { ...process.env }
  if (parsed.password) {
    env.PGPASSWORD = decodeURIComponent(parsed.password)
    parsed.password = ''
  }
  const code = await new Promise((done, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${parsed.href}`], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', (error) =>
      reject(error.code === 'ENOENT' ? new Error('pg_dump is not installed (Debian: postgresql-client)') : error),
    )
    child.on('exit', (status) => done(status))
  })
  if (code !== 0) throw new Error(`pg_dump exited with ${code}`)
  return `${parsed.host}${parsed.pathname}`
}

try {
  const url = process.env.DATABASE_URL
  const source = url ? await backupPostgres(url) : await backupSqlite()
  renameSync(partial, target)
  console.log(`backup: ${source} -> ${target}`)
} catch (error) {
  rmSync(partial, { force: true })
  fail(error instanceof Error ? error.message : String(error))
}
