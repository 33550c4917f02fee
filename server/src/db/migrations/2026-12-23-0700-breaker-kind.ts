import { type Kysely, sql } from 'kysely'

// A breaker remembers the kind it was created as (a category node under the box types'
// family), so that a meter box's breaker lines can be shown again and counted per kind.
export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw(`ALTER TABLE item_device ADD COLUMN propertyId TEXT`).execute(db)
  await sql.raw(`ALTER TABLE item_device ADD COLUMN propertyName TEXT`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw(`ALTER TABLE item_device DROP COLUMN propertyName`).execute(db)
  await sql.raw(`ALTER TABLE item_device DROP COLUMN propertyId`).execute(db)
}
