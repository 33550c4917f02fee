import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, requireDevice } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { badRequest, ok } from '../../envelope.js'
import { Id } from '../../schema.js'
import { LEVEL, localToday } from '../../values.js'

// The meter box detail walks down the device tree (box → controllers → breakers) and shows
// the latest readings of each level; the energy screen sums a controller's breakers per day.

const RECORD_ENERGY = 3
const PHASE_KEYS = { A: 'phaseA', B: 'phaseB', C: 'phaseC' } as const

type ReadingRow = { itemDeviceId: number; phase: string; recordType: number; value: number; unit: string; updateTime: string }
type Lists = {
  phaseA: Omit<ReadingRow, 'itemDeviceId' | 'phase'>[]
  phaseB: Omit<ReadingRow, 'itemDeviceId' | 'phase'>[]
  phaseC: Omit<ReadingRow, 'itemDeviceId' | 'phase'>[]
}

/** Latest readings of several devices at once, as phase lists per device (record type order). */
async function readingsOf(db: DB, deviceIds: number[], today: string, recordTypes?: number[]): Promise<Map<number, Lists>> {
  const out = new Map<number, Lists>()
  for (const id of deviceIds) out.set(id, { phaseA: [], phaseB: [], phaseC: [] })
  if (deviceIds.length === 0 || (recordTypes && recordTypes.length === 0)) return out
  let q = db
    .selectFrom('device_record')
    .select(['itemDeviceId', 'phase', 'recordType', 'value', 'unit', 'updateTime'])
    .where('itemDeviceId', 'in', deviceIds)
  if (recordTypes) q = q.where('recordType', 'in', recordTypes)
  const rows = await q.orderBy('itemDeviceId').orderBy('phase').orderBy('recordType').execute()
  for (const r of rows) {
    const key = PHASE_KEYS[r.phase as keyof typeof PHASE_KEYS]
    // the energy reading is the day's total so far: one last written before today is yesterday's
    const value = r.recordType === RECORD_ENERGY && r.updateTime.slice(0, 10) < today ? 0 : r.value
    if (key) out.get(r.itemDeviceId)?.[key].push({ recordType: r.recordType, value, unit: r.unit, updateTime: r.updateTime })
  }
  return out
}

const round2 = (n: number) => Math.round(n * 100) / 100

export default async function meterbox(app: Api) {
  app.get(
    '/app/home/queryItemDeviceRecordByItemDeviceId',
    {
      schema: {
        summary: '设备（如表箱）的最新读数，按相：电压、电流、电能（当日用电量）、功率、端子温度等；单相设备只有 phaseA',
        querystring: Type.Object({ itemDeviceId: Id({ description: '项目设备 id' }) }),
      },
    },
    async function (req) {
      const device = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
      const lists = await readingsOf(this.db, [device.id], localToday(this))
      return ok({ itemDeviceId: device.id, itemDeviceNo: device.itemDeviceNo, itemDeviceRecord: lists.get(device.id)! })
    },
  )

  app.post(
    '/app/home/queryItemBreakByItemDeviceId',
    {
      schema: {
        summary:
          '设备的下级设备：表箱 → 其控制器；控制器 → 其微断。给出 recordTypes 时每个下级带该类读数（itemDeviceRecordDTO.itemDeviceRecord）',
        body: Type.Object({
          itemDeviceId: Id({ description: '表箱或控制器的项目设备 id' }),
          recordTypes: Type.Optional(
            Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), {
              maxItems: 7,
              description: '读数类型：1 电压，2 电流，3 电能，4 功率，5 端子温度，6 漏电流，7 过流值',
            }),
          ),
        }),
      },
    },
    async function (req) {
      const parent = await requireDevice(this.db, callerOf(req), req.body.itemDeviceId)
      const children = await this.db
        .selectFrom('item_device')
        .select([
          'id as itemDeviceId',
          'itemDeviceName',
          'itemDeviceNo',
          'itemDeviceLevel',
          'platformName',
          'deviceImage',
          'isSwitch',
          'switchStatus',
          'runningStatus',
          'phaseCount',
        ])
        .where('parentId', '=', parent.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const recordTypes = req.body.recordTypes
      if (!recordTypes) return ok(children.map((c) => ({ ...c, deviceImage: c.deviceImage ?? '' })))
      const today = localToday(this)
      const lists = await readingsOf(
        this.db,
        children.map((c) => c.itemDeviceId),
        today,
        [...new Set(recordTypes)],
      )
      return ok(
        children.map((c) => ({
          ...c,
          deviceImage: c.deviceImage ?? '',
          itemDeviceRecordDTO: { itemDeviceId: c.itemDeviceId, itemDeviceRecord: lists.get(c.itemDeviceId)! },
        })),
      )
    },
  )

  const DateText = (description: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description })

  app.post(
    '/statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo',
    {
      schema: {
        summary: '控制器的能耗：所辖微断在区间内每天的用电量之和（kW·h，只列有数据的日期）、各微断的区间用电量排名与最大值 valueMax',
        body: Type.Object({
          controllerId: Id({ description: '控制器的项目设备 id' }),
          startTime: DateText('开始日期 yyyy-MM-dd（含）'),
          endTime: DateText('结束日期 yyyy-MM-dd（含）'),
        }),
      },
    },
    async function (req) {
      const { startTime, endTime } = req.body
      if (startTime > endTime) throw badRequest('开始日期不能晚于结束日期')
      const controller = await requireDevice(this.db, callerOf(req), req.body.controllerId)
      const breakers = await this.db
        .selectFrom('item_device')
        .select(['id', 'itemDeviceName', 'deviceImage'])
        .where('parentId', '=', controller.id)
        .where('itemDeviceLevel', '=', LEVEL.breaker)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const ids = breakers.map((b) => b.id)
      const inPeriod = (q: ReturnType<typeof base>) => q.where('statDate', '>=', startTime).where('statDate', '<=', endTime)
      const base = () => this.db.selectFrom('statistics_record').where('itemDeviceId', 'in', ids.length ? ids : [-1])
      const [perDay, perDevice] = await Promise.all([
        inPeriod(base())
          .select(['statDate', sql<number>`sum(value)`.as('total')])
          .groupBy('statDate')
          .orderBy('statDate')
          .execute(),
        inPeriod(base())
          .select(['itemDeviceId', sql<number>`sum(value)`.as('total')])
          .groupBy('itemDeviceId')
          .execute(),
      ])
      const totals = new Map(perDevice.map((r) => [r.itemDeviceId, round2(Number(r.total))]))
      // every breaker is ranked, also one that used nothing in the period
      const ranking = breakers
        .map((b, order) => ({
          itemDeviceId: b.id,
          deviceName: b.itemDeviceName ?? '',
          deviceImage: b.deviceImage ?? '',
          statisticsValue: totals.get(b.id) ?? 0,
          order,
        }))
        .sort((a, b) => b.statisticsValue - a.statisticsValue || a.order - b.order)
        .map(({ order: _order, ...r }) => r)
      return ok({
        statisticsDTO: perDay.map((r) => ({ statisticsDate: r.statDate, statisticsValue: round2(Number(r.total)) })),
        deviceStatisticsDTO: ranking,
        valueMax: ranking.reduce((max, r) => Math.max(max, r.statisticsValue), 0),
      })
    },
  )
}
