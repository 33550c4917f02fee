import { Type, type Static } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, requireDevice, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { TimeTask } from '../../db/types.js'
import { badRequest, notFound, ok } from '../../envelope.js'
import { Id, Page, Text } from '../../schema.js'
import { parseWeekTable } from '../../sim/steps/30-timeout.js'
import { LEVEL, localNow } from '../../values.js'

// A breaker's timers. The records are what the client edits; the simulator's timer step
// does the switching. Saving, editing or switching a timer on "arms" it from that moment, so a
// time of day that has already passed today first counts tomorrow.

const ExecutionTime = () =>
  Type.String({
    pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]) ([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$',
    description: '执行时间 yyyy-MM-dd HH:mm:ss（只有时分有意义，日期为保存当天）',
  })

const TimerFields = {
  itemDeviceId: Id({ description: '微断的项目设备 id' }),
  executionTime: ExecutionTime(),
  timeTaskType: Type.Integer({ minimum: 1, maximum: 3, description: '重复规则：1 执行一次，2 每天执行，3 自定义（按 weekTable）' }),
  weekTable: Type.Optional(
    Type.Union([
      Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { maxItems: 7, description: '自定义的星期：1 星期一 … 7 星期日' }),
      Type.Null(),
    ]),
  ),
  executeOperation: Type.Union([Type.Literal('close'), Type.Literal('open')], { description: 'close 合闸（开启），open 分闸（关闭）' }),
  timeTaskStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '1 启用，0 停用；新增缺省为 1' })),
  timeTaskName: Type.Optional(Type.Union([Text({ maxLength: 50, description: '名称，可为空' }), Type.Null()])),
}

const AddBody = Type.Object(TimerFields)
const EditBody = Type.Object({ id: Id({ description: '定时器 id' }), ...TimerFields })

export function timerRecord(row: TimeTask) {
  return {
    id: row.id,
    itemDeviceId: row.itemDeviceId,
    executionTime: row.executionTime,
    timeTaskType: row.timeTaskType,
    weekTable: parseWeekTable(row.weekTable),
    executeOperation: row.executeOperation,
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
  app.get(
    '/timeTask/eleTimeTask/list',
    {
      schema: {
        summary: '微断的定时器列表（按执行的时分排序），分页；每页缺省 100 条，客户端只读第一页',
        querystring: Type.Object({
          itemDeviceId: Id({ description: '微断的项目设备 id' }),
          pageNo: Page.pageNo,
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 100, description: '每页条数' })),
        }),
      },
    },
    async function (req) {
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
    },
  )

  app.get(
    '/timeTask/eleTimeTask/queryById',
    {
      schema: {
        summary: '一个定时器的记录',
        querystring: Type.Object({ id: Id({ description: '定时器 id' }) }),
      },
    },
    async function (req) {
      return ok(timerRecord(await requireTimer(this.db, callerOf(req), req.query.id)))
    },
  )

  app.post(
    '/timeTask/eleTimeTask/add',
    {
      config: { idempotent: true },
      schema: {
        summary: '新增定时器：到时按 executeOperation 合闸或分闸微断（执行一次后自动停用）',
        body: AddBody,
      },
    },
    async function (req) {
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
    },
  )

  app.post(
    '/timeTask/eleTimeTask/edit',
    {
      schema: {
        summary: '修改定时器（整条记录）；所属微断不随之改变，修改或启用后从此刻起计时',
        body: EditBody,
      },
    },
    async function (req) {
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
    },
  )

  app.delete(
    '/timeTask/eleTimeTask/delete',
    {
      schema: {
        summary: '删除定时器（id 在查询串中；请求体为空对象）',
        querystring: Type.Object({ id: Id({ description: '定时器 id' }) }),
      },
    },
    async function (req) {
      const timer = await requireTimer(this.db, callerOf(req), req.query.id)
      await this.db.deleteFrom('time_task').where('id', '=', timer.id).execute()
      return ok(null, '删除成功')
    },
  )
}
