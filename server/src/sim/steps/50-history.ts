import { sql, type RawBuilder } from 'kysely'
import { RECORD, phasesOf } from '../../domain/readings.js'
import { addDays, formatDate, formatDateTime } from '../../time.js'
import { atomically, baseOf, inParts, letWritersIn, runsOf, type SimContext, type SimStep } from '../index.js'
import { readingKey, worldOf } from '../world.js'
import type { DB } from '../../db/index.js'
import { greatest, jsonRows, least } from '../../db/dialect.js'

// Readings history. The first report of each device line in a local hour is kept as that hour's
// sample (reading_history). Samples older than the retention window (config.readingsRetentionDays
// whole days before today) are folded into daily statistics per device line (reading_day: the
// number of samples and the low, high and sum of each reading) and removed, a bounded batch per
// tick, so the database grows by a fixed amount per device line and day however long it runs.

/** Most expired samples folded into the daily statistics in one tick */
export const ROLLUP_BATCH = 2000

const SAMPLE_COLUMNS = [
  ['id', 'integer'],
  ['phase', 'text'],
  ['voltage', 'real'],
  ['current', 'real'],
  ['power', 'real'],
  ['temperature', 'real'],
  ['leakage', 'real'],
] as const

/** The hour each device was last sampled in, per installation */
const sampled = new WeakMap<DB, Map<number, string>>()

/** Local start of the retention window: samples before it are rolled up */
export function retentionCutoff(now: Date, timeZone: string, days: number): string {
  return `${formatDate(addDays(now, -Math.max(0, Math.floor(days))), timeZone)} 00:00:00`
}

/** Samples one part of the step writes: a few milliseconds of the write lock */
export const PART_SAMPLES = 1000

const step: SimStep = {
  name: 'history',
  writesInParts: true,
  async run(ctx: SimContext) {
    const { db, config, clock } = ctx
    const now = clock()
    const hour = `${formatDateTime(now, config.timeZone).slice(0, 13)}:00:00`
    const world = await worldOf(ctx)
    let last = sampled.get(baseOf(ctx))
    if (!last) sampled.set(baseOf(ctx), (last = new Map()))

    const samples: Array<[number, string, ...Array<number | null>]> = []
    for (const id of world.touched) {
      if (last.get(id) === hour) continue
      const d = world.byId.get(id)
      if (!d) continue
      last.set(id, hour)
      for (const phase of phasesOf(d)) {
        const read = (type: number) => world.board.get(readingKey(id, phase, type)) ?? null
        samples.push([
          id,
          phase,
          read(RECORD.voltage),
          read(RECORD.current),
          read(RECORD.power),
          read(RECORD.temperature),
          read(RECORD.leakage),
        ])
      }
    }
    // in parts, each a transaction of its own outside a tick's one: the requests waiting for the
    // write lock get it in between (writer-queue.ts)
    await inParts(db, runsOf(samples, PART_SAMPLES), async (part) => {
      await sql`
        insert into reading_history (at, itemDeviceId, phase, voltage, current, power, temperature, leakage)
        select ${hour}, s.id, s.phase, s.voltage, s.current, s.power, s.temperature, s.leakage
        from ${jsonRows(db, JSON.stringify(part), SAMPLE_COLUMNS)} as s
        where true -- SQLite reads an upsert after a bare FROM as a join's ON
        on conflict do nothing`.execute(db)
    })

    const cutoff = retentionCutoff(now, config.timeZone, config.readingsRetentionDays)
    const batch = sql`
      select at, itemDeviceId, phase from reading_history where at < ${cutoff}
      order by at, itemDeviceId, phase limit ${ROLLUP_BATCH}`
    const expired = await db.selectFrom('reading_history').select('at').where('at', '<', cutoff).limit(1).executeTakeFirst()
    if (!expired) return
    await letWritersIn(db)
    await atomically(db, (trx) => rollUp(trx, batch))
  },
}

/** Folds a batch of expired samples into the daily statistics and removes them */
async function rollUp(db: DB, batch: RawBuilder<unknown>): Promise<void> {
  // merged with what earlier batches of the same day left
  const merge = (column: string, fn: 'min' | 'max' | 'sum') => {
    const [mine, theirs] = [sql.ref(`reading_day.${column}`), sql.ref(`excluded.${column}`)]
    const both = fn === 'sum' ? sql`${mine} + ${theirs}` : fn === 'min' ? least(db, mine, theirs) : greatest(db, mine, theirs)
    return sql`${sql.ref(column)} = coalesce(${both}, ${mine}, ${theirs})`
  }
  await sql`
    insert into reading_day (itemDeviceId, statDate, phase, samples, voltageMin, voltageMax, voltageSum, currentMax, currentSum,
      powerMax, powerSum, temperatureMax, temperatureSum, leakageMax)
    select h.itemDeviceId, substr(h.at, 1, 10), h.phase, count(*), min(voltage), max(voltage), sum(voltage), max(current), sum(current),
      max(power), sum(power), max(temperature), sum(temperature), max(leakage)
    from reading_history as h join (${batch}) as b on b.at = h.at and b.itemDeviceId = h.itemDeviceId and b.phase = h.phase
      join item_device as d on d.id = h.itemDeviceId
    group by h.itemDeviceId, substr(h.at, 1, 10), h.phase
    on conflict (itemDeviceId, statDate, phase) do update set samples = reading_day.samples + excluded.samples,
      ${sql.join([
        merge('voltageMin', 'min'),
        merge('voltageMax', 'max'),
        merge('voltageSum', 'sum'),
        merge('currentMax', 'max'),
        merge('currentSum', 'sum'),
        merge('powerMax', 'max'),
        merge('powerSum', 'sum'),
        merge('temperatureMax', 'max'),
        merge('temperatureSum', 'sum'),
        merge('leakageMax', 'max'),
      ])}`.execute(db)
  await sql`delete from reading_history where (at, itemDeviceId, phase) in (${batch})`.execute(db)
}

export default step
