import { serialize, TRANSACTION_LOCK } from '../db/dialect.js'
import type { DB } from '../db/index.js'
import type { ItemDevice } from '../db/types.js'
import { formatDateTime } from '../time.js'
import { logOperation } from './journal.js'
import { RECORD, phaseValues, phasesOf } from './readings.js'

// The one way a breaker or host is switched, whoever asks: the app's air-switch command,
// a timer, or a power-off protection. It refuses what a real device would refuse, writes
// the state, makes the next read report it, and journals the command - all in one
// transaction, so a journal line exists exactly for what happened.

export type SwitchSource = 'app' | 'timer' | 'protection' | 'system'

export interface SwitchRequest {
  /** the device row, or its id */
  device: ItemDevice | number
  /** true switches on (合闸), false off (分闸) */
  on: boolean
  /** the signed-in user; null for timers and protections */
  userId: number | null
  /** shown in the journal: the user's name, "定时任务", "系统" */
  operator: string
  source?: SwitchSource
  /** local wall-clock text ("yyyy-MM-dd HH:mm:ss"), or an instant with `timeZone` */
  now: string | Date
  timeZone?: string
  /** journal text instead of the default ("合闸", "定时分闸", ...) */
  content?: string
}

export interface SwitchResult {
  ok: boolean
  /** 200 on success; 400 refused; 404 no such device; 500 the state did not change */
  code: number
  message: string
  /** the device as it is after the command (unchanged when refused) */
  device: ItemDevice | null
  /** false when the device already was in the requested state */
  changed: boolean
}

export const SWITCH_MESSAGES = {
  offline: '设备离线，操作失败',
  notSwitchable: '该设备不支持远程控制',
  missing: '设备不存在',
  notApplied: '设备未响应，操作失败',
} as const

const sourcePrefix: Record<SwitchSource, string> = { app: '', timer: '定时', protection: '保护', system: '' }

/** A device is reachable only when it and every device above it report online. */
export async function isReachable(db: DB, device: ItemDevice): Promise<boolean> {
  let current: Pick<ItemDevice, 'runningStatus' | 'parentId'> | undefined = device
  for (let depth = 0; current && depth < 8; depth++) {
    if (current.runningStatus !== 1) return false
    if (current.parentId == null) return true
    current = await db.selectFrom('item_device').select(['runningStatus', 'parentId']).where('id', '=', current.parentId).executeTakeFirst()
  }
  return true
}

export async function switchDevice(db: DB, request: SwitchRequest): Promise<SwitchResult> {
  if (db.isTransaction) return switchIn(db, request)
  return db.transaction().execute((trx) => switchIn(trx, request))
}

async function switchIn(db: DB, request: SwitchRequest): Promise<SwitchResult> {
  const now = typeof request.now === 'string' ? request.now : formatDateTime(request.now, request.timeZone ?? 'Asia/Shanghai')
  const id = typeof request.device === 'number' ? request.device : request.device.id
  // commands to one device run one after the other: read side by side, a command that found the
  // switch where it wanted it would check it again after another had moved it, and report a failure
  await serialize(db, TRANSACTION_LOCK.device, id)
  // read afresh inside the transaction: the row the caller holds may be stale
  const device = await db.selectFrom('item_device').selectAll().where('id', '=', id).executeTakeFirst()
  if (!device) return { ok: false, code: 404, message: SWITCH_MESSAGES.missing, device: null, changed: false }

  const source = request.source ?? 'app'
  const content = request.content ?? `${sourcePrefix[source]}${request.on ? '合闸' : '分闸'}`
  const journal = (returnResult: string) =>
    logOperation(db, {
      itemDeviceId: device.id,
      userId: request.userId,
      operator: request.operator,
      content,
      returnResult,
      createTime: now,
    })

  if (device.isSwitch !== 1) {
    await journal(`失败：${SWITCH_MESSAGES.notSwitchable}`)
    return { ok: false, code: 400, message: SWITCH_MESSAGES.notSwitchable, device, changed: false }
  }
  if (!(await isReachable(db, device))) {
    await journal(`失败：${SWITCH_MESSAGES.offline}`)
    return { ok: false, code: 400, message: SWITCH_MESSAGES.offline, device, changed: false }
  }

  const wanted = request.on ? 1 : 0
  const changed = device.switchStatus !== wanted
  if (changed) {
    await db.updateTable('item_device').set({ switchStatus: wanted }).where('id', '=', device.id).execute()
    await applyReadings(db, { ...device, switchStatus: wanted }, request.on, now)
  }
  // success is what the device reports afterwards, not what was asked
  const after = await db.selectFrom('item_device').selectAll().where('id', '=', device.id).executeTakeFirstOrThrow()
  if (after.switchStatus !== wanted) {
    await journal(`失败：${SWITCH_MESSAGES.notApplied}`)
    return { ok: false, code: 500, message: SWITCH_MESSAGES.notApplied, device: after, changed: false }
  }
  await journal(changed ? '成功' : '成功（状态未变）')
  return { ok: true, code: 200, message: '操作成功', device: after, changed }
}

/** A switched-off device carries no current at once; a switched-on one picks its load up. */
async function applyReadings(db: DB, device: ItemDevice, on: boolean, now: string) {
  const hourText = Number(now.slice(11, 13))
  const hour = Number.isFinite(hourText) ? hourText : 12
  const previous = await db
    .selectFrom('device_record')
    .select(['phase', 'recordType', 'value'])
    .where('itemDeviceId', '=', device.id)
    .execute()
  for (const phase of phasesOf(device)) {
    const prevOf = (t: number) => previous.find((r) => r.phase === phase && r.recordType === t)?.value
    const values = phaseValues(device, {
      hour,
      live: on,
      previous: { voltage: prevOf(RECORD.voltage), temperature: prevOf(RECORD.temperature) },
    })
    const updates: Array<[number, number]> = [
      [RECORD.current, values.current],
      [RECORD.power, values.power],
      [RECORD.overCurrent, values.current],
    ]
    if (phase === 'A') updates.push([RECORD.leakage, values.leakage])
    for (const [recordType, value] of updates) {
      await db
        .updateTable('device_record')
        .set({ value, updateTime: now })
        .where('itemDeviceId', '=', device.id)
        .where('phase', '=', phase)
        .where('recordType', '=', recordType)
        .execute()
    }
  }
}
