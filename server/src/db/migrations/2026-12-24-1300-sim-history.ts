import { type Kysely, sql } from 'kysely'

// What the simulator needs to keep up with a large installation.
//
// - device_dirty names the devices added, removed or changed in what the simulator models (the
//   tree, switching, reachability, ratings, delivery), filled by triggers, so the simulator holds
//   the installation in memory and re-reads only those devices. The readings it writes itself
//   (last seen, safety index) are not named: nothing else writes them after a device is added.
// - protection_dirty names the devices whose protection functions or thresholds changed, filled by
//   triggers wherever they are written (a settings screen, commissioning, a deleted device), so the
//   simulator keeps every threshold in memory and re-reads only the devices named here.
// - reading_history keeps one sample of each device line per hour, for a retention window;
//   reading_day holds what is left of older samples: per device line and day, the number of
//   samples and the low, high and sum of each reading. The database then grows by a bounded
//   amount per device and day, however long the installation runs.

const MODELLED =
  'itemId, parentId, itemDeviceLevel, isSwitch, switchStatus, runningStatus, phaseCount, ratedCurrent, loadProfile, createTime'

const statements = [
  `CREATE TABLE device_dirty (itemDeviceId INTEGER PRIMARY KEY)`,
  `CREATE TRIGGER item_device_dirty_insert AFTER INSERT ON item_device BEGIN
     INSERT OR IGNORE INTO device_dirty (itemDeviceId) VALUES (NEW.id);
   END`,
  `CREATE TRIGGER item_device_dirty_update AFTER UPDATE OF ${MODELLED} ON item_device BEGIN
     INSERT OR IGNORE INTO device_dirty (itemDeviceId) VALUES (NEW.id);
   END`,
  `CREATE TRIGGER item_device_dirty_delete AFTER DELETE ON item_device BEGIN
     INSERT OR IGNORE INTO device_dirty (itemDeviceId) VALUES (OLD.id);
   END`,
  `CREATE TRIGGER item_dirty AFTER UPDATE OF deployStatus ON item BEGIN
     INSERT OR IGNORE INTO device_dirty (itemDeviceId) SELECT id FROM item_device WHERE itemId = NEW.id;
   END`,
  `CREATE TABLE protection_dirty (itemDeviceId INTEGER PRIMARY KEY)`,
  ...['device_function', 'device_value'].flatMap((table) => [
    `CREATE TRIGGER ${table}_dirty_insert AFTER INSERT ON ${table} BEGIN
       INSERT OR IGNORE INTO protection_dirty (itemDeviceId) VALUES (NEW.itemDeviceId);
     END`,
    `CREATE TRIGGER ${table}_dirty_update AFTER UPDATE ON ${table} BEGIN
       INSERT OR IGNORE INTO protection_dirty (itemDeviceId) VALUES (OLD.itemDeviceId);
       INSERT OR IGNORE INTO protection_dirty (itemDeviceId) VALUES (NEW.itemDeviceId);
     END`,
    `CREATE TRIGGER ${table}_dirty_delete AFTER DELETE ON ${table} BEGIN
       INSERT OR IGNORE INTO protection_dirty (itemDeviceId) VALUES (OLD.itemDeviceId);
     END`,
  ]),
  // ordered by time first: samples arrive in time order and leave the window in time order. No
  // reference to the device: at 10 000 breakers the table holds millions of rows, and an index
  // for cascading deletes would cost a third more on every sample; a removed device's samples
  // simply leave with the window (the roll-up skips them)
  `CREATE TABLE reading_history (
    at TEXT NOT NULL,
    itemDeviceId INTEGER NOT NULL,
    phase TEXT NOT NULL,
    voltage REAL,
    current REAL,
    power REAL,
    temperature REAL,
    leakage REAL,
    PRIMARY KEY (at, itemDeviceId, phase)
  ) WITHOUT ROWID`,
  `CREATE TABLE reading_day (
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    statDate TEXT NOT NULL,
    phase TEXT NOT NULL,
    samples INTEGER NOT NULL,
    voltageMin REAL,
    voltageMax REAL,
    voltageSum REAL,
    currentMax REAL,
    currentSum REAL,
    powerMax REAL,
    powerSum REAL,
    temperatureMax REAL,
    temperatureSum REAL,
    leakageMax REAL,
    PRIMARY KEY (itemDeviceId, statDate, phase)
  ) WITHOUT ROWID`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS reading_day').execute(db)
  await sql.raw('DROP TABLE IF EXISTS reading_history').execute(db)
  for (const table of ['device_function', 'device_value'])
    for (const kind of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_dirty_${kind}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS protection_dirty').execute(db)
  await sql.raw('DROP TRIGGER IF EXISTS item_dirty').execute(db)
  for (const kind of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS item_device_dirty_${kind}`).execute(db)
  await sql.raw('DROP TABLE IF EXISTS device_dirty').execute(db)
}
