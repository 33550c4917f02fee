import { type Kysely, sql } from 'kysely'

// An after-sales order remembers when it was handled, so that its waiting time stops there.
// Orders handled before this column existed take the time their visit was completed.
export async function up(db: Kysely<any>): Promise<void> {
  await sql.raw(`ALTER TABLE after_sales_work_order ADD COLUMN handledTime TEXT`).execute(db)
  await sql
    .raw(
      `UPDATE after_sales_work_order SET handledTime = (
        SELECT max(v.completeTime) FROM on_site_work_order v
        WHERE v.afterSalesOrderId = after_sales_work_order.id AND v.workOrderStatus = 2
      ) WHERE workOrderStatus = 2`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw(`ALTER TABLE after_sales_work_order DROP COLUMN handledTime`).execute(db)
}
