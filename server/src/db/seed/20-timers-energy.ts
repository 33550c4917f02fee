import { formatDate, formatDateTime } from '../../time.js'
import type { SeedContext } from '../seed.js'

// Timers of every rule on the living-room lights: on every evening, off at night, a one-off,
// working-day and weekend rules, one of them stopped. The installation seed already brings
// five weeks of daily energy, so nothing is added to the statistics here.

const BREAKER_NO = 'KVM20260002'

export default async function seed({ db, clock, config }: SeedContext) {
  const breaker = await db.selectFrom('item_device').select('id').where('itemDeviceNo', '=', BREAKER_NO).executeTakeFirst()
  if (!breaker) return
  const now = clock()
  const today = formatDate(now, config.timeZone)
  const stamp = formatDateTime(now, config.timeZone)
  const timers = [
    { time: '18:30', type: 2, week: [], op: 'close', status: 1 },
    { time: '23:30', type: 2, week: [], op: 'open', status: 1 },
    { time: '07:00', type: 1, week: [], op: 'open', status: 1 },
    { time: '07:30', type: 3, week: [1, 2, 3, 4, 5], op: 'close', status: 1 },
    { time: '09:00', type: 3, week: [6, 7], op: 'close', status: 0 },
  ]
  await db
    .insertInto('time_task')
    .values(
      timers.map((t) => ({
        itemDeviceId: breaker.id,
        executionTime: `${today} ${t.time}:00`,
        timeTaskType: t.type,
        weekTable: JSON.stringify(t.week),
        executeOperation: t.op,
        timeTaskStatus: t.status,
        timeTaskName: '',
        lastRunAt: null,
        lastDueAt: null,
        armedAt: stamp,
        createTime: stamp,
      })),
    )
    .execute()
}
