import { type Kysely, sql } from 'kysely'

// What the phones are told as it happens. Triggers write one row per change in the statement
// that makes it, whoever makes it (a route, a timer, the simulator in its own thread, another
// server instance), with the project's tenant and owner as they are at that moment: fanning an
// event out to its listeners then needs no query per listener. Rows are kept for a bounded
// window, which is what a reconnecting phone can catch up on.
const DEVICE_SCOPE = `(SELECT tenantId FROM item WHERE id = NEW.itemId), (SELECT ownerUserId FROM item WHERE id = NEW.itemId)`

export async function up(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE live_event (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        itemId INTEGER NOT NULL,
        tenantId INTEGER,
        ownerUserId INTEGER,
        itemDeviceId INTEGER,
        data TEXT NOT NULL,
        at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      )`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER live_alarm_raised AFTER INSERT ON alarm_record BEGIN
        INSERT INTO live_event (kind, itemId, tenantId, ownerUserId, itemDeviceId, data)
        VALUES ('alarm', NEW.itemId, ${DEVICE_SCOPE}, NEW.itemDeviceId, json_object(
          'id', NEW.id, 'alarmContent', NEW.alarmContent, 'alarmType', NEW.alarmType, 'status', NEW.status,
          'createTime', NEW.createTime,
          'deviceName', coalesce((SELECT itemDeviceName FROM item_device WHERE id = NEW.itemDeviceId), ''),
          'itemPosition', coalesce((SELECT itemPosition FROM item WHERE id = NEW.itemId), '')));
      END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER live_alarm_status AFTER UPDATE OF status ON alarm_record WHEN OLD.status IS NOT NEW.status BEGIN
        INSERT INTO live_event (kind, itemId, tenantId, ownerUserId, itemDeviceId, data)
        VALUES ('alarm-status', NEW.itemId, ${DEVICE_SCOPE}, NEW.itemDeviceId, json_object('id', NEW.id, 'status', NEW.status));
      END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER live_switch AFTER UPDATE OF switchStatus ON item_device WHEN OLD.switchStatus IS NOT NEW.switchStatus BEGIN
        INSERT INTO live_event (kind, itemId, tenantId, ownerUserId, itemDeviceId, data)
        VALUES ('switch', NEW.itemId, ${DEVICE_SCOPE}, NEW.id, json_object('itemDeviceId', NEW.id, 'itemDeviceNo', NEW.itemDeviceNo, 'switchStatus', NEW.switchStatus));
      END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER live_online AFTER UPDATE OF runningStatus ON item_device WHEN OLD.runningStatus IS NOT NEW.runningStatus BEGIN
        INSERT INTO live_event (kind, itemId, tenantId, ownerUserId, itemDeviceId, data)
        VALUES ('online', NEW.itemId, ${DEVICE_SCOPE}, NEW.id, json_object('itemDeviceId', NEW.id, 'itemDeviceNo', NEW.itemDeviceNo, 'runningStatus', NEW.runningStatus));
      END`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER live_function AFTER UPDATE OF value ON device_function WHEN OLD.value IS NOT NEW.value BEGIN
        INSERT INTO live_event (kind, itemId, tenantId, ownerUserId, itemDeviceId, data)
        SELECT 'function', d.itemId, i.tenantId, i.ownerUserId, d.id,
          json_object('itemDeviceId', d.id, 'pageType', NEW.pageType, 'phase', NEW.phase, 'value', NEW.value)
        FROM item_device d JOIN item i ON i.id = d.itemId WHERE d.id = NEW.itemDeviceId;
      END`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const trigger of ['live_alarm_raised', 'live_alarm_status', 'live_switch', 'live_online', 'live_function'])
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS live_event').execute(db)
}
