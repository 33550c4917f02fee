import { type Kysely, sql } from 'kysely'

// The phones that want alarms pushed while the app is closed. A row belongs to the session that
// registered it: signing out (or the account going, which ends its sessions) removes it, so a
// phone handed to someone else is not told of the old account's alarms.
export async function up(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE push_device (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userId INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
        sessionHash TEXT NOT NULL REFERENCES sys_session(tokenHash) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        createTime TEXT NOT NULL
      )`,
    )
    .execute(db)
  await sql.raw('CREATE INDEX push_device_user ON push_device(userId)').execute(db)
  await sql.raw('CREATE INDEX push_device_session ON push_device(sessionHash)').execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS push_device').execute(db)
}
