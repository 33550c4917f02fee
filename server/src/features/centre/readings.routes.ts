import { Type } from 'typebox'
import type { Api } from '../../app.js'
import { callerOf, requireDeviceByNo } from '../../auth.js'
import { badRequest, ok } from '../../envelope.js'
import { Text } from '../../schema.js'
import type { DB } from '../../db/index.js'
import { RECORD_UNITS } from '../../domain/readings.js'

// Readings and energy of one device, by its number: the host detail's reading cards, the
// protection settings and the breaker detail read them.

/** Readings of a device as phase lists, ordered as the record types were asked */
async function readingsOf(db: DB, itemDeviceId: number, recordTypes: number[]) {
  let q = db.selectFrom('device_record').selectAll().where('itemDeviceId', '=', itemDeviceId)
  if (recordTypes.length > 0) q = q.where('recordType', 'in', recordTypes)
  const rows = await q.orderBy('phase').orderBy('recordType').execute()
  const order = (t: number) => (recordTypes.length ? recordTypes.indexOf(t) : t)
  rows.sort((a, b) => a.phase.localeCompare(b.phase) || order(a.recordType) - order(b.recordType))
  const out = {
    phaseA: [] as Array<Record<string, unknown>>,
    phaseB: [] as Array<Record<string, unknown>>,
    phaseC: [] as Array<Record<string, unknown>>,
  }
  for (const r of rows) {
    const list = out[`phase${r.phase}` as keyof typeof out]
    if (!list) continue
    list.push({
      recordType: r.recordType,
      value: r.value,
      unit: r.unit || RECORD_UNITS[r.recordType] || '',
      phase: r.phase,
      updateTime: r.updateTime,
    })
  }
  return out
}

/** "2,1,5,4" → [2, 1, 5, 4]; anything that is not a record type is refused */
function parseRecordTypes(text: string | undefined): number[] {
  if (!text) return []
  const parts = String(text)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  const types = parts.map(Number)
  if (types.some((t) => !Number.isInteger(t) || t < 1 || t > 7)) throw badRequest('参数错误：读数类型须为 1 到 7')
  return [...new Set(types)]
}

export default async function centreReadings(app: Api) {
  app.get(
    '/statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition',
    {
      schema: {
        summary: '设备某一天的电能（kW·h，按相 phaseA/phaseB/phaseC）',
        querystring: Type.Object({
          deviceNo: Text({ minLength: 1, maxLength: 64, description: '设备编号' }),
          year: Type.String({ pattern: '^\\d{4}$', description: '四位年份' }),
          month: Type.String({ pattern: '^\\d{1,2}$', description: '月，两位' }),
          day: Type.String({ pattern: '^\\d{1,2}$', description: '日，两位' }),
        }),
      },
    },
    async function (req) {
      const device = await requireDeviceByNo(this.db, callerOf(req), req.query.deviceNo)
      const statDate = `${req.query.year}-${req.query.month.padStart(2, '0')}-${req.query.day.padStart(2, '0')}`
      const rows = await this.db
        .selectFrom('statistics_record')
        .selectAll()
        .where('itemDeviceId', '=', device.id)
        .where('statDate', '=', statDate)
        .orderBy('phase')
        .execute()
      const out = { phaseA: [] as unknown[], phaseB: [] as unknown[], phaseC: [] as unknown[] }
      for (const r of rows) {
        const list = out[`phase${r.phase}` as keyof typeof out]
        list?.push({ recordType: 3, value: Math.round(r.value * 100) / 100, unit: 'kW·h', phase: r.phase, statDate: r.statDate })
      }
      return ok(out)
    },
  )

  const recordsRoute = (path: string, summary: string) =>
    app.get(
      path,
      {
        schema: {
          summary,
          querystring: Type.Object({
            deviceNo: Text({ minLength: 1, maxLength: 64, description: '设备编号' }),
            recordTypes: Type.Optional(Type.String({ maxLength: 40, description: '记录类型，一个或以逗号分隔多个（如 2,1,5,4）' })),
          }),
        },
      },
      async function (req) {
        const device = await requireDeviceByNo(this.db, callerOf(req), req.query.deviceNo)
        return ok(await readingsOf(this.db, device.id, parseRecordTypes(req.query.recordTypes)))
      },
    )
  recordsRoute('/device/eleRecord/queryRecordByDeviceNo', '设备最新读数（按相），主机详情的读数卡片用')
  recordsRoute('/user/userManage/queryRecordByDeviceNo', '设备最新读数（按相），保护设置与微断详情用')
}
