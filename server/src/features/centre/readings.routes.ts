/*
 * Answers a device's energy for one day and its latest readings, grouped by phase. Each handler
 * resolves the device number for the caller first and queries by the id it gets back. The latest
 * readings pass through parseRecordTypes and then readingsOf, where the asked types serve both as
 * filter and as sort order.
 */
import type { Api } from '../../app.js'
import { callerOf, requireDeviceByNo } from '../../auth.js'
import { badRequest, ok } from '../../envelope.js'
import type { DB } from '../../db/index.js'
import { RECORD_UNITS } from '../../domain/readings.js'
import { served } from '../../serve.js'
import contract from './readings.contract.js'
import { byPhase } from './phases.js'

// Readings and energy of one device, by its number: the host detail's reading cards, the
// protection settings and the breaker detail read them.

/** Readings of a device as phase lists, ordered as the record types were asked */
async function readingsOf(db: DB, itemDeviceId: number, recordTypes: number[]) {
  let q = db.selectFrom('device_record').selectAll().where('itemDeviceId', '=', itemDeviceId)
  // An empty list means no filter, so all record types come back.
  if (recordTypes.length > 0) q = q.where('recordType', 'in', recordTypes)
  const rows = await q.orderBy('phase').orderBy('recordType').execute()
  // Asked for [2, 1, 5, 4], type 5 ranks 2 and type 4 ranks 3. The query let in only asked types,
  // so indexOf finds each one; without a list the type number itself is the rank.
  const order = (t: number) => (recordTypes.length ? recordTypes.indexOf(t) : t)
  // Must come before byPhase, which keeps the row order within each list.
  rows.sort((a, b) => a.phase.localeCompare(b.phase) || order(a.recordType) - order(b.recordType))
  return byPhase(
    rows,
    (r) => r.phase,
    (r) => ({
      recordType: r.recordType,
      value: r.value,
      unit: r.unit || RECORD_UNITS[r.recordType] || '',
      phase: r.phase,
      updateTime: r.updateTime,
    }),
  )
}

/** "2,1,5,4" (or one type as a number) → [2, 1, 5, 4]; anything that is not a record type is refused */
function parseRecordTypes(text: string | number | undefined): number[] {
  if (text === undefined || text === '') return []
  const parts = String(text)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  // Blank parts are gone by now; Number('') would be 0 and refuse a list like "2,1,".
  const types = parts.map(Number)
  if (types.some((t) => !Number.isInteger(t) || t < 1 || t > 7)) throw badRequest('参数错误：读数类型须为 1 到 7')
  // Drops repeats and keeps the first place of each: "2,1,2" gives [2, 1].
  return [...new Set(types)]
}

export default async function centreReadings(app: Api) {
  const route = served(app, contract)

  route('GET /statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition', async function (req) {
    const device = await requireDeviceByNo(this.db, callerOf(req), req.query.deviceNo)
    // Padded because statDate is matched as text: month "3" and day "7" become 03 and 07.
    const statDate = `${req.query.year}-${req.query.month.padStart(2, '0')}-${req.query.day.padStart(2, '0')}`
    const rows = await this.db
      .selectFrom('statistics_record')
      .selectAll()
      .where('itemDeviceId', '=', device.id)
      .where('statDate', '=', statDate)
      .orderBy('phase')
      .execute()
    return ok(
      byPhase(
        rows,
        (r) => r.phase,
        (r) => ({ recordType: 3, value: Math.round(r.value * 100) / 100, unit: 'kW·h', phase: r.phase, statDate: r.statDate }),
      ),
    )
  })

  // as const keeps the two keys as literal types, so each still names a route of the contract.
  for (const key of ['GET /device/eleRecord/queryRecordByDeviceNo', 'GET /user/userManage/queryRecordByDeviceNo'] as const) {
    route(key, async function (req) {
      const device = await requireDeviceByNo(this.db, callerOf(req), req.query.deviceNo)
      return ok(await readingsOf(this.db, device.id, parseRecordTypes(req.query.recordTypes)))
    })
  }
}
