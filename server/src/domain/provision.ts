import type { DB } from '../db/index.js'
import type { ItemDevice } from '../db/types.js'
import { LEVEL } from '../values.js'
import { RECORD, RECORD_UNITS, phaseValues, phasesOf, recordsOf, type Phase } from './readings.js'

// What a device carries from the moment it is installed: the settings menu the client shows
// as route paths, its protection functions (on/off), its thresholds with their ranges, and a
// first set of readings so that no screen opens on a device that "has never reported".
// Commissioning calls provisionDevice for every new device; the demo seed does the same, so
// a commissioned device looks exactly like a seeded one.

/** The protection codes and what each one means */
export const PAGE_TYPES = {
  ovp: '过压预警',
  uvp: '欠压预警',
  ov: '过压断电',
  uv: '欠压断电',
  lep: '漏电预警',
  le: '漏电断电',
  ovLoadp: '过功率预警',
  ovLoad: '过功率断电',
  ocp: '过流预警',
  oc: '过流断电',
  otp: '端子温度预警',
  ot: '端子温度断电',
  plop: '缺相保护',
  tpip: '三相不平衡',
} as const

export type PageType = keyof typeof PAGE_TYPES

/** Codes that a three-phase device carries once per line (the name then holds the letter) */
const PER_PHASE: PageType[] = ['ovp', 'uvp', 'ov', 'uv', 'ocp', 'oc', 'otp', 'ot']

/** Functions switched on when a device is installed; the rest start off */
const ON_AT_INSTALL = new Set<PageType>(['ovp', 'uvp', 'ov', 'uv', 'lep', 'le', 'ocp', 'oc', 'otp', 'ovLoadp', 'plop'])

interface Threshold {
  value: number
  min: number
  max: number
  unit: string
}

/** Thresholds with the range a device accepts; current and power follow the rated current. */
export function thresholdsOf(device: Pick<ItemDevice, 'ratedCurrent'>): Partial<Record<PageType, Threshold>> {
  const rated = device.ratedCurrent > 0 ? device.ratedCurrent : 16
  const ocMax = 100
  return {
    ovp: { value: 250, min: 230, max: 280, unit: 'V' },
    ov: { value: 265, min: 240, max: 300, unit: 'V' },
    uvp: { value: 190, min: 150, max: 210, unit: 'V' },
    uv: { value: 175, min: 140, max: 200, unit: 'V' },
    lep: { value: 22, min: 0, max: 100, unit: 'mA' },
    le: { value: 30, min: 0, max: 100, unit: 'mA' },
    ovLoadp: { value: Math.round(rated * 220 * 0.9), min: 100, max: 999999, unit: 'W' },
    ovLoad: { value: Math.round(rated * 220), min: 100, max: 999999, unit: 'W' },
    ocp: { value: Math.min(ocMax, Math.round(rated * 0.9)), min: 1, max: ocMax, unit: 'A' },
    oc: { value: Math.min(ocMax, Math.round(rated)), min: 1, max: ocMax, unit: 'A' },
    otp: { value: 70, min: 1, max: 100, unit: '°C' },
    ot: { value: 85, min: 1, max: 100, unit: '°C' },
  }
}

/** Codes whose thresholds belong to one line each (the rest are set once, on line A) */
const THRESHOLD_PER_PHASE = new Set<PageType>(['ovp', 'uvp', 'ov', 'uv', 'ocp', 'oc', 'otp', 'ot'])

export interface MenuEntry {
  path: string
  functionMappingName: string
  pageTypes: PageType[] | null
}

/**
 * The settings menu of a device. Every path already has its query begun, because the client
 * appends "&id=…&pageTypes=…&DeviceNo=…". The last entry is a back-end function without a
 * screen of its own (no "/pages" in the path); the client leaves such entries out.
 */
export function menuOf(
  device: Pick<ItemDevice, 'itemDeviceLevel' | 'phaseCount'>,
  functionIds: Partial<Record<PageType, number>>,
): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      path: `/pages/centre/setting/voltage?type=1&functionId=${functionIds.ovp ?? ''}`,
      functionMappingName: '过欠压预警',
      pageTypes: ['ovp', 'uvp'],
    },
    {
      path: `/pages/centre/setting/voltage?type=2&functionId=${functionIds.ov ?? ''}`,
      functionMappingName: '过欠压断电',
      pageTypes: ['ov', 'uv'],
    },
    { path: '/pages/centre/setting/leakage?kind=leakage', functionMappingName: '漏电保护', pageTypes: ['lep', 'le'] },
    { path: '/pages/centre/setting/overpower?kind=overpower', functionMappingName: '过功率保护', pageTypes: ['ovLoadp', 'ovLoad'] },
    { path: '/pages/centre/setting/overcurrent?kind=overcurrent', functionMappingName: '过流保护', pageTypes: ['ocp', 'oc'] },
    { path: '/pages/centre/setting/terminal?kind=terminal', functionMappingName: '端子温度', pageTypes: ['otp', 'ot'] },
  ]
  if (device.phaseCount >= 3) {
    entries.push({ path: '/pages/centre/setting/phase?kind=phase', functionMappingName: '缺相与三相不平衡', pageTypes: ['plop', 'tpip'] })
  }
  if (device.itemDeviceLevel === LEVEL.breaker) {
    entries.push({ path: '/pages/management/setting/timeout?kind=timer', functionMappingName: '定时任务', pageTypes: null })
  }
  entries.push({ path: 'remote/meterReading?kind=reading', functionMappingName: '远程抄表', pageTypes: null })
  return entries
}

export function functionNameOf(code: PageType, phase: Phase | null): string {
  return phase ? `${phase}相${PAGE_TYPES[code]}` : PAGE_TYPES[code]
}

/** Hosts and breakers carry protection; boxes and controllers only report readings */
export function carriesProtection(device: Pick<ItemDevice, 'itemDeviceLevel'>): boolean {
  return device.itemDeviceLevel === LEVEL.host || device.itemDeviceLevel === LEVEL.breaker
}

export interface ProvisionOptions {
  /** local wall-clock text for the first readings; defaults to the device's createTime */
  now?: string
  /** local hour for the first readings' load (defaults to 12) */
  hour?: number
}

export interface ProvisionReport {
  menu: number
  functions: number
  values: number
  records: number
}

/**
 * Creates what a new device needs, by its level and number of phases. Safe to call again:
 * a kind of row the device already has is left as it is. Call it inside the transaction that
 * inserts the device.
 */
export async function provisionDevice(db: DB, device: ItemDevice, options: ProvisionOptions = {}): Promise<ProvisionReport> {
  const report: ProvisionReport = { menu: 0, functions: 0, values: 0, records: 0 }
  const now = options.now ?? device.createTime
  const phases = phasesOf(device)

  const has = async (table: 'device_menu' | 'device_function' | 'device_value' | 'device_record') =>
    !!(await db.selectFrom(table).select('itemDeviceId').where('itemDeviceId', '=', device.id).limit(1).executeTakeFirst())

  if (carriesProtection(device)) {
    const firstIds: Partial<Record<PageType, number>> = {}
    if (!(await has('device_function'))) {
      for (const code of Object.keys(PAGE_TYPES) as PageType[]) {
        const lines: Array<Phase | null> = PER_PHASE.includes(code) ? phases : [null]
        for (const phase of lines) {
          const row = await db
            .insertInto('device_function')
            .values({
              itemDeviceId: device.id,
              pageType: code,
              value: ON_AT_INSTALL.has(code) ? 1 : 0,
              functionName: functionNameOf(code, phase),
              phase,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          firstIds[code] ??= row.id
          report.functions++
        }
      }
    } else {
      const rows = await db
        .selectFrom('device_function')
        .select(['id', 'pageType'])
        .where('itemDeviceId', '=', device.id)
        .orderBy('id')
        .execute()
      for (const r of rows) firstIds[r.pageType as PageType] ??= r.id
    }

    if (!(await has('device_value'))) {
      const thresholds = thresholdsOf(device)
      const rows = []
      for (const [code, t] of Object.entries(thresholds) as Array<[PageType, Threshold]>) {
        const lines: Phase[] = THRESHOLD_PER_PHASE.has(code) ? phases : ['A']
        for (const phase of lines) rows.push({ itemDeviceId: device.id, pageType: code, phase, ...t })
      }
      await db.insertInto('device_value').values(rows).execute()
      report.values = rows.length
    }

    if (!(await has('device_menu'))) {
      const rows = menuOf(device, firstIds).map((e, sort) => ({
        itemDeviceId: device.id,
        path: e.path,
        functionMappingName: e.functionMappingName,
        pageTypes: e.pageTypes ? JSON.stringify(e.pageTypes) : null,
        sort,
      }))
      await db.insertInto('device_menu').values(rows).execute()
      report.menu = rows.length
    }
  }

  if (!(await has('device_record'))) {
    const rows = firstRecords(device, phases, options.hour ?? 12, now)
    await db.insertInto('device_record').values(rows).execute()
    report.records = rows.length
  }
  return report
}

/** First readings of the given lines of a device */
function firstRecords(device: ItemDevice, phases: Phase[], hour: number, now: string) {
  const live = device.switchStatus === 1 || device.isSwitch !== 1
  const rows = []
  for (const phase of phases) {
    const values = phaseValues(device, { hour, live })
    // residual current is one value per circuit: line A carries it
    for (const r of recordsOf(values, phase === 'A')) {
      rows.push({
        itemDeviceId: device.id,
        phase,
        recordType: r.recordType,
        value: r.value,
        unit: RECORD_UNITS[r.recordType],
        updateTime: now,
      })
    }
    rows.push({ itemDeviceId: device.id, phase, recordType: RECORD.energy, value: 0, unit: RECORD_UNITS[RECORD.energy], updateTime: now })
  }
  return rows
}

/**
 * Brings the readings of a device whose number of phases changed (a controller given another
 * type) to its lines: readings of lines it no longer has go, new lines get first readings.
 * Only for devices without protection, whose rows per line are readings alone.
 */
export async function provisionPhases(db: DB, device: ItemDevice, now: string): Promise<void> {
  if (carriesProtection(device)) throw new Error('provisionPhases is for devices without protection')
  const phases = phasesOf(device)
  await db.deleteFrom('device_record').where('itemDeviceId', '=', device.id).where('phase', 'not in', phases).execute()
  const have = new Set(
    (await db.selectFrom('device_record').select('phase').distinct().where('itemDeviceId', '=', device.id).execute()).map((r) => r.phase),
  )
  const missing = phases.filter((p) => !have.has(p))
  if (missing.length)
    await db
      .insertInto('device_record')
      .values(firstRecords(device, missing, 12, now))
      .execute()
}
