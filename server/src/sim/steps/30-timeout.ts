import { atomically, type SimContext, type SimStep } from '../index.js'
import { refreshWorld } from '../world.js'
import { switchDevice } from '../../domain/switching.js'
import { addDays, formatDate, formatDateTime, parseDateTime, weekday } from '../../time.js'

// Timers switch their breaker at a local time of day. A tick does not land on the exact
// minute (ticks are seconds apart, a busy server may pause), so each tick looks for the latest
// due time that has passed and has not been handled yet: a timer runs once per due time,
// however many ticks see it, and a due time that passed before the timer was saved or
// switched on does not count.

export const TIMER_OPERATOR = '定时任务'

/** A due time missed by more than this (the server was down) is skipped, not run late. */
export const MISSED_GRACE_MS = 10 * 60 * 1000

export const RULE_NAMES: Record<number, string> = { 1: '执行一次', 2: '每天执行', 3: '自定义' }

export interface TimerRule {
  /** "yyyy-MM-dd HH:mm:ss"; only the time of day counts */
  executionTime: string
  timeTaskType: number
  /** weekdays 1 (Monday) .. 7 (Sunday) */
  weekTable: number[]
}

/** "HH:mm" of a stored execution time */
export function timeOfDay(executionTime: string): string {
  const after = executionTime.includes(' ') ? executionTime.slice(executionTime.indexOf(' ') + 1) : executionTime
  return after.slice(0, 5)
}

/**
 * The latest due time at or before `now` under the rule (today's or yesterday's time of day;
 * the grace is far shorter than a day), or null when neither day matches.
 */
export function latestDueTime(rule: TimerRule, now: Date, timeZone: string): Date | null {
  const hhmm = timeOfDay(rule.executionTime)
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(hhmm)) return null
  for (const back of [0, 1]) {
    const date = formatDate(addDays(now, -back), timeZone)
    const due = parseDateTime(`${date} ${hhmm}:00`, timeZone)
    if (Number.isNaN(due.getTime()) || due.getTime() > now.getTime()) continue
    if (rule.timeTaskType === 3 && !rule.weekTable.includes(weekday(due, timeZone))) continue
    return due
  }
  return null
}

export function parseWeekTable(text: string | null | undefined): number[] {
  try {
    const list = JSON.parse(text ?? '[]')
    return Array.isArray(list) ? list.map(Number).filter((n) => Number.isInteger(n) && n >= 1 && n <= 7) : []
  } catch {
    return []
  }
}

const step: SimStep = {
  name: 'timeout',
  async run(ctx: SimContext) {
    const { db, config, clock } = ctx
    const now = clock()
    const tz = config.timeZone
    const nowText = formatDateTime(now, tz)
    const timers = await db
      .selectFrom('time_task')
      .select([
        'id',
        'itemDeviceId',
        'executionTime',
        'timeTaskType',
        'weekTable',
        'executeOperation',
        'armedAt',
        'lastDueAt',
        'createTime',
      ])
      .where('timeTaskStatus', '=', 1)
      .orderBy('id')
      .execute()
    const due: Array<{ timer: (typeof timers)[number]; dueText: string; skip: boolean }> = []
    for (const timer of timers) {
      const at = latestDueTime({ ...timer, weekTable: parseWeekTable(timer.weekTable) }, now, tz)
      if (!at) continue
      const dueText = formatDateTime(at, tz)
      // wall-clock texts of one zone sort in time order
      if (dueText <= (timer.armedAt ?? timer.createTime)) continue
      if (timer.lastDueAt && dueText <= timer.lastDueAt) continue
      due.push({ timer, dueText, skip: now.getTime() - at.getTime() > MISSED_GRACE_MS })
    }
    if (due.length === 0) return

    const switched: number[] = []
    await atomically(db, async (trx) => {
      for (const { timer, dueText, skip } of due) {
        if (skip) {
          await trx.updateTable('time_task').set({ lastDueAt: dueText }).where('id', '=', timer.id).execute()
          continue
        }
        const on = timer.executeOperation === 'close'
        switched.push(timer.itemDeviceId)
        await switchDevice(trx, {
          device: timer.itemDeviceId,
          on,
          userId: null,
          operator: TIMER_OPERATOR,
          source: 'timer',
          now: nowText,
          content: `定时${on ? '合闸' : '分闸'}（${timeOfDay(timer.executionTime)} ${RULE_NAMES[timer.timeTaskType] ?? ''}）`,
        })
        await trx
          .updateTable('time_task')
          .set({
            lastDueAt: dueText,
            lastRunAt: nowText,
            // a once-timer has done its work, whether the breaker obeyed or not
            ...(timer.timeTaskType === 1 ? { timeTaskStatus: 0 } : {}),
          })
          .where('id', '=', timer.id)
          .execute()
      }
    })
    // the alarm step after this one judges the breakers as the timers left them
    if (switched.length) await refreshWorld(ctx, switched)
  },
}

export default step
