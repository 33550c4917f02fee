import type { DB } from '../db/index.js'
import type { AlarmRecord } from '../db/types.js'

// How an alarm comes into being, whoever notices the fault (the simulator, a device report,
// a test). A condition that lasts raises one alarm: the alarm stays `active` while its cause
// holds on that device and is closed when the cause ends, so that the next occurrence is a
// new alarm again.

/** Alarm type codes as the client labels them */
export const ALARM_TYPE = { warning: 1, action: 2, offline: 4, online: 5 } as const

/** Handling status: new, being handled (an order exists), done */
export const ALARM_STATUS = { alarmed: 0, handling: 1, handled: 2 } as const

export const ALARM_TYPE_NAMES: Record<number, string> = { 1: '告警', 2: '动作', 4: '离线', 5: '上线' }

/** Causes that mark a device's reachability, not a protection function */
export const CAUSE_OFFLINE = 'offline'
export const CAUSE_ONLINE = 'online'

export interface RunDataInput {
  recordType: number
  phase?: string | null
  /** shown unchanged by the client */
  recordData: string | number
}

export interface RaiseAlarm {
  itemId: number
  itemDeviceId: number | null
  alarmType: number
  alarmContent: string
  /** the condition (page-type code, "offline"); null raises without de-duplication */
  cause: string | null
  pm?: string | number | null
  faultyLine?: string | null
  runData?: RunDataInput[]
  /** local wall-clock text */
  now: string
  /** false for one-off notices (a device back online): nothing stays open */
  lasting?: boolean
}

export interface RaiseResult {
  alarm: AlarmRecord
  /** false when the same condition already had an open alarm */
  created: boolean
}

export async function raiseAlarm(db: DB, input: RaiseAlarm): Promise<RaiseResult> {
  if (db.isTransaction) return raiseIn(db, input)
  return db.transaction().execute((trx) => raiseIn(trx, input))
}

async function raiseIn(db: DB, input: RaiseAlarm): Promise<RaiseResult> {
  const lasting = input.lasting ?? true
  if (lasting && input.cause !== null) {
    const open = await openAlarm(db, input.itemDeviceId, input.cause)
    if (open) return { alarm: open, created: false }
  }
  const alarm = await db
    .insertInto('alarm_record')
    .values({
      itemId: input.itemId,
      itemDeviceId: input.itemDeviceId,
      alarmType: input.alarmType,
      alarmContent: input.alarmContent,
      status: ALARM_STATUS.alarmed,
      pm: input.pm === null || input.pm === undefined ? null : String(input.pm),
      faultyLine: input.faultyLine ?? null,
      cause: input.cause,
      active: lasting && input.cause !== null ? 1 : 0,
      createTime: input.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const rows = (input.runData ?? []).map((r, sort) => ({
    alarmId: alarm.id,
    recordType: r.recordType,
    phase: r.phase ?? null,
    recordData: String(r.recordData),
    sort,
  }))
  if (rows.length > 0) await db.insertInto('alarm_run_data').values(rows).execute()
  return { alarm, created: true }
}

/** The open alarm of a condition on a device, if any */
export async function openAlarm(db: DB, itemDeviceId: number | null, cause: string): Promise<AlarmRecord | undefined> {
  let q = db.selectFrom('alarm_record').selectAll().where('cause', '=', cause).where('active', '=', 1)
  q = itemDeviceId === null ? q.where('itemDeviceId', 'is', null) : q.where('itemDeviceId', '=', itemDeviceId)
  return q.orderBy('id', 'desc').executeTakeFirst()
}

/** The condition has ended: the next occurrence raises a new alarm. Returns how many closed. */
export async function clearAlarm(db: DB, itemDeviceId: number, cause: string): Promise<number> {
  const res = await db
    .updateTable('alarm_record')
    .set({ active: 0 })
    .where('itemDeviceId', '=', itemDeviceId)
    .where('cause', '=', cause)
    .where('active', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
