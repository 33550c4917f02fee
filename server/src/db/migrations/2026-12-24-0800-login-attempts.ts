import { type Kysely, sql } from 'kysely'

// Failed sign-ins live in the database, so that every server instance counts the same ones and
// a restart forgives nothing. An address that signed in to an account is remembered for a while:
// a lock that others put on the account does not keep its owner out from there.
export async function up(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TABLE login_failure (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
    )
    .execute(db)
  await sql.raw('CREATE INDEX login_failure_account ON login_failure(account, at)').execute(db)
  await sql.raw('CREATE INDEX login_failure_address ON login_failure(address, at)').execute(db)
  await sql.raw('CREATE INDEX login_failure_at ON login_failure(at)').execute(db)
  await sql
    .raw(
      `CREATE TABLE login_trusted_address (
        userId INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        lastSuccessAt INTEGER NOT NULL,
        PRIMARY KEY (userId, address)
      )`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE IF EXISTS login_trusted_address').execute(db)
  await sql.raw('DROP TABLE IF EXISTS login_failure').execute(db)
}
