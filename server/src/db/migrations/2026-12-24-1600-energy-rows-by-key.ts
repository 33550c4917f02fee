import { type Kysely, sql } from 'kysely'

// A device's energy of a month is a range of its daily rows, read on every open of a host or a
// meter box. Kept in the order of their key, the range is one walk of one b-tree; in a table with
// row ids it was a walk of the key's index and then a look-up of each row in the table. The
// simulator's daily upsert also writes one b-tree instead of two.

const columns = `
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    statDate TEXT NOT NULL,
    phase TEXT NOT NULL,
    value REAL NOT NULL,
    PRIMARY KEY (itemDeviceId, statDate, phase)`

async function rebuild(db: Kysely<any>, rowids: boolean): Promise<void> {
  await sql.raw(`CREATE TABLE statistics_record_rebuilt (${columns}\n  )${rowids ? '' : ' WITHOUT ROWID'}`).execute(db)
  await sql`INSERT INTO statistics_record_rebuilt (itemDeviceId, statDate, phase, value)
    SELECT itemDeviceId, statDate, phase, value FROM statistics_record`.execute(db)
  await sql`DROP TABLE statistics_record`.execute(db)
  await sql`ALTER TABLE statistics_record_rebuilt RENAME TO statistics_record`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, false)
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, true)
}
