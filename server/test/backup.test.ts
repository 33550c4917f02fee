/*
 * Runs the backup script as a child process and checks its exit status, its error output and the
 * files it leaves in a temporary folder. Depending on the database the tests use, either the
 * PostgreSQL or the SQLite case runs; both write a marker row just before the backup and look for
 * it in the result. The refusal cases run on either database and share the same folder, so each
 * one uses a file name of its own.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { build, onPostgres, type TestBed } from './helper.js'

/**
 * Two levels up from this test's folder, so moving the test or the script breaks the path.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'backup.mjs')

function backup(target: string, env: Record<string, string>) {
  // An inherited DATABASE_URL is dropped so that only the env passed in decides which database the
  // script reads.
  const { DATABASE_URL: _ignored, ...rest } = process.env
  return spawnSync(process.execPath, [script, target], { env: { ...rest, ...env }, encoding: 'utf8' })
}

const seedNames = (file: string) => {
  // Without fileMustExist a wrong path should fail at once, and with it it does. A file lacking
  // the seed_state table throws as well, at the query.
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('select name from seed_state').all() as Array<{ name: string }>).map((r) => r.name)
  } finally {
    db.close()
  }
}

describe('backup command', () => {
  let bed: TestBed
  let out: string
  beforeAll(async () => {
    bed = await build()
    out = mkdtempSync(join(tmpdir(), 'kelvane-backup-'))
  })
  afterAll(async () => {
    await bed.close()
    rmSync(out, { recursive: true, force: true })
  })

  /** Where the bed's database is, as the command reads it */
  const source = (): Record<string, string> => (onPostgres ? { DATABASE_URL: bed.config.databaseUrl } : { DB_PATH: bed.config.dbPath })

  it.runIf(onPostgres)('dumps the PostgreSQL database with pg_dump, and the dump restores into an empty database', async () => {
    const marker = '99-written-just-before-the-backup'
    await bed.db.insertInto('seed_state').values({ name: marker, ranAt: '2026-12-23 10:00:00' }).execute()
    const target = join(out, 'kelvane.backup.dump')
    const run = backup(target, source())
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    // Matches on part of the name, so a temporary file left beside the dump would show up too.
    expect(readdirSync(out).filter((f) => f.includes('kelvane.backup'))).toEqual(['kelvane.backup.dump'])

    const url = new URL(bed.config.databaseUrl)
    // The URL's path starts with a slash, which is cut off: '/x' gives x_restored. The name goes
    // unquoted into the SQL below, where PostgreSQL folds it to lower case, so it must be a plain
    // lower-case identifier to match the URL.
    const restored = `${url.pathname.slice(1)}_restored`
    // Connects to another database, as the restored one does not exist yet and cannot be dropped
    // over a connection to itself.
    const admin = openDatabase(new URL('/postgres', url).href, { poolSize: 1 })
    await sql.raw(`create database ${restored}`).execute(admin)
    try {
      const into = new URL(`/${restored}`, url).href
      const restore = spawnSync('pg_restore', ['--no-owner', `--dbname=${into}`, target], { encoding: 'utf8' })
      expect(restore.stderr).toBe('')
      const copy = openDatabase(into, { poolSize: 1 })
      try {
        const names = (await copy.selectFrom('seed_state').select('name').execute()).map((r) => r.name)
        expect(names).toContain(marker)
      } finally {
        await copy.destroy()
      }
    } finally {
      // Runs even when the restore fails; force ends any connection still open, which would
      // otherwise block the drop.
      await sql.raw(`drop database if exists ${restored} with (force)`).execute(admin)
      await admin.destroy()
    }
  })

  it.skipIf(onPostgres)("copies the running server's database, including what is still only in its write-ahead log", async () => {
    // written through the server's own open connection, so it sits in the log, not yet in the file
    const marker = '99-written-just-before-the-backup'
    await bed.db.insertInto('seed_state').values({ name: marker, ranAt: '2026-12-23 10:00:00' }).execute()
    const fileOnly = join(out, 'file-only.db')
    copyFileSync(bed.config.dbPath, fileOnly)
    // the fault of a plain file copy: whatever the log holds is missing (here even the tables)
    const inFileOnly = (() => {
      try {
        return seedNames(fileOnly)
      } catch {
        return []
      }
    })()
    // Proves the marker is not in the main file yet. Otherwise a plain copy would contain it and
    // the check on the backup would prove nothing about the log.
    expect(inFileOnly).not.toContain(marker)

    const target = join(out, 'kelvane.backup.db')
    const run = backup(target, { DB_PATH: bed.config.dbPath })
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(seedNames(target)).toContain(marker)
    // a file that stands alone, with no log or half-written copy left beside it
    expect(
      readdirSync(out)
        .filter((f) => f.includes('kelvane.backup'))
        .sort(),
    ).toEqual(['kelvane.backup.db'])
    // and the server goes on working on the original
    expect((await bed.inject('GET', 'health')).status).toBe(200)
  })

  // The cases are functions because the folder and the bed exist only once beforeAll has run.
  it.each([
    [
      'an existing target',
      () => {
        const target = join(out, 'taken.db')
        writeFileSync(target, 'an older backup')
        return { target, env: source(), keeps: true }
      },
      /exists/,
    ],
    [
      'a database that is not there',
      () => ({ target: join(out, 'nothing.db'), env: { DB_PATH: join(out, 'missing.db') }, keeps: false }),
      /no database/,
    ],
    ['a folder that is not there', () => ({ target: join(out, 'no', 'such', 'x.db'), env: source(), keeps: false }), /does not exist/],
  ])('refuses %s and leaves no file behind', (_case, setup, message) => {
    const { target, env, keeps } = setup()
    const run = backup(target, env)
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(message)
    expect(existsSync(target)).toBe(keeps)
    // Existence alone would not reveal that the older backup had been overwritten.
    if (keeps) expect(readFileSync(target, 'utf8')).toBe('an older backup')
    expect(readdirSync(out).filter((f) => f.includes('.partial-'))).toEqual([])
  })
})
