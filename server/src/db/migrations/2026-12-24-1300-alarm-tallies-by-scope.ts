/*
 * Replaces the per-project alarm tallies with ones keyed by scope, so the same two tables hold
 * counts for a project, a tenant and an owner. The helper functions return SQL text, which is
 * assembled into one ordered statement list when the module loads; up runs that list from first to
 * last. Existing alarms are counted once by grouped selects, and after that triggers on
 * alarm_record and item keep the counts in step. Adding and removing an alarm must derive
 * identical keys, or the counts drift apart. down goes back to tables keyed by itemId and recounts
 * them from alarm_record.
 */
import { type Kysely, sql } from 'kysely'

// Alarm tallies per project made a caller with many projects (a tenant's staff, a landlord) sum a
// row per project and cause on every dashboard. They are kept per tenant and per owner as well,
// so what any caller may see is counted from a handful of rows however many projects it spans.
// A project handed to another owner (or moved to another tenant) takes its counts along.

const SCOPES = ['item', 'tenant', 'owner'] as const
type Scope = (typeof SCOPES)[number]

/** The scope id of an alarm row: `row` is NEW or OLD; a new alarm's copies are not filled in yet */
function scopeId(scope: Scope, row: 'NEW' | 'OLD'): string {
  if (scope === 'item') return `${row}.itemId`
  const column = scope === 'tenant' ? 'tenantId' : 'ownerUserId'
  // OLD already carries the tenant and owner the alarm was counted under, so removal needs no item
  // row. NEW has to look them up through its itemId, and the result is null when the project has
  // none.
  return row === 'OLD' ? `OLD.${column}` : `(SELECT ${column} FROM item WHERE id = NEW.itemId)`
}

/**
 * Adds one alarm to both tables under each scope, six statements in all. The inner select names
 * the scope id s so that a null one is filtered out, since scopeId is NOT NULL. That WHERE also
 * keeps SQLite from reading ON CONFLICT as a join condition. The toPostgres rewrite matches this
 * exact shape, "AS s) WHERE" and "SET n = n", so rewording it can break the PostgreSQL triggers.
 */
function count(row: 'NEW' | 'OLD'): string[] {
  return SCOPES.flatMap((scope) => [
    `INSERT INTO alarm_total (scope, scopeId, alarmType, cause, n)
       SELECT '${scope}', s, ${row}.alarmType, coalesce(${row}.cause, ''), 1 FROM (SELECT ${scopeId(scope, row)} AS s) WHERE s IS NOT NULL
       ON CONFLICT DO UPDATE SET n = n + 1;`,
    `INSERT INTO alarm_daily (scope, scopeId, day, cause, n)
       SELECT '${scope}', s, substr(${row}.createTime, 1, 10), coalesce(${row}.cause, ''), 1 FROM (SELECT ${scopeId(scope, row)} AS s) WHERE s IS NOT NULL
       ON CONFLICT DO UPDATE SET n = n + 1;`,
  ])
}

/**
 * Mirrors count with the same coalesce and substr, so it finds the rows that count wrote. It needs
 * no null check: comparing scopeId with null matches nothing, just as count wrote nothing. A tally
 * that reaches 0 stays as a row.
 */
function uncount(row: 'OLD'): string[] {
  return SCOPES.flatMap((scope) => [
    `UPDATE alarm_total SET n = n - 1
       WHERE scope = '${scope}' AND scopeId = ${scopeId(scope, row)} AND alarmType = ${row}.alarmType AND cause = coalesce(${row}.cause, '');`,
    `UPDATE alarm_daily SET n = n - 1
       WHERE scope = '${scope}' AND scopeId = ${scopeId(scope, row)} AND day = substr(${row}.createTime, 1, 10) AND cause = coalesce(${row}.cause, '');`,
  ])
}

/** A project's own tallies moved from its old tenant / owner to its new one */
function move(scope: 'tenant' | 'owner'): string[] {
  const column = scope === 'tenant' ? 'tenantId' : 'ownerUserId'
  // IS NOT treats null as a value, so gaining a first owner or losing the last one counts as a
  // change. The trigger fires when either column is written; this test leaves the other scope's
  // tallies alone.
  const changed = `OLD.${column} IS NOT NEW.${column}`
  // The project's own rows supply the amounts and stay unchanged. If tenant 1 has 10 alarms of a
  // type and cause, 4 of them from project 5, moving project 5 to tenant 2 leaves 6 and adds 4 to
  // tenant 2. The coalesce to 0 protects tenant rows for which the project has no tally.
  return [
    ['alarm_total', 'alarmType'],
    ['alarm_daily', 'day'],
  ].flatMap(([table, key]) => [
    `UPDATE ${table} SET n = n - coalesce((SELECT p.n FROM ${table} p
         WHERE p.scope = 'item' AND p.scopeId = OLD.id AND p.${key} = ${table}.${key} AND p.cause = ${table}.cause), 0)
       WHERE ${changed} AND scope = '${scope}' AND scopeId = OLD.${column};`,
    `INSERT INTO ${table} (scope, scopeId, ${key}, cause, n)
       SELECT '${scope}', NEW.${column}, ${key}, cause, n FROM ${table}
       WHERE ${changed} AND NEW.${column} IS NOT NULL AND scope = 'item' AND scopeId = NEW.id
       ON CONFLICT DO UPDATE SET n = n + excluded.n;`,
  ])
}

/**
 * Order matters: the old triggers and tables go first because their names are reused, and the
 * tables are filled before the new triggers exist.
 */
const statements = [
  'DROP TRIGGER alarm_tally_insert',
  'DROP TRIGGER alarm_tally_delete',
  'DROP TRIGGER alarm_tally_update',
  'DROP TABLE alarm_total',
  'DROP TABLE alarm_daily',
  `CREATE TABLE alarm_total (
    scope TEXT NOT NULL,
    scopeId INTEGER NOT NULL,
    alarmType INTEGER NOT NULL,
    cause TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (scope, scopeId, alarmType, cause)
  ) WITHOUT ROWID`,
  `CREATE TABLE alarm_daily (
    scope TEXT NOT NULL,
    scopeId INTEGER NOT NULL,
    day TEXT NOT NULL,
    cause TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (scope, scopeId, day, cause)
  ) WITHOUT ROWID`,
  ...SCOPES.flatMap((scope) => {
    const id = scope === 'item' ? 'itemId' : scope === 'tenant' ? 'tenantId' : 'ownerUserId'
    // GROUP BY counts select positions: 2 is the scope id, 3 the type or day, 4 the cause.
    // Position 1 is the constant scope name.
    return [
      `INSERT INTO alarm_total (scope, scopeId, alarmType, cause, n)
         SELECT '${scope}', ${id}, alarmType, coalesce(cause, ''), count(*) FROM alarm_record WHERE ${id} IS NOT NULL GROUP BY 2, 3, 4`,
      `INSERT INTO alarm_daily (scope, scopeId, day, cause, n)
         SELECT '${scope}', ${id}, substr(createTime, 1, 10), coalesce(cause, ''), count(*) FROM alarm_record WHERE ${id} IS NOT NULL GROUP BY 2, 3, 4`,
    ]
  }),
  `CREATE TRIGGER alarm_tally_insert AFTER INSERT ON alarm_record BEGIN
     ${count('NEW').join('\n     ')}
   END`,
  `CREATE TRIGGER alarm_tally_delete AFTER DELETE ON alarm_record BEGIN
     ${uncount('OLD').join('\n     ')}
   END`,
  // the alarm's own copies of its tenant and owner are still the old project's here
  `CREATE TRIGGER alarm_tally_update AFTER UPDATE OF itemId, alarmType, cause, createTime ON alarm_record BEGIN
     ${uncount('OLD').join('\n     ')}
     ${count('NEW').join('\n     ')}
     UPDATE alarm_record SET
       tenantId = (SELECT tenantId FROM item WHERE id = NEW.itemId),
       ownerUserId = (SELECT ownerUserId FROM item WHERE id = NEW.itemId)
     WHERE id = NEW.id AND NEW.itemId IS NOT OLD.itemId;
   END`,
  `CREATE TRIGGER item_tally_scope AFTER UPDATE OF tenantId, ownerUserId ON item BEGIN
     ${[...move('tenant'), ...move('owner')].join('\n     ')}
   END`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // These triggers sit on item and alarm_record, which remain, so dropping the tally tables would
  // not remove them.
  for (const name of ['item_tally_scope', 'alarm_tally_insert', 'alarm_tally_delete', 'alarm_tally_update']) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db)
  }
  await sql.raw('DROP TABLE alarm_total').execute(db)
  await sql.raw('DROP TABLE alarm_daily').execute(db)
  // the per-project tallies of the migration before, rebuilt from the alarms
  const before = [
    `CREATE TABLE alarm_total (
      itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
      alarmType INTEGER NOT NULL, cause TEXT NOT NULL, n INTEGER NOT NULL,
      PRIMARY KEY (itemId, alarmType, cause)) WITHOUT ROWID`,
    `CREATE TABLE alarm_daily (
      itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
      day TEXT NOT NULL, cause TEXT NOT NULL, n INTEGER NOT NULL,
      PRIMARY KEY (itemId, day, cause)) WITHOUT ROWID`,
    `INSERT INTO alarm_total SELECT itemId, alarmType, coalesce(cause, ''), count(*) FROM alarm_record GROUP BY 1, 2, 3`,
    `INSERT INTO alarm_daily SELECT itemId, substr(createTime, 1, 10), coalesce(cause, ''), count(*) FROM alarm_record GROUP BY 1, 2, 3`,
    `CREATE TRIGGER alarm_tally_insert AFTER INSERT ON alarm_record BEGIN
       INSERT INTO alarm_total VALUES (NEW.itemId, NEW.alarmType, coalesce(NEW.cause, ''), 1) ON CONFLICT DO UPDATE SET n = n + 1;
       INSERT INTO alarm_daily VALUES (NEW.itemId, substr(NEW.createTime, 1, 10), coalesce(NEW.cause, ''), 1) ON CONFLICT DO UPDATE SET n = n + 1;
     END`,
    `CREATE TRIGGER alarm_tally_delete AFTER DELETE ON alarm_record BEGIN
       UPDATE alarm_total SET n = n - 1 WHERE itemId = OLD.itemId AND alarmType = OLD.alarmType AND cause = coalesce(OLD.cause, '');
       UPDATE alarm_daily SET n = n - 1 WHERE itemId = OLD.itemId AND day = substr(OLD.createTime, 1, 10) AND cause = coalesce(OLD.cause, '');
     END`,
    `CREATE TRIGGER alarm_tally_update AFTER UPDATE OF itemId, alarmType, cause, createTime ON alarm_record BEGIN
       UPDATE alarm_total SET n = n - 1 WHERE itemId = OLD.itemId AND alarmType = OLD.alarmType AND cause = coalesce(OLD.cause, '');
       UPDATE alarm_daily SET n = n - 1 WHERE itemId = OLD.itemId AND day = substr(OLD.createTime, 1, 10) AND cause = coalesce(OLD.cause, '');
       INSERT INTO alarm_total VALUES (NEW.itemId, NEW.alarmType, coalesce(NEW.cause, ''), 1) ON CONFLICT DO UPDATE SET n = n + 1;
       INSERT INTO alarm_daily VALUES (NEW.itemId, substr(NEW.createTime, 1, 10), coalesce(NEW.cause, ''), 1) ON CONFLICT DO UPDATE SET n = n + 1;
       UPDATE alarm_record SET tenantId = (SELECT tenantId FROM item WHERE id = NEW.itemId),
         ownerUserId = (SELECT ownerUserId FROM item WHERE id = NEW.itemId) WHERE id = NEW.id AND NEW.itemId IS NOT OLD.itemId;
     END`,
  ]
  // Run one at a time, since the fills need the tables and the triggers come last.
  for (const statement of before) await sql.raw(statement).execute(db)
}
