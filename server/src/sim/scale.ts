import type { DB } from '../db/index.js'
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
        )
        breakers++
      }
    }
  })
  return { projects, devices, breakers }
}
