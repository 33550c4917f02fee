import { type Kysely, sql } from 'kysely'

// The alarm list filtered to one kind (offline notices, say) is a range of its own per tenant and
// per owner, newest first: walking the unfiltered order to find a rare kind reads every alarm.

const indexes = [
  ['alarm_record_tenant_type_time', 'tenantId'],
  ['alarm_record_owner_type_time', 'ownerUserId'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, column] of indexes) {
    await sql.raw(`CREATE INDEX ${name} ON alarm_record(${column}, alarmType, createTime DESC, id DESC)`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of indexes) await sql.raw(`DROP INDEX ${name}`).execute(db)
}
