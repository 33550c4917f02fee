import { type Kysely, sql } from 'kysely'

// Reads that stay as fast with years of history as on the first day.
//
// - Alarms carry the tenant and the owner of their project, copied by triggers, so that a list
//   of everything one caller may see is a single index range already in the order shown.
// - Alarm counts are kept as tallies beside the alarms (per project, kind and cause, and per
//   project, day and cause), updated by triggers wherever an alarm is written: list totals, the
//   dashboard's counters and a month's count read a handful of tally rows instead of every alarm.
// - auth_epoch changes whenever anything a signed-in caller is made of changes (sessions, users,
//   roles, tenants), so a cached caller is used only while the epoch it was read at is current.

const statements = [
  // ---- alarms in display order per tenant, owner and project
  `ALTER TABLE alarm_record ADD COLUMN tenantId INTEGER`,
  `ALTER TABLE alarm_record ADD COLUMN ownerUserId INTEGER`,
  `UPDATE alarm_record SET
     tenantId = (SELECT tenantId FROM item WHERE item.id = alarm_record.itemId),
     ownerUserId = (SELECT ownerUserId FROM item WHERE item.id = alarm_record.itemId)`,
  `CREATE INDEX alarm_record_tenant_time ON alarm_record(tenantId, createTime DESC, id DESC)`,
  `CREATE INDEX alarm_record_owner_time ON alarm_record(ownerUserId, createTime DESC, id DESC)`,
  `CREATE INDEX alarm_record_item_time ON alarm_record(itemId, createTime DESC, id DESC)`,
  // few alarms are active at a time: the host's "in alarm" read looks only at those
  `CREATE INDEX alarm_record_active ON alarm_record(itemId, id) WHERE active = 1`,
  `CREATE TRIGGER alarm_record_scope AFTER INSERT ON alarm_record BEGIN
     UPDATE alarm_record SET
       tenantId = (SELECT tenantId FROM item WHERE id = NEW.itemId),
       ownerUserId = (SELECT ownerUserId FROM item WHERE id = NEW.itemId)
     WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER item_scope AFTER UPDATE OF tenantId, ownerUserId ON item BEGIN
     UPDATE alarm_record SET tenantId = NEW.tenantId, ownerUserId = NEW.ownerUserId WHERE itemId = NEW.id;
   END`,

  // ---- work orders per tenant, newest first, of all statuses or one
  ...['after_sales_work_order', 'on_site_work_order', 'exploration_work_order'].flatMap((table) => [
    `CREATE INDEX ${table}_tenant_time ON ${table}(tenantId, createTime DESC, id DESC)`,
    `CREATE INDEX ${table}_tenant_status_time ON ${table}(tenantId, workOrderStatus, createTime DESC, id DESC)`,
  ]),
  // the version check reads the newest published release on every start
  `CREATE INDEX app_version_published ON app_version(published, createTime DESC, id DESC)`,

  // ---- alarm tallies
  `CREATE TABLE alarm_total (
    itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
    alarmType INTEGER NOT NULL,
    cause TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (itemId, alarmType, cause)
  ) WITHOUT ROWID`,
  `CREATE TABLE alarm_daily (
    itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    cause TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (itemId, day, cause)
  ) WITHOUT ROWID`,
  `INSERT INTO alarm_total (itemId, alarmType, cause, n)
     SELECT itemId, alarmType, coalesce(cause, ''), count(*) FROM alarm_record GROUP BY 1, 2, 3`,
  `INSERT INTO alarm_daily (itemId, day, cause, n)
     SELECT itemId, substr(createTime, 1, 10), coalesce(cause, ''), count(*) FROM alarm_record GROUP BY 1, 2, 3`,
  `CREATE TRIGGER alarm_tally_insert AFTER INSERT ON alarm_record BEGIN
     INSERT INTO alarm_total (itemId, alarmType, cause, n) VALUES (NEW.itemId, NEW.alarmType, coalesce(NEW.cause, ''), 1)
       ON CONFLICT DO UPDATE SET n = n + 1;
     INSERT INTO alarm_daily (itemId, day, cause, n) VALUES (NEW.itemId, substr(NEW.createTime, 1, 10), coalesce(NEW.cause, ''), 1)
       ON CONFLICT DO UPDATE SET n = n + 1;
   END`,
  `CREATE TRIGGER alarm_tally_delete AFTER DELETE ON alarm_record BEGIN
     UPDATE alarm_total SET n = n - 1 WHERE itemId = OLD.itemId AND alarmType = OLD.alarmType AND cause = coalesce(OLD.cause, '');
     UPDATE alarm_daily SET n = n - 1
       WHERE itemId = OLD.itemId AND day = substr(OLD.createTime, 1, 10) AND cause = coalesce(OLD.cause, '');
   END`,
  `CREATE TRIGGER alarm_tally_update AFTER UPDATE OF itemId, alarmType, cause, createTime ON alarm_record BEGIN
     UPDATE alarm_total SET n = n - 1 WHERE itemId = OLD.itemId AND alarmType = OLD.alarmType AND cause = coalesce(OLD.cause, '');
     UPDATE alarm_daily SET n = n - 1
       WHERE itemId = OLD.itemId AND day = substr(OLD.createTime, 1, 10) AND cause = coalesce(OLD.cause, '');
     INSERT INTO alarm_total (itemId, alarmType, cause, n) VALUES (NEW.itemId, NEW.alarmType, coalesce(NEW.cause, ''), 1)
       ON CONFLICT DO UPDATE SET n = n + 1;
     INSERT INTO alarm_daily (itemId, day, cause, n) VALUES (NEW.itemId, substr(NEW.createTime, 1, 10), coalesce(NEW.cause, ''), 1)
       ON CONFLICT DO UPDATE SET n = n + 1;
     UPDATE alarm_record SET
       tenantId = (SELECT tenantId FROM item WHERE id = NEW.itemId),
       ownerUserId = (SELECT ownerUserId FROM item WHERE id = NEW.itemId)
     WHERE id = NEW.id AND NEW.itemId IS NOT OLD.itemId;
   END`,

  // ---- what a signed-in caller is made of
  `CREATE TABLE auth_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL)`,
  `INSERT INTO auth_epoch (id, value) VALUES (1, 0)`,
  ...[
    ['sys_session', ['UPDATE', 'DELETE']],
    ['sys_user', ['UPDATE', 'DELETE']],
    ['sys_user_role', ['INSERT', 'UPDATE', 'DELETE']],
    ['sys_user_tenant', ['INSERT', 'UPDATE', 'DELETE']],
    ['sys_role', ['UPDATE', 'DELETE']],
    ['tenant', ['DELETE']],
  ].flatMap(([table, events]) =>
    (events as string[]).map(
      (event) =>
        `CREATE TRIGGER ${table}_epoch_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
           UPDATE auth_epoch SET value = value + 1 WHERE id = 1;
         END`,
    ),
  ),
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const triggers = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'trigger'
      AND (name LIKE '%\\_epoch\\_%' ESCAPE '\\' OR name IN ('alarm_record_scope', 'item_scope', 'alarm_tally_insert', 'alarm_tally_delete', 'alarm_tally_update'))`.execute(
    db,
  )
  for (const { name } of triggers.rows) await sql.raw(`DROP TRIGGER ${name}`).execute(db)
  for (const table of ['auth_epoch', 'alarm_daily', 'alarm_total']) await sql.raw(`DROP TABLE ${table}`).execute(db)
  const indexes = [
    'alarm_record_active',
    'alarm_record_item_time',
    'alarm_record_owner_time',
    'alarm_record_tenant_time',
    'app_version_published',
  ]
  for (const table of ['after_sales_work_order', 'on_site_work_order', 'exploration_work_order']) {
    indexes.push(`${table}_tenant_time`, `${table}_tenant_status_time`)
  }
  for (const index of indexes) {
    await sql.raw(`DROP INDEX ${index}`).execute(db)
  }
  await sql.raw('ALTER TABLE alarm_record DROP COLUMN ownerUserId').execute(db)
  await sql.raw('ALTER TABLE alarm_record DROP COLUMN tenantId').execute(db)
}
