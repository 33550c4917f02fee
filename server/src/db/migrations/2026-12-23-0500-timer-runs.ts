import { type Kysely, sql } from 'kysely'

// Timers remember from when they count (armedAt: set when saved, switched on or edited) and
// which due time they last handled (lastDueAt), so that a tick that jumps past the minute
// still runs them, and no due time ever runs twice.
export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw('ALTER TABLE time_task ADD COLUMN armedAt TEXT').execute(db)
  await sql.raw('ALTER TABLE time_task ADD COLUMN lastDueAt TEXT').execute(db)
  await sql.raw('CREATE INDEX time_task_active ON time_task(timeTaskStatus)').execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS time_task_active').execute(db)
  await sql.raw('ALTER TABLE time_task DROP COLUMN lastDueAt').execute(db)
  await sql.raw('ALTER TABLE time_task DROP COLUMN armedAt').execute(db)
}
