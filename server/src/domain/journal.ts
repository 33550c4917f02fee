import type { DB } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'

export interface OperationEntry {
  itemDeviceId: number
  /** the signed-in user who gave the command; null for the simulator and timers */
  userId: number | null
  /** who is shown as the operator: the user's name, or "定时任务", "系统" */
  operator: string
  /** what was done, as the journal shows it ("合闸", "修改过压保护阈值为 260V") */
  content: string
  /** how it went ("成功", "失败：设备离线") */
  returnResult: string
  /** local wall-clock text: `localNow(app)` (values.ts) */
  createTime: string
}

// every command writes one: built once, like the reads of every screen
const insertLine = precompiled(
  (db: DB, itemDeviceId: number, userId: number | null, operator: string, content: string, returnResult: string, createTime: string) =>
    db.insertInto('device_operate_log').values({ itemDeviceId, userId, operator, content, returnResult, createTime }).returning('id'),
)

/**
 * One line of a device's operation journal. Call it with the transaction of the change it
 * records, so that a journal line exists exactly when the change does.
 */
export async function logOperation(db: DB, entry: OperationEntry): Promise<number> {
  const [row] = await insertLine.execute(
    db,
    entry.itemDeviceId,
    entry.userId,
    entry.operator,
    entry.content,
    entry.returnResult,
    entry.createTime,
  )
  if (!row) throw new Error('the journal line was not written')
  return row.id
}
