import { sql } from 'kysely'
import type { SimContext, SimStep } from '../index.js'
import { formatDate, formatDateTime } from '../../time.js'

// Once a day each project gets the day's weather: a word from a short list and a highest
// temperature that wanders a few degrees around the month's usual value.

const skies = ['晴', '晴', '多云', '多云', '阴', '小雨', '阵雨', '晴转多云']
/** usual highest temperature per month (°C), a mild eastern-China climate */
const monthly = [8, 11, 16, 22, 27, 30, 34, 33, 29, 23, 17, 11]

export function seasonalTempMax(now: Date, timeZone: string): number {
  return monthly[Number(formatDate(now, timeZone).slice(5, 7)) - 1]
}

function nextTemp(previous: number | null, usual: number, rng: () => number): number {
  const start = previous ?? usual
  let t = Math.round(start + (rng() * 6 - 3))
  t = Math.min(usual + 6, Math.max(usual - 6, t))
  // the client shows a 0 °C maximum as "no value"
  return t === 0 ? 1 : t
}

const step: SimStep = {
  name: 'weather',
  async run({ db, config, clock, rng }: SimContext) {
    const now = clock()
    const today = formatDate(now, config.timeZone)
    const stale = await db
      .selectFrom('item')
      .leftJoin('weather', 'weather.itemId', 'item.id')
      .select(['item.id as itemId', 'weather.tempMax', 'weather.updateTime'])
      .where((eb) => eb.or([eb('weather.itemId', 'is', null), eb('weather.updateTime', '<', `${today} 00:00:00`)]))
      .orderBy('item.id')
      .execute()
    if (stale.length === 0) return
    const usual = seasonalTempMax(now, config.timeZone)
    const updateTime = formatDateTime(now, config.timeZone)
    const rows = stale.map((row) => {
      const textDay = skies[Math.floor(rng() * skies.length)]
      return { itemId: row.itemId, textDay, tempMax: nextTemp(row.tempMax, usual, rng), updateTime }
    })
    // a few thousand projects a statement, within SQLite's limit of bound values
    for (let i = 0; i < rows.length; i += 2000) {
      await db
        .insertInto('weather')
        .values(rows.slice(i, i + 2000))
        .onConflict((oc) =>
          oc
            .column('itemId')
            .doUpdateSet({ textDay: sql`excluded.textDay`, tempMax: sql`excluded.tempMax`, updateTime: sql`excluded.updateTime` }),
        )
        .execute()
    }
  },
}

export default step
