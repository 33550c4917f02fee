import { sql } from 'kysely'
import { RECORD } from '../../domain/readings.js'
import { formatDate, formatDateTime } from '../../time.js'
import { atomically, inParts, runsOf, type SimContext, type SimStep } from '../index.js'
import { worldOf } from '../world.js'
import { epochSeconds, greatest, jsonValues, least } from '../../db/dialect.js'

// Energy: each line's power since the last tick is added to the day's statistics, and the
// energy reading of the line is today's total so far. The time since the last tick is taken
// from the energy reading's own timestamp (capped), so a paused server does not invent hours
// of consumption and a test with a moved clock sees exactly the energy of that interval.
// A power reading older than the energy one was not renewed (the device did not report), so
// that line waits for its next report. The lines go in one upsert and one update a part.

/** Longest gap counted as consumption (ms), or two rounds of reports where a round takes longer */
export const MAX_GAP_MS = 5 * 60_000

/** Epoch milliseconds of a local wall-clock text read as if it were UTC, as SQLite's unixepoch() reads it */
const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`)

/** Devices whose lines one part of the step adds up: a few milliseconds of the write lock */
export const PART_DEVICES = 250

const step: SimStep = {
  name: 'energy',
  writesInParts: true,
  async run(ctx: SimContext) {
    const { db, config, clock } = ctx
    const now = clock()
    const at = formatDateTime(now, config.timeZone)
    const today = formatDate(now, config.timeZone)
    const world = await worldOf(ctx)
    // with every project reporting, every line is looked at; otherwise the lines that reported
    const all = world.reporting.size === world.ofItem.size
    const running = world.devices.filter((d) => d.runningStatus === 1 && (all || world.touched.has(d.id))).map((d) => d.id)
    if (running.length === 0) return
    // a line reports once a round of projects: a round is not a pause
    const cap = Math.max(MAX_GAP_MS, 2 * world.cycle * Math.max(0, config.simTickMs))
    // the instant now in the same reading of local texts as the stored times, to the millisecond
    const nowMs = asUtc(at) + (now.getTime() % 1000)
    // in parts of PART_DEVICES devices, each a transaction of its own outside a tick's one: the
    // requests waiting for the write lock get it in between (writer-queue.ts)
    await inParts(db, runsOf(running, PART_DEVICES), async (ids) => {
      const lines = sql`
        from device_record as e
        join device_record as p on p.itemDeviceId = e.itemDeviceId and p.phase = e.phase and p.recordType = ${RECORD.power}
        where e.recordType = ${RECORD.energy} and p.updateTime >= e.updateTime
          and e.itemDeviceId in ${jsonValues(db, JSON.stringify(ids))}`
      await atomically(db, async (trx) => {
        await sql`
          insert into statistics_record (itemDeviceId, statDate, phase, value)
          select e.itemDeviceId, ${today}, e.phase,
            p.value * ${least(db, cap, greatest(db, 0, sql`${nowMs} - ${epochSeconds(db, sql.ref('e.updateTime'))} * 1000`))} / 3600000.0 / 1000.0
          ${lines}
          on conflict (itemDeviceId, statDate, phase) do update set value = statistics_record.value + excluded.value`.execute(trx)
        await sql`
          update device_record set value = round(s.value * 1000) / 1000.0, updateTime = ${at}
          from (select e.itemDeviceId, e.phase ${lines}) as l
          join statistics_record as s on s.itemDeviceId = l.itemDeviceId and s.phase = l.phase and s.statDate = ${today}
          where device_record.itemDeviceId = l.itemDeviceId and device_record.phase = l.phase
            and device_record.recordType = ${RECORD.energy}`.execute(trx)
      })
    })
  },
}

export default step
