import { type Kysely, sql } from 'kysely'

// Answers to creates sent with an Idempotency-Key header, kept for a while so that a client
// retrying the same form gets the first answer back instead of a second record.
export async function up(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE idempotency_key (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId INTEGER NOT NULL,
        route TEXT NOT NULL,
        idemKey TEXT NOT NULL,
        bodyHash TEXT NOT NULL,
        state TEXT NOT NULL,
        httpStatus INTEGER,
        response TEXT,
        createdAt INTEGER NOT NULL,
        expiresAt INTEGER NOT NULL
      )`,
    )
    .execute(db)
  await sql.raw(`CREATE UNIQUE INDEX idempotency_key_once ON idempotency_key(userId, route, idemKey)`).execute(db)
  await sql.raw(`CREATE INDEX idempotency_key_expiry ON idempotency_key(expiresAt)`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw(`DROP TABLE idempotency_key`).execute(db)
}
