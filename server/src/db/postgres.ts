import pg from 'pg'

// PostgreSQL under the same migrations and queries as SQLite.
//
// Columns carry the client's camelCase names, written bare in the SQL of the migrations, the
// simulator and a few reads. SQLite keeps a bare name's case; PostgreSQL folds it to lower case,
// while Kysely quotes every name it writes. So every statement sent to PostgreSQL has its bare
// camelCase words quoted, which makes both spellings name the same column. SQLite's DDL types
// and triggers are rewritten to their PostgreSQL equivalents on the way, so one migration file
// builds the same tables on both. What cannot be rewritten mechanically (SQLite's json_each, its
// group-concatenating aggregates) is written per dialect through dialect.ts.

const CAMEL = /^[a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*$/

/** Quotes bare camelCase words outside string literals and quoted names; LIKE becomes ILIKE. */
export function quoteCamelCase(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'" || c === '"') {
      let j = i + 1
      while (j < text.length) {
        if (text[j] === c) {
          if (text[j + 1] === c) j += 2
          else break
        } else j++
      }
      out += text.slice(i, j + 1)
      i = j + 1
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1
      while (j < text.length && /[A-Za-z0-9_$]/.test(text[j])) j++
      const word = text.slice(i, j)
      // a parameter ($1) or a word glued to a dollar sign is left as it is; SQLite's LIKE
      // ignores the case of ASCII letters, PostgreSQL's ILIKE does
      out += CAMEL.test(word) && text[i - 1] !== '$' ? `"${word}"` : /^like$/i.test(word) ? 'ILIKE' : word
      i = j
    } else {
      out += c
      i++
    }
  }
  return out
}

interface SqliteTrigger {
  name: string
  timing: string
  event: string
  columns: string | null
  table: string
  when: string | null
  body: string
}

const TRIGGER =
  /^\s*CREATE\s+TRIGGER\s+(\w+)\s+(AFTER|BEFORE)\s+(INSERT|DELETE|UPDATE)(?:\s+OF\s+([\w\s,]+?))?\s+ON\s+(\w+)(?:\s+WHEN\s+([\s\S]+?))?\s+BEGIN\b([\s\S]*)\bEND\s*$/i

function parseTrigger(text: string): SqliteTrigger | null {
  const m = TRIGGER.exec(text)
  if (!m) return null
  return { name: m[1], timing: m[2], event: m[3], columns: m[4] ?? null, table: m[5], when: m[6] ?? null, body: m[7] }
}

/** Primary keys of the tables whose upserts in triggers name no conflict target */
const CONFLICT_TARGETS: Record<string, string> = {
  alarm_total: '(scope, scopeId, alarmType, cause)',
  alarm_daily: '(scope, scopeId, day, cause)',
}

/** Splits at the commas outside parentheses and literals */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'") quoted = !quoted
    else if (!quoted && c === '(') depth++
    else if (!quoted && c === ')') depth--
    else if (!quoted && depth === 0 && c === separator) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts.map((p) => p.trim()).filter(Boolean)
}

/**
 * SQLite's json_object('key', value, ...) as the same compact text (row_to_json writes no spaces,
 * where json_build_object writes "key" : value), keys in the order given
 */
function jsonObjectsToPg(text: string): string {
  let out = ''
  let rest = text
  for (let at = rest.search(/\bjson_object\s*\(/i); at >= 0; at = rest.search(/\bjson_object\s*\(/i)) {
    const open = rest.indexOf('(', at)
    let depth = 0
    let quoted = false
    let close = open
    for (; close < rest.length; close++) {
      const c = rest[close]
      if (c === "'") quoted = !quoted
      else if (!quoted && c === '(') depth++
      else if (!quoted && c === ')' && --depth === 0) break
    }
    const args = splitTopLevel(jsonObjectsToPg(rest.slice(open + 1, close)), ',')
    const columns: string[] = []
    for (let i = 0; i + 1 < args.length; i += 2) columns.push(`${args[i + 1]} AS "${args[i].replace(/^'|'$/g, '')}"`)
    out += `${rest.slice(0, at)}(SELECT row_to_json(j)::text FROM (SELECT ${columns.join(', ')}) AS j)`
    rest = rest.slice(close + 1)
  }
  return out + rest
}

/** One statement of a SQLite trigger body (or expression) in PostgreSQL's words */
function statementToPg(text: string): string {
  let out = jsonObjectsToPg(text)
    // SQLite's IS NOT compares any two values, NULL included
    .replace(/\bIS\s+NOT\s+(?!NULL\b)/gi, 'IS DISTINCT FROM ')
    // a sub-select in FROM needs a name in PostgreSQL 15
    .replace(/FROM\s+\(SELECT\s+([^()]*(?:\([^()]*\))?[^()]*)\s+AS\s+s\)\s+WHERE/gi, 'FROM (SELECT $1 AS s) AS scoped WHERE')
  const ignore = /^\s*INSERT\s+OR\s+IGNORE\s+INTO/i.test(out)
  if (ignore) out = out.replace(/^\s*INSERT\s+OR\s+IGNORE\s+INTO/i, 'INSERT INTO') + ' ON CONFLICT DO NOTHING'
  const upsert = /^\s*INSERT\s+INTO\s+(\w+)[\s\S]*ON\s+CONFLICT\s+DO\s+UPDATE\s+SET\s+(\w+)\s*=\s*\2\b/i.exec(out)
  if (upsert) {
    const [, table, column] = upsert
    const target = CONFLICT_TARGETS[table] ?? ''
    // the existing row's value by its table's name: bare, it could be the proposed row's too
    out = out.replace(
      /ON\s+CONFLICT\s+DO\s+UPDATE\s+SET\s+(\w+)\s*=\s*\1\b/i,
      `ON CONFLICT ${target} DO UPDATE SET ${column} = ${table}.${column}`,
    )
  }
  return out
}

function splitStatements(body: string): string[] {
  return splitTopLevel(body, ';')
}

function triggerToPg(t: SqliteTrigger): string {
  const fn = `${t.name}_fn`
  const body = splitStatements(t.body)
    .map((s) => `  ${statementToPg(s)};`)
    .join('\n')
  const when = t.when ? ` WHEN (${statementToPg(t.when)})` : ''
  const of = t.columns ? ` OF ${t.columns.trim()}` : ''
  return [
    `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN\n${body}\n  RETURN NULL;\nEND $$`,
    `CREATE TRIGGER ${t.name} ${t.timing} ${t.event}${of} ON ${t.table} FOR EACH ROW${when} EXECUTE FUNCTION ${fn}()`,
  ].join(';\n')
}

/** SQLite DDL in PostgreSQL's words; anything that is not DDL is returned as it is */
export function ddlToPg(text: string): string {
  const trigger = parseTrigger(text)
  if (trigger) return triggerToPg(trigger)
  const drop = /^\s*DROP\s+TRIGGER\s+(IF\s+EXISTS\s+)?(\w+)\s*$/i.exec(text)
  // the trigger goes with its function
  if (drop) return `DROP FUNCTION ${drop[1] ?? ''}${drop[2]}_fn() CASCADE`
  if (!/^\s*(CREATE\s+TABLE|ALTER\s+TABLE)/i.test(text)) return text
  return (
    text
      // 64-bit ids, as SQLite's row ids are
      .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      // SQLite's REAL is an 8-byte float; PostgreSQL's is 4 bytes
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/g, 'BYTEA')
      .replace(/\)\s*WITHOUT\s+ROWID\s*$/i, ')')
      .replace(
        /DEFAULT\s+\(strftime\('%Y-%m-%dT%H:%M:%fZ',\s*'now'\)\)/gi,
        `DEFAULT (to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      )
  )
}

const translated = new Map<string, string>()

/** What PostgreSQL is sent for a statement written for both databases; remembered per text */
export function toPostgres(text: string): string {
  let out = translated.get(text)
  if (out === undefined) {
    out = quoteCamelCase(ddlToPg(text))
    if (translated.size >= 2000) translated.delete(translated.keys().next().value as string)
    translated.set(text, out)
  }
  return out
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const JSON_OID = 114
const JSONB = 3802

/**
 * Values as SQLite gives them: 64-bit integers and sums as numbers (every id, count and epoch-ms
 * time here fits in 2^53), booleans of comparisons as 1 and 0, JSON as its text.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0)
    if (oid === JSON_OID || oid === JSONB) return (value: string) => value
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

/**
 * PostgreSQL's text cannot hold the character U+0000, which SQLite stores and compares like any
 * other; it is dropped from text values instead of failing the statement.
 */
function storable(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value
}

export interface PoolOptions {
  connectionString: string
  max: number
}

/** A pool whose clients take statements written for both databases */
export function createPool({ connectionString, max }: PoolOptions): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, types })
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as { query: unknown }).query = (first: unknown, values?: unknown, ...rest: unknown[]) =>
      query(typeof first === 'string' ? toPostgres(first) : first, Array.isArray(values) ? values.map(storable) : values, ...rest)
  })
  // an idle client that loses its server (a restart, a failover) must not take the process down
  pool.on('error', () => {})
  return pool
}

/**
 * A value the client sent that PostgreSQL cannot take for its column (a number past 64 bits, a
 * float where an id goes): SQLite would simply find nothing, so it is the client's bad input,
 * not a fault of the server.
 */
export function isRejectedValue(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code
  return typeof code === 'string' && /^22(003|P02|021|008|007)$/.test(code) && (error as { severity?: unknown }).severity === 'ERROR'
}

/**
 * Calls `onNotify` for every NOTIFY on `channel`, on a connection of its own, reconnecting after a
 * lost connection (and calling once then, for whatever was missed meanwhile). Answers the stop.
 */
export function listen(connectionString: string, channel: string, onNotify: () => void, retryMs = 1000): () => void {
  let client: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    if (stopped) return
    const fresh = new pg.Client({ connectionString })
    const lost = () => {
      if (client !== fresh) return
      client = null
      fresh.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect(), retryMs)
    }
    fresh.on('error', lost)
    fresh.on('end', lost)
    fresh.on('notification', (message) => {
      if (message.channel === channel) onNotify()
    })
    client = fresh
    try {
      await fresh.connect()
      await fresh.query(`LISTEN ${channel}`)
      onNotify()
    } catch {
      lost()
    }
  }
  void connect()
  return () => {
    stopped = true
    if (retry) clearTimeout(retry)
    const held = client
    client = null
    held?.end().catch(() => {})
  }
}
