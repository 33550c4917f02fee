import { sql } from 'kysely'
import { serialize, TRANSACTION_LOCK } from '../db/dialect.js'
import { perShape, precompiled } from '../db/precompiled.js'
import type { DB } from '../db/index.js'
import { inSharedCommit } from '../db/shared-commit.js'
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

/** How many devices above a device are looked at: deeper trees do not exist, and a loop in bad data ends */
const ABOVE = 7

/**
 * The devices above one that do not report online, up to ABOVE levels, in one statement: the
 * parent chain walked by a recursive sub-select rather than a read per level. A parent that no
 * longer exists ends the chain, as an online one at the top does.
 */
const offlineAbove = precompiled((db: DB, parentId: number) =>
  db
    .withRecursive('up(id, parentId, runningStatus, depth)', (q) =>
      q
        .selectFrom('item_device')
        .select(['id', 'parentId', 'runningStatus', sql<number>`1`.as('depth')])
        .where('id', '=', parentId)
        .unionAll(
          q
            .selectFrom('item_device as d')
            .innerJoin('up', 'up.parentId', 'd.id')
            .select(['d.id', 'd.parentId', 'd.runningStatus', sql<number>`up.depth + 1`.as('depth')])
            .where('up.depth', '<', ABOVE),
        ),
    )
    .selectFrom('up')
    .select(sql<number>`count(*)`.as('n'))
    .where(sql<boolean>`coalesce(up.runningStatus, 0) <> 1`),
)

/** A device is reachable only when it and every device above it report online. */
export async function isReachable(db: DB, device: Pick<ItemDevice, 'runningStatus' | 'parentId'>): Promise<boolean> {
  if (device.runningStatus !== 1) return false
  if (device.parentId == null) return true
  const row = await offlineAbove.first(db, device.parentId)
  return Number(row?.n ?? 0) === 0
}

/** A device's row, read in the command's transaction */
const deviceRow = precompiled((db: DB, id: number) => db.selectFrom('item_device').selectAll().where('id', '=', id))

/** The switch state written, and the row as it is after the write */
const setSwitchStatus = precompiled((db: DB, switchStatus: number, id: number) =>
  db.updateTable('item_device').set({ switchStatus }).where('id', '=', id).returningAll(),
)

export async function switchDevice(db: DB, request: SwitchRequest): Promise<SwitchResult> {
  return inSharedCommit(db, (trx) => switchIn(trx, request))
}

async function switchIn(db: DB, request: SwitchRequest): Promise<SwitchResult> {
  const now = typeof request.now === 'string' ? request.now : formatDateTime(request.now, request.timeZone ?? 'Asia/Shanghai')
  const id = typeof request.device === 'number' ? request.device : request.device.id
  // commands to one device run one after the other: read side by side, a command that found the
  // switch where it wanted it would check it again after another had moved it, and report a failure
  await serialize(db, TRANSACTION_LOCK.device, id)
  // read afresh inside the transaction: the row the caller holds may be stale
  const device = await deviceRow.first(db, id)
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
  // success is what the device reports afterwards, not what was asked: the row as the write left
  // it (the readings below touch no device row), or, with nothing to change, the row read above
  // (only a command to this device moves its switch, and those wait for this one)
  let after: ItemDevice | undefined = device
  if (changed) {
    ;[after] = await setSwitchStatus.execute(db, wanted, device.id)
    // the row is locked by this transaction: it cannot have gone
    if (!after) throw new Error(`device ${device.id} vanished within its own command`)
    await applyReadings(db, { ...device, switchStatus: wanted }, request.on, now)
  }
  if (after.switchStatus !== wanted) {
    await journal(`失败：${SWITCH_MESSAGES.notApplied}`)
    return { ok: false, code: 500, message: SWITCH_MESSAGES.notApplied, device: after, changed: false }
  }
  await journal(changed ? '成功' : '成功（状态未变）')
  return { ok: true, code: 200, message: '操作成功', device: after, changed }
}

const deviceReadings = precompiled((db: DB, id: number) =>
  db.selectFrom('device_record').select(['phase', 'recordType', 'value']).where('itemDeviceId', '=', id),
)
const real = (value: number) => sql<number>`cast(${value} as double precision)`

/**
 * A phase's current, power, over-current and, on a phase that carries it, leakage readings set
 * in one statement: each is a statement's round through the transaction the command holds.
 */
const setPhaseReadings = perShape((withLeakage: boolean) =>
  precompiled((db: DB, current: number, power: number, leakage: number, now: string, id: number, phase: string) => {
    const types: number[] = [RECORD.current, RECORD.power, RECORD.overCurrent, ...(withLeakage ? [RECORD.leakage] : [])]
    return db
      .updateTable('device_record')
      .set({
        // typed: PostgreSQL cannot tell a bare parameter's type inside a case
        value: sql<number>`case ${sql.ref('recordType')} when ${RECORD.power} then ${real(power)} when ${RECORD.leakage} then ${real(leakage)} else ${real(current)} end`,
        updateTime: now,
      })
      .where('itemDeviceId', '=', id)
      .where('phase', '=', phase)
      .where('recordType', 'in', types)
  }),
)

/** A switched-off device carries no current at once; a switched-on one picks its load up. */
async function applyReadings(db: DB, device: ItemDevice, on: boolean, now: string) {
  const hourText = Number(now.slice(11, 13))
  const hour = Number.isFinite(hourText) ? hourText : 12
  const previous = await deviceReadings.execute(db, device.id)
  for (const phase of phasesOf(device)) {
    const prevOf = (t: number) => previous.find((r) => r.phase === phase && r.recordType === t)?.value
    const values = phaseValues(device, {
      hour,
      live: on,
      previous: { voltage: prevOf(RECORD.voltage), temperature: prevOf(RECORD.temperature) },
    })
    // the over-current reading is the current; only line A carries the leakage
    await setPhaseReadings(phase === 'A').execute(db, values.current, values.power, values.leakage, now, device.id, phase)
  }
}
