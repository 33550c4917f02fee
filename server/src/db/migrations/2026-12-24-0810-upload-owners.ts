import { type Kysely, sql } from 'kysely'

// Pictures in records are our own uploads, kept as a reference relative to the API
// ("sys/common/static/<name>") rather than an absolute address: the host is added when answering.
// An upload remembers the tenant a staff member made it for, so that the tenant's staff may use it.
//
// Addresses stored before are turned into references when they name a file we hold; any other
// value (another host's picture, a name never uploaded) is dropped.

const STATIC = 'sys/common/static/'
const NAME = /\/sys\/common\/static\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

const columns: Array<[table: string, column: string, several: boolean]> = [
  ['sys_user', 'avatar', false],
  ['item', 'itemImage', false],
  ['item_device', 'deployImage', false],
  ['scene', 'sceneImage', false],
  ['on_site_work_order', 'customerSignatureImage', false],
  ['on_site_work_order', 'faultPicture', true],
]

export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw('ALTER TABLE upload_file ADD COLUMN tenantId INTEGER').execute(db)
  // uploads by staff count for the tenant they work for first
  await sql
    .raw(
      `UPDATE upload_file SET tenantId = (
        SELECT ut.tenantId FROM sys_user_tenant ut
        JOIN sys_user_role ur ON ur.userId = ut.userId
        JOIN sys_role r ON r.id = ur.roleId AND r.isStaff = 1
        WHERE ut.userId = upload_file.userId ORDER BY ut.sort, ut.tenantId LIMIT 1
      )`,
    )
    .execute(db)
  await sql.raw('CREATE INDEX upload_file_user ON upload_file(userId, createTime)').execute(db)

  const held = new Set((await sql<{ storedName: string }>`SELECT storedName FROM upload_file`.execute(db)).rows.map((r) => r.storedName))
  const refOf = (address: string): string | null => {
    const text = address.trim()
    const path = text.startsWith(STATIC)
      ? `/${text}`
      : (() => {
          try {
            return new URL(text, 'http://local.invalid').pathname
          } catch {
            return ''
          }
        })()
    const name = NAME.exec(path)?.[1]
    return name && held.has(name) ? `${STATIC}${name}` : null
  }
  for (const [table, column, several] of columns) {
    const rows = (
      await sql<{
        id: number
        value: string
      }>`SELECT id, ${sql.ref(column)} AS value FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL AND ${sql.ref(column)} != ''`.execute(
        db,
      )
    ).rows
    for (const row of rows) {
      const refs = (several ? row.value.split(',') : [row.value]).map(refOf).filter((r): r is string => r !== null)
      const next = refs.length ? refs.join(',') : null
      if (next !== row.value) await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${next} WHERE id = ${row.id}`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP INDEX IF EXISTS upload_file_user').execute(db)
  await sql.raw('ALTER TABLE upload_file DROP COLUMN tenantId').execute(db)
}
