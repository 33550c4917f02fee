import { sql } from 'kysely'
import { RECORD } from '../../domain/readings.js'
import { formatDate, formatDateTime, parseDateTime } from '../../time.js'
import type { SimContext, SimStep } from '../index.js'

// Energy: each line's power since the last tick is added to the day's statistics, and the
// energy reading of the line is today's total so far. The time since the last tick is taken
// from the energy reading's own timestamp (capped), so a paused server does not invent hours
// of consumption and a test with a moved clock sees exactly the energy of that interval.

/** Longest gap counted as consumption (ms) */
export const MAX_GAP_MS = 5 * 60_000

const step: SimStep = {
  name: 'energy',
  async run({ db, config, clock }: SimContext) {
    const now = clock()
    const at = formatDateTime(now, config.timeZone)
    const today = formatDate(now, config.timeZone)
    const rows = await db
      .selectFrom('device_record as e')
      .innerJoin('device_record as p', (j) =>
        j.onRef('p.itemDeviceId', '=', 'e.itemDeviceId').onRef('p.phase', '=', 'e.phase').on('p.recordType', '=', RECORD.power),
      )
      .innerJoin('item_device as d', 'd.id', 'e.itemDeviceId')
      .select(['e.itemDeviceId', 'e.phase', 'e.value as energy', 'e.updateTime', 'p.value as power', 'p.updateTime as powerTime'])
      .where('e.recordType', '=', RECORD.energy)
      .where('d.runningStatus', '=', 1)
      .orderBy('e.itemDeviceId')
      .orderBy('e.phase')
      .execute()
    if (rows.length === 0) return
    await db.transaction().execute(async (trx) => {
      for (const r of rows) {
        // a power reading older than the energy one was not renewed (device unreachable)
        if (r.powerTime < r.updateTime) continue
        const last = parseDateTime(r.updateTime, config.timeZone).getTime()
        const gap = Math.min(MAX_GAP_MS, Math.max(0, now.getTime() - last))
        const kwh = (r.power * gap) / 3_600_000 / 1000
        const sameDay = r.updateTime.slice(0, 10) === today
        await trx
          .insertInto('statistics_record')
          .values({ itemDeviceId: r.itemDeviceId, statDate: today, phase: r.phase, value: kwh })
          .onConflict((oc) => oc.columns(['itemDeviceId', 'statDate', 'phase']).doUpdateSet({ value: sql`value + ${kwh}` }))
          .execute()
        const total = await trx
          .selectFrom('statistics_record')
          .select('value')
          .where('itemDeviceId', '=', r.itemDeviceId)
          .where('statDate', '=', today)
          .where('phase', '=', r.phase)
          .executeTakeFirst()
        const value = Math.round((total?.value ?? (sameDay ? r.energy + kwh : kwh)) * 1000) / 1000
        await trx
          .updateTable('device_record')
          .set({ value, updateTime: at })
          .where('itemDeviceId', '=', r.itemDeviceId)
          .where('phase', '=', r.phase)
          .where('recordType', '=', RECORD.energy)
          .execute()
      }
    })
  },
}

export default step
