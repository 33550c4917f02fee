import type { Static } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, requireDevice, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { TimeTask } from '../../db/types.js'
import { badRequest, notFound, ok } from '../../envelope.js'
import { parseWeekTable } from '../../sim/steps/30-timeout.js'
import { served } from '../../serve.js'
import { LEVEL, localNow } from '../../values.js'
import contract, { type AddBody } from './timeout.contract.js'

// A breaker's timers. The records are what the client edits; the simulator's timer step
// does the switching. Saving, editing or switching a timer on "arms" it from that moment, so a
// time of day that has already passed today first counts tomorrow.

/** Only 'close' and 'open' are ever stored; any other text is read as the timer step reads it, switching off */
function operationOf(text: string): 'close' | 'open' {
  return text === 'close' ? 'close' : 'open'
}

export function timerRecord(row: TimeTask) {
  return {
    id: row.id,
    itemDeviceId: row.itemDeviceId,
    executionTime: row.executionTime,
    timeTaskType: row.timeTaskType,
    weekTable: parseWeekTable(row.weekTable),
    executeOperation: operationOf(row.executeOperation),
    timeTaskStatus: row.timeTaskStatus,
    timeTaskName: row.timeTaskName,
    lastRunAt: row.lastRunAt,
    createTime: row.createTime,
  }
}

/** The checks a schema cannot make, and the stored form of the fields */
function normalise(body: Static<typeof AddBody>) {
  const weekTable = [...new Set(body.weekTable ?? [])].sort((a, b) => a - b)
  if (body.timeTaskType === 3 && weekTable.length === 0) throw badRequest('自定义重复请至少选择一天')
  const executionTime = body.executionTime.length === 16 ? `${body.executionTime}:00` : body.executionTime
  return {
    executionTime,
    timeTaskType: body.timeTaskType,
    weekTable: JSON.stringify(weekTable),
    executeOperation: body.executeOperation,
    timeTaskName: (body.timeTaskName ?? '').trim(),
  }
}

async function requireBreaker(db: DB, caller: Caller, itemDeviceId: number) {
  const device = await requireDevice(db, caller, itemDeviceId)
  if (device.itemDeviceLevel !== LEVEL.breaker) throw badRequest('只有微断可以设置定时器')
  return device
}

/** A timer the caller may see: missing → 404, another's project → 403 */
async function requireTimer(db: DB, caller: Caller, id: number) {
  const timer = await db.selectFrom('time_task').selectAll().where('id', '=', id).executeTakeFirst()
  if (!timer) throw notFound('定时器不存在')
  await requireDevice(db, caller, timer.itemDeviceId)
  return timer
}

export default async function timeout(app: Api) {
  const route = served(app, contract)

  route('GET /timeTask/eleTimeTask/list', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    const size = req.query.pageSize ?? 100
    const current = req.query.pageNo ?? 1
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('time_task')
        .selectAll()
        .where('itemDeviceId', '=', device.id)
        .orderBy(sql`substr(executionTime, 12, 5)`)
        .orderBy('id')
        .limit(size)
        .offset((current - 1) * size)
        .execute(),
      this.db
        .selectFrom('time_task')
        .select(sql<number>`count(*)`.as('total'))
        .where('itemDeviceId', '=', device.id)
        .executeTakeFirst(),
    ])
    const total = Number(count?.total ?? 0)
    return ok({ records: rows.map(timerRecord), total, size, current, pages: Math.ceil(total / size) })
  })

  route('GET /timeTask/eleTimeTask/queryById', async function (req) {
    return ok(timerRecord(await requireTimer(this.db, callerOf(req), req.query.id)))
  })

  route('POST /timeTask/eleTimeTask/add', { config: { idempotent: true } }, async function (req) {
    const device = await requireBreaker(this.db, callerOf(req), req.body.itemDeviceId)
    const fields = normalise(req.body)
    const now = localNow(this)
    const row = await this.db
      .insertInto('time_task')
      .values({
        ...fields,
        itemDeviceId: device.id,
        timeTaskStatus: req.body.timeTaskStatus ?? 1,
        lastRunAt: null,
        lastDueAt: null,
        armedAt: now,
        createTime: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return ok(timerRecord(row), '添加成功')
  })

  route('POST /timeTask/eleTimeTask/edit', async function (req) {
    const caller = callerOf(req)
    const timer = await requireTimer(this.db, caller, req.body.id)
    // a timer stays with its breaker: a record edited elsewhere cannot be moved onto another one
    if (req.body.itemDeviceId !== timer.itemDeviceId) throw badRequest('定时器不能改到别的设备')
    const fields = normalise(req.body)
    const now = localNow(this)
    const row = await this.db
      .updateTable('time_task')
      .set({ ...fields, timeTaskStatus: req.body.timeTaskStatus ?? timer.timeTaskStatus, armedAt: now })
      .where('id', '=', timer.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return ok(timerRecord(row), '修改成功')
  })

  route('DELETE /timeTask/eleTimeTask/delete', async function (req) {
    const timer = await requireTimer(this.db, callerOf(req), req.query.id)
    await this.db.deleteFrom('time_task').where('id', '=', timer.id).execute()
    return ok(null, '删除成功')
  })
}
