import type { DB } from '../db/index.js'
import { ALARM_STATUS, ALARM_TYPE, CAUSE_OFFLINE } from '../domain/alarms.js'
import { formatDateTime, parseDateTime } from '../time.js'
import type { NewItemDevice } from '../db/types.js'
import { provisionDevice } from '../domain/provision.js'
import { LOAD_PROFILES } from '../domain/readings.js'
import { LEVEL } from '../values.js'

// A service company's installation at scale, for the bench and the simulator's scale tests:
// many delivered homes, each a host over one meter box with a controller and its breakers,
// provisioned exactly like a commissioned home so that every simulator step has real work.

export interface ScaleOptions {
  /** homes to add */
  projects: number
  /** breakers in each home; one of them three-phase */
  breakersPerProject?: number
  /** local wall-clock text of the installation */
  now: string
  /** tenant of the homes; the first tenant when left out */
  tenantId?: number
  /** closed alarms to add over the homes' breakers, one every few minutes back from `now` */
  alarms?: number
}

export interface ScaleReport {
  projects: number
  devices: number
  breakers: number
}

export async function addScaledInstallation(db: DB, options: ScaleOptions): Promise<ScaleReport> {
  const { projects, breakersPerProject = 10, now } = options
  const tenantId = options.tenantId ?? (await db.selectFrom('tenant').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  let devices = 0
  let breakers = 0
  const breakerRows: Array<{ id: number; itemId: number }> = []
  await db.transaction().execute(async (trx) => {
    const base =
      (
        await trx
          .selectFrom('item_device')
          .select((eb) => eb.fn.max('id').as('top'))
          .executeTakeFirst()
      )?.top ?? 0
    for (let p = 0; p < projects; p++) {
      const item = await trx
        .insertInto('item')
        .values({ tenantId, itemName: `规模住宅 ${p + 1}`, deployStatus: 1, createTime: now, deliverTime: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const add = async (
        fields: Partial<NewItemDevice> & Pick<NewItemDevice, 'itemDeviceLevel'>,
        parentId: number | null,
        sort: number,
      ) => {
        const device = await trx
          .insertInto('item_device')
          .values({
            itemId: item.id,
            parentId,
            itemDeviceNo: `KVS${String(base + devices + 1).padStart(9, '0')}`,
            itemDeviceName: `设备 ${sort + 1}`,
            isSwitch: 0,
            switchStatus: 1,
            runningStatus: 1,
            phaseCount: 1,
            ratedCurrent: 16,
            loadProfile: 'household',
            pm: fields.itemDeviceLevel === LEVEL.host ? 96 : null,
            lastSeen: now,
            sort,
            createTime: now,
            ...fields,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        devices++
        await provisionDevice(trx, device, { now })
        return device
      }
      const host = await add({ itemDeviceLevel: LEVEL.host, phaseCount: 3, ratedCurrent: 63, isSwitch: 1 }, null, 0)
      const box = await add({ itemDeviceLevel: LEVEL.box, phaseCount: 3, ratedCurrent: 63 }, host.id, 1)
      const controller = await add({ itemDeviceLevel: LEVEL.controller, phaseCount: 3, ratedCurrent: 63 }, box.id, 2)
      for (let b = 0; b < breakersPerProject; b++) {
        await add(
          {
            itemDeviceLevel: LEVEL.breaker,
            isSwitch: 1,
            phaseCount: b === 0 ? 3 : 1,
            ratedCurrent: b === 0 ? 32 : [10, 16, 20][b % 3],
            loadProfile: LOAD_PROFILES[b % LOAD_PROFILES.length],
          },
          controller.id,
          3 + b,
        ).then((d) => breakerRows.push({ id: d.id, itemId: d.itemId }))
        breakers++
      }
    }
    await addAlarms(trx, breakerRows, options.alarms ?? 0, now)
  })
  return { projects, devices, breakers }
}

const KINDS = [
  { alarmType: ALARM_TYPE.warning, cause: 'ocp', alarmContent: '过流预警：17.2A 超过阈值 16A' },
  { alarmType: ALARM_TYPE.action, cause: 'oc', alarmContent: '过流断电：21.4A 超过阈值 20A，已分闸' },
  { alarmType: ALARM_TYPE.warning, cause: 'lep', alarmContent: '漏电预警：23.1mA 超过阈值 22mA' },
  { alarmType: ALARM_TYPE.offline, cause: CAUSE_OFFLINE, alarmContent: '设备离线，通讯中断' },
]

/** Closed alarms, one every ten seconds of the days before `now`, round the given breakers */
async function addAlarms(db: DB, breakers: Array<{ id: number; itemId: number }>, count: number, now: string) {
  if (count <= 0 || breakers.length === 0) return
  const end = parseDateTime(now, 'UTC').getTime()
  for (let from = 0; from < count; from += 1000) {
    const rows = []
    for (let i = from; i < Math.min(count, from + 1000); i++) {
      const b = breakers[(i * 7919) % breakers.length]
      const kind = KINDS[i % KINDS.length]
      rows.push({
        itemId: b.itemId,
        itemDeviceId: b.id,
        ...kind,
        status: [ALARM_STATUS.handled, ALARM_STATUS.alarmed, ALARM_STATUS.handling][i % 3],
        active: 0,
        // newest last, as they were raised
        createTime: formatDateTime(new Date(end - (count - i) * 10_000), 'UTC'),
      })
    }
    await db.insertInto('alarm_record').values(rows).execute()
  }
}
