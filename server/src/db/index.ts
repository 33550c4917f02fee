import { readdirSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import {
  DEFAULT_MIGRATION_TABLE,
  type Driver,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import { createPool } from './postgres.js'
import { whileWaiting } from './writer-queue.js'
import type { Database } from './types.js'

export type DB = Kysely<Database>

const here = dirname(fileURLToPath(import.meta.url))

/**
 * Modules of a folder, in file-name order; works for the .ts sources and the built .js alike.
 * `only` picks by module name (the file name without its extension).
 */
export async function importFolder<T>(
  folder: string,
  only: (name: string) => boolean = () => true,
): Promise<Array<{ name: string; module: T }>> {
  const files = readdirSync(folder)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\.(ts|js)$/.test(f))
    .filter((f) => only(f.replace(/\.(ts|js)$/, '')))
    .sort()
  const out: Array<{ name: string; module: T }> = []
  for (const file of files) {
    out.push({ name: file.replace(/\.(ts|js)$/, ''), module: (await import(pathToFileURL(join(folder, file)).href)) as T })
  }
  return out
}

class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const { name, module } of await importFolder<Migration>(join(here, 'migrations'))) migrations[name] = module
    return migrations
  }
}

/** What Kysely's SQLite driver asks of a statement */
interface DriverStatement {
  readonly reader: boolean
  all(parameters: readonly unknown[]): unknown[]
  run(parameters: readonly unknown[]): SQLite.RunResult
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>
}

/**
 * A function that makes a row object from a row read as an array. better-sqlite3 builds each
 * row object property by property; an object literal of a fixed shape, made from the array that
 * its raw mode returns, costs about half as much, and lists of rows are where reads spend most.
 */
function rowMaker(columns: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  // the names come from the statement's own columns, quoted; literal keys give every row one
  // shape (a computed key would not), except `__proto__`, which only a computed key keeps a field
  const fields = columns.map((name, i) => `${name === '__proto__' ? `["__proto__"]` : JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => Record<string, unknown>
}

/**
 * The connection as Kysely's driver sees it. Kysely prepares every query afresh; preparing costs
 * more than running a small indexed read, so prepared statements are kept per SQL text (a
 * bounded number, oldest dropped first), and reads return rows made by `rowMaker`. A statement
 * still being iterated is not handed out twice. The connection itself is left as it is, for the
 * statements the token check prepares on it.
 */
function driverDatabase(sqlite: SQLite.Database, counted: { writes: number }, limit = 500) {
  interface Entry {
    statement: SQLite.Statement
    // the same text prepared in raw mode, with its row maker, made at its first read
    rows?: { raw: SQLite.Statement; make: (values: unknown[]) => Record<string, unknown> }
  }
  const cache = new Map<string, Entry>()
  /** A new entry for a text, kept unless the text already has one (still in use) */
  const prepared = (text: string): Entry => {
    const entry: Entry = { statement: sqlite.prepare(text) }
    if (!cache.has(text)) {
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
      cache.set(text, entry)
    }
    return entry
  }
  const readRows = (entry: Entry, parameters: readonly unknown[]) => {
    if (!entry.rows) {
      const raw = sqlite.prepare(entry.statement.source).raw(true)
      entry.rows = { raw, make: rowMaker(raw.columns().map((c) => c.name)) }
    }
    const { raw, make } = entry.rows
    const values = raw.all(parameters) as unknown[][]
    const rows = new Array<Record<string, unknown>>(values.length)
    for (let i = 0; i < values.length; i++) rows[i] = make(values[i]!)
    return rows
  }
  // A transaction takes the write lock as it begins: begun deferred, its first write would fail at
  // once (SQLITE_BUSY) whenever another connection, the simulator's, committed since its first read,
  // instead of waiting its turn. It tries once: SQLite's own wait for a lock sleeps in this thread,
  // which would stop every other request for as long as the simulator writes; the driver
  // (WaitingSqliteDialect) waits between tries instead. The timeout is set by `pragma()` each
  // time: a prepared `pragma busy_timeout` sets it when it is prepared, not when it runs.
  const beginImmediate = sqlite.prepare('begin immediate')
  const begin: DriverStatement = {
    reader: false,
    all: () => [],
    run: () => {
      counted.writes++
      sqlite.pragma('busy_timeout = 0')
      try {
        return beginImmediate.run()
      } finally {
        sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
      }
    },
    iterate: () => [][Symbol.iterator](),
  }
  const statementOf = (entry: Entry): DriverStatement => ({
    reader: entry.statement.reader,
    all: (parameters) => {
      // a write that returns rows (insert … returning) is a change too
      if (!entry.statement.readonly) counted.writes++
      return readRows(entry, parameters)
    },
    run: (parameters) => {
      counted.writes++
      return entry.statement.run(parameters)
    },
    iterate: (parameters) => entry.statement.iterate(parameters),
  })
  return {
    /**
     * Rows of a read run at once, outside Kysely, or undefined when Kysely must run it: a write,
     * or any statement while a transaction is open on the connection (Kysely holds the connection
     * for the transaction, and a read let in here would see its uncommitted rows).
     */
    readNow(text: string, parameters: readonly unknown[]): Array<Record<string, unknown>> | undefined {
      if (sqlite.inTransaction) return undefined
      const entry = cache.get(text) ?? prepared(text)
      if (!entry.statement.reader || !entry.statement.readonly || entry.rows?.raw.busy) return undefined
      return readRows(entry, parameters)
    },
    prepare(text: string): DriverStatement {
      if (text === 'begin') return begin
      const cached = cache.get(text)
      if (cached && !cached.statement.busy && !cached.rows?.raw.busy) return statementOf(cached)
      return statementOf(prepared(text))
    },
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
  }
}

/** How long a statement waits for another connection's lock before it fails (SQLITE_BUSY) */
const BUSY_TIMEOUT_MS = 5000

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * SQLite's dialect with a transaction's begin that waits for the write lock without holding the
 * event loop: it tries, and while another connection writes it tries again a moment later, up
 * to the connection's busy timeout, and is woken as soon as the simulator lets go of the lock
 * (writer-queue.ts). Reads go on meanwhile.
 */
class WaitingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    const begin = driver.beginTransaction.bind(driver)
    driver.beginTransaction = async (connection, settings) => {
      try {
        return await begin(connection, settings)
      } catch (error) {
        if (!isBusy(error)) throw error
      }
      const deadline = Date.now() + BUSY_TIMEOUT_MS
      return whileWaiting(async (pause) => {
        for (let ms = 1; ; ms = Math.min(ms * 2, 4)) {
          await pause(ms)
          try {
            return await begin(connection, settings)
          } catch (error) {
            if (!isBusy(error) || Date.now() >= deadline) throw error
          }
        }
      })
    }
    return driver
  }
}

const connections = new WeakMap<DB, SQLite.Database>()
const changeMarks = new WeakMap<DB, ChangeMark>()
const directReads = new WeakMap<DB, (sql: string, parameters: readonly unknown[]) => unknown[] | undefined>()

/**
 * Tells whether a database opened here may have changed since a moment: `local` counts the
 * statements other than plain reads that Kysely ran on this connection (any write, with or
 * without returned rows, a transaction's begin and end); `shared` is SQLite's data version,
 * which moves when any other connection (the simulator's, another process) commits. Both are
 * read without touching a table.
 */
export interface ChangeMark {
  local(): number
  shared(): number
}

/**
 * The connection under a database opened here, for the few reads on every request that are
 * worth a statement prepared once (the token check); undefined for any other Kysely instance.
 */
export function connectionOf(db: DB): SQLite.Database | undefined {
  return connections.get(db)
}

/**
 * Runs a compiled read on a SQLite database opened here without Kysely's executor, whose
 * connection hand-over costs a read as much as the read itself; undefined when Kysely must run it
 * (any other Kysely instance or a transaction object, an open transaction, a write).
 */
export function readDirect(db: Queryable, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return directReads.get(db as DB)?.(sql, parameters)
}

/** The change mark of a SQLite database opened here; undefined for any other Kysely instance */
export function changeMarkOf(db: DB): ChangeMark | undefined {
  return changeMarks.get(db)
}

export interface OpenOptions {
  /** sees every query Kysely runs, with its parameters (query-plan tests collect them this way) */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void
  /** most connections a PostgreSQL pool opens */
  poolSize?: number
}

export type Dialect = 'sqlite' | 'postgres'

/** Any database or transaction opened here, whatever its tables */
export type Queryable = Pick<Kysely<never>, 'getExecutor'>

/** Which database answers; a transaction shares its database's adapter */
export function dialectOf(db: Queryable): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * Opens the database a setting names: a postgres:// address (DATABASE_URL) opens a pool on that
 * PostgreSQL database; anything else is a SQLite file, created when needed, or ':memory:'.
 */
export function openDatabase(target: string, options: OpenOptions = {}): DB {
  if (isPostgresUrl(target)) return openPostgres(target, options)
  return openSqlite(target, options)
}

function openPostgres(connectionString: string, { onQuery, poolSize = 10 }: OpenOptions): DB {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: createPool({ connectionString, max: poolSize }) }),
    log: onQuery ? (event) => onQuery(event.query.sql, event.query.parameters) : undefined,
  })
  return db
}

function openSqlite(path: string, options: OpenOptions): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  // with WAL a commit is durable against a crash of this process at NORMAL; FULL would add an
  // fsync to every write the simulator makes for protection only against losing power
  sqlite.pragma('synchronous = NORMAL')
  // page cache of 64 MB and temporary b-trees in memory: list reads stay off the disk
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('temp_store = MEMORY')
  const { onQuery } = options
  const counted = { writes: 0 }
  const driver = driverDatabase(sqlite, counted)
  const db = new Kysely<Database>({
    dialect: new WaitingSqliteDialect({ database: driver as unknown as SqliteDatabase }),
    log: onQuery ? (event) => onQuery(event.query.sql, event.query.parameters) : undefined,
  })
  connections.set(db, sqlite)
  directReads.set(db, (text, parameters) => {
    const rows = driver.readNow(text, parameters)
    if (rows && onQuery) onQuery(text, parameters)
    return rows
  })
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  changeMarks.set(db, { local: () => counted.writes, shared: () => dataVersion.get() as number })
  return db
}

export async function migrate(db: DB): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`)
  if (error) throw error
}

let knownNames: Promise<string[]> | null = null

/**
 * Whether the database has run exactly the migrations this build knows: none missing, and none
 * from a newer build that this code would misread. Reading the migrator's own table is also the
 * cheapest proof that the database answers at all.
 */
export async function migrationsCurrent(db: DB): Promise<boolean> {
  knownNames ??= new FolderMigrations().getMigrations().then((m) => Object.keys(m).sort())
  const known = await knownNames
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db)
  const executed = rows.map((r) => r.name).sort()
  return executed.length === known.length && executed.every((name, i) => name === known[i])
}
