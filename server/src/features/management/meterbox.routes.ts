/*
 * Answers the three endpoints of the management contract, each after requireDevice has resolved
 * the requested device for the caller. The two reading endpoints share readingsOf, which fetches
 * the rows of all requested devices in one query and groups them by device, then by phase. The
 * energy endpoint reads statistics_record instead and sums the same rows twice, by date and by
 * breaker. The handlers only read, and keep nothing between requests.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, requireDevice } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { LEVEL, localToday } from '../../values.js'
import { byPhase, type PhaseLists } from '../centre/phases.js'
import contract from './management.contract.js'

// The meter box detail walks down the device tree (box → controllers → breakers) and shows
// the latest readings of each level; the energy screen sums a controller's breakers per day.

const RECORD_ENERGY = 3

/**
 * The first ten characters of updateTime must be the date as yyyy-MM-dd, because readingsOf
 * compares them with today as text.
 */
type ReadingRow = { itemDeviceId: number; phase: string; recordType: number; value: number; unit: string; updateTime: string }

/** Latest readings of several devices at once, as phase lists per device (record type order). */
async function readingsOf(db: DB, deviceIds: number[], today: string, recordTypes?: number[]) {
  // Seeding each id with an empty list gives a device without readings an entry too, so the
  // callers may use lists.get(id)! for an id they passed in.
  const rowsOf = new Map<number, ReadingRow[]>(deviceIds.map((id) => [id, []]))
  // An undefined recordTypes means no filter, an empty array means no readings: then the query is
  // skipped and the lists stay empty.
  if (deviceIds.length > 0 && !(recordTypes && recordTypes.length === 0)) {
    let q = db
      .selectFrom('device_record')
      .select(['itemDeviceId', 'phase', 'recordType', 'value', 'unit', 'updateTime'])
      .where('itemDeviceId', 'in', deviceIds)
    if (recordTypes) q = q.where('recordType', 'in', recordTypes)
    // Rows are pushed in query order, so a device's rows stand by phase and then by ascending
    // record type before byPhase splits them.
    for (const r of await q.orderBy('itemDeviceId').orderBy('phase').orderBy('recordType').execute()) rowsOf.get(r.itemDeviceId)?.push(r)
  }
  const lists = new Map<number, PhaseLists<Omit<ReadingRow, 'itemDeviceId' | 'phase'>>>()
  // With today at 2024-05-02, an energy reading of 12.4 updated on 2024-05-01 comes out as 0,
  // while a voltage of the same age keeps its value. updateTime is passed on unchanged in both
  // cases.
  for (const [id, rows] of rowsOf) {
    lists.set(
      id,
      byPhase(
        rows,
        (r) => r.phase,
        (r) => ({
          recordType: r.recordType,
          // the energy reading is the day's total so far: one last written before today is yesterday's
          value: r.recordType === RECORD_ENERGY && r.updateTime.slice(0, 10) < today ? 0 : r.value,
          unit: r.unit,
          updateTime: r.updateTime,
        }),
      ),
    )
  }
  return lists
}

/**
 * Rounds to two decimals and hides floating point residue: 12.3456 becomes 1234.56, then 1235,
 * then 12.35.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

export default async function meterbox(app: Api) {
  const route = served(app, contract)

  route('GET /app/home/queryItemDeviceRecordByItemDeviceId', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    const lists = await readingsOf(this.db, [device.id], localToday(this))
    return ok({ itemDeviceId: device.id, itemDeviceNo: device.itemDeviceNo, itemDeviceRecord: lists.get(device.id)! })
  })

  route('POST /app/home/queryItemBreakByItemDeviceId', async function (req) {
    const parent = await requireDevice(this.db, callerOf(req), req.body.itemDeviceId)
    // Only direct children are read; id settles the order among equal sort values.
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
    // Returning here saves the readings query when the client wants just the devices and their
    // states.
    if (!recordTypes) return ok(children.map((c) => ({ ...c, deviceImage: c.deviceImage ?? '' })))
    const today = localToday(this)
    // One query serves all children instead of one per child. The Set drops repeated types, so [1,
    // 1, 4] filters on [1, 4].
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
  })

  route('POST /statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo', async function (req) {
    const { startTime, endTime } = req.body
    // Text comparison is enough because the contract fixes both dates to yyyy-MM-dd. Equal dates
    // pass and cover that single day.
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
    // Both ends are inclusive. base is named only in a type here, so it may be declared on the
    // next line.
    const inPeriod = (q: ReturnType<typeof base>) => q.where('statDate', '>=', startTime).where('statDate', '<=', endTime)
    // Each call builds a fresh query for one of the two sums. The [-1] keeps the IN list from
    // being empty when the controller has no breakers.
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
    // Totals are rounded before the ranking, so 3.141 and 3.138 both count as 3.14 and tie; the
    // breakers' own order then decides.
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
    // Starting the maximum at 0 gives a controller without breakers a valueMax of 0. Days and
    // breakers are rounded separately, so the two lists may add up to slightly different sums.
    return ok({
      statisticsDTO: perDay.map((r) => ({ statisticsDate: r.statDate, statisticsValue: round2(Number(r.total)) })),
      deviceStatisticsDTO: ranking,
      valueMax: ranking.reduce((max, r) => Math.max(max, r.statisticsValue), 0),
    })
  })
}
