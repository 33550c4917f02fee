import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import type { ItemDevice, NewItemDevice } from '../db/types.js'
import { badRequest } from '../envelope.js'
import { provisionDevice } from './provision.js'
import { LEVEL, idOf } from '../values.js'

// What commissioning does to the device tree: places devices in rooms, creates meter boxes,
// controllers and breakers (always through provisionDevice, so that a commissioned device has
// its menu, functions, thresholds and readings like any other), and counts breakers per kind.

/** Category keys of the device families (the look-up seed uses the node codes as keys) */
export const FAMILY = { host: 'C04A01', box: 'C04A02' } as const

const SERIAL_PREFIX: Record<number, string> = { 0: 'KVH', 1: 'KVB', 2: 'KVC', 3: 'KVM' }

/** The phases a controller of a `device_user_type` value has: "2" is the three-phase one */
export function phasesOfUserType(value: string | null | undefined): number {
  return value === '2' ? 3 : 1
}

/** A fresh device number no other device carries */
export async function newSerial(db: DB, level: number): Promise<string> {
  for (;;) {
    const candidate = `${SERIAL_PREFIX[level] ?? 'KVD'}${randomInt(10 ** 9, 10 ** 10)}`
    const taken = await db.selectFrom('item_device').select('id').where('itemDeviceNo', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}

/** Whether a device of the tenant already carries this number, in any letter case (other than `exceptId`) */
export async function serialTaken(db: DB, tenantId: number, serial: string, exceptId: number | null = null): Promise<boolean> {
  let q = db
    .selectFrom('item_device')
    .innerJoin('item', 'item.id', 'item_device.itemId')
    .select('item_device.id')
    .where('item.tenantId', '=', tenantId)
    .where(sql`upper(item_device.itemDeviceNo)`, '=', serial.toUpperCase())
  if (exceptId) q = q.where('item_device.id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

export interface SceneRoom {
  id: number
  pid: number
  sceneName: string
  sceneSign: string
}

export interface SceneFloor {
  id: number
  sceneName: string
  sceneSign: string
  children: SceneRoom[]
}

/** The device's deployment locations as floors with their rooms, in the project's order */
export async function sceneTreeOf(db: DB, itemDeviceIds: number[]): Promise<Map<number, SceneFloor[]>> {
  const out = new Map<number, SceneFloor[]>()
  if (itemDeviceIds.length === 0) return out
  const rows = await db
    .selectFrom('device_scene as ds')
    .innerJoin('scene as s', 's.id', 'ds.sceneId')
    .leftJoin('scene as f', (join) => join.onRef('f.id', '=', 's.pid'))
    .select([
      'ds.itemDeviceId',
      's.id',
      's.pid',
      's.sceneName',
      's.sceneSign',
      's.sort',
      'f.sceneName as floorName',
      'f.sceneSign as floorSign',
      'f.sort as floorSort',
    ])
    .where('ds.itemDeviceId', 'in', itemDeviceIds)
    .execute()
  rows.sort(
    (a, b) => (a.floorSort ?? a.sort) - (b.floorSort ?? b.sort) || (a.pid || a.id) - (b.pid || b.id) || a.sort - b.sort || a.id - b.id,
  )
  for (const row of rows) {
    const floors = out.get(row.itemDeviceId) ?? []
    out.set(row.itemDeviceId, floors)
    const isRoom = row.pid !== 0 && row.floorName !== null
    const floorId = isRoom ? row.pid : row.id
    let floor = floors.find((f) => f.id === floorId)
    if (!floor) {
      floor = {
        id: floorId,
        sceneName: isRoom ? row.floorName! : row.sceneName,
        sceneSign: isRoom ? (row.floorSign ?? 'Floor') : row.sceneSign,
        children: [],
      }
      floors.push(floor)
    }
    if (isRoom) floor.children.push({ id: row.id, pid: row.pid, sceneName: row.sceneName, sceneSign: row.sceneSign })
  }
  return out
}

/**
 * Replaces a device's locations with the floors and rooms named by `sceneIdList`. Every id
 * must be a scene of the device's project. A room already says its floor, so a floor is kept
 * only when none of its rooms is named (the control centre lists a breaker by its room).
 */
export async function setScenes(db: DB, device: Pick<ItemDevice, 'id' | 'itemId'>, sceneIdList: unknown[]): Promise<void> {
  const ids: number[] = []
  for (const raw of sceneIdList) {
    const id = idOf(raw)
    if (id === null) throw badRequest('部署位置无效')
    if (!ids.includes(id)) ids.push(id)
  }
  const scenes = ids.length
    ? await db.selectFrom('scene').select(['id', 'pid']).where('itemId', '=', device.itemId).where('id', 'in', ids).execute()
    : []
  if (scenes.length !== ids.length) throw badRequest('部署位置不属于该项目')
  const roomFloors = new Set(scenes.filter((s) => s.pid !== 0).map((s) => s.pid))
  const keep = scenes.filter((s) => s.pid !== 0 || !roomFloors.has(s.id)).map((s) => s.id)
  await db.deleteFrom('device_scene').where('itemDeviceId', '=', device.id).execute()
  if (keep.length)
    await db
      .insertInto('device_scene')
      .values(keep.map((sceneId) => ({ itemDeviceId: device.id, sceneId })))
      .execute()
}

/** Inserts a device and gives it what every device carries; call inside the save's transaction */
export async function addDevice(db: DB, row: NewItemDevice, now: string): Promise<ItemDevice> {
  const device = await db.insertInto('item_device').values(row).returningAll().executeTakeFirstOrThrow()
  await provisionDevice(db, device, { now })
  return device
}

/** A breaker kind and the type/model it is built as */
export interface BreakerKind {
  propertyId: string
  propertyName: string
  typeId: number | null
  typeName: string | null
  deviceId: number | null
  deviceModel: string | null
  specificationType: string | null
  communicationType: string | null
  phaseCount: number
  ratedCurrent: number
}

/** The breaker kinds of a family (the category children of the box types' family key) */
export async function breakerKinds(db: DB, familyKey: string): Promise<Map<string, BreakerKind>> {
  const nodes = await db
    .selectFrom('sys_category')
    .select(['id', 'title'])
    .where('pid', '=', familyKey)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const types = await db
    .selectFrom('device_type')
    .select(['id', 'typeRemark'])
    .where('itemDeviceLevel', '=', LEVEL.breaker)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const models = await db
    .selectFrom('device_model')
    .select(['id', 'deviceModel', 'deviceTypeId', 'specificationType', 'communicationType'])
    .where('deviceTypeId', 'in', types.length ? types.map((t) => t.id) : [-1])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const out = new Map<string, BreakerKind>()
  for (const node of nodes) {
    // "3P+N 微断" is built as the type "3P+N 智能微断"; a kind named like a type is that type
    const pole = node.title.replace(/\s*微断$/, '').trim()
    const type = types.find((t) => t.typeRemark === node.title) ?? types.find((t) => t.typeRemark.split(/\s+/)[0] === pole) ?? types[0]
    const model = type ? models.find((m) => m.deviceTypeId === type.id) : undefined
    const spec = model?.specificationType ?? null
    const amps = spec ? Number(/(\d+)\s*A\b/.exec(spec)?.[1]) : NaN
    out.set(node.id, {
      propertyId: node.id,
      propertyName: node.title,
      typeId: type?.id ?? null,
      typeName: type?.typeRemark ?? null,
      deviceId: model?.id ?? null,
      deviceModel: model?.deviceModel ?? null,
      specificationType: spec,
      communicationType: model?.communicationType ?? 'RS485',
      phaseCount: /^[34]P/.test(pole) ? 3 : 1,
      ratedCurrent: Number.isFinite(amps) && amps > 0 ? amps : 16,
    })
  }
  return out
}

/** Creates `count` breakers of one kind under a controller, numbered after the ones it has */
export async function addBreakers(
  db: DB,
  controller: ItemDevice,
  kind: BreakerKind | null,
  count: number,
  now: string,
): Promise<ItemDevice[]> {
  const siblings = await db.selectFrom('item_device').select(['itemDeviceAddress', 'sort']).where('parentId', '=', controller.id).execute()
  let address = siblings.reduce((max, s) => Math.max(max, Number(s.itemDeviceAddress) || 0), 0)
  let sort = siblings.reduce((max, s) => Math.max(max, s.sort), -1)
  const made: ItemDevice[] = []
  for (let i = 0; i < count; i++) {
    address++
    sort++
    made.push(
      await addDevice(
        db,
        {
          itemId: controller.itemId,
          parentId: controller.id,
          itemDeviceLevel: LEVEL.breaker,
          itemDeviceNo: await newSerial(db, LEVEL.breaker),
          itemDeviceName: `微断${address}`,
          deviceType: null,
          typeId: kind?.typeId ?? null,
          typeName: kind?.typeName ?? null,
          deviceId: kind?.deviceId ?? null,
          deviceModel: kind?.deviceModel ?? null,
          communicationType: kind?.communicationType ?? 'RS485',
          itemDeviceAddress: String(address),
          specificationType: kind?.specificationType ?? null,
          propertyId: kind?.propertyId ?? null,
          propertyName: kind?.propertyName ?? null,
          isSwitch: 1,
          switchStatus: 1,
          runningStatus: 1,
          phaseCount: kind?.phaseCount ?? 1,
          ratedCurrent: kind?.ratedCurrent ?? 16,
          loadProfile: 'household',
          hostFittingsCount: 0,
          lastSeen: now,
          sort,
          createTime: now,
        },
        now,
      ),
    )
  }
  return made
}

/**
 * A controller's breakers counted per kind, in the order the kinds first appear. Breakers
 * without a kind (seeded ones, or made by a synchronisation with no kinds known) are one line
 * with an empty `propertyId`, so that the screen counts them like every other breaker.
 */
export function linesOf(breakers: Array<Pick<ItemDevice, 'propertyId' | 'propertyName'>>) {
  const lines: Array<{ propertyId: string; propertyName: string; deviceCount: number }> = []
  for (const b of breakers) {
    const propertyId = b.propertyId ?? ''
    const line = lines.find((l) => l.propertyId === propertyId)
    if (line) line.deviceCount++
    else lines.push({ propertyId, propertyName: propertyId ? (b.propertyName ?? '') : '', deviceCount: 1 })
  }
  return lines
}

/** One breaker line of a meter box save: a kind (null for "without a kind") and how many */
export interface WantedLine {
  kindId: string | null
  count: number
}

/** What a meter box save does to one controller's breakers */
export interface LinePlan {
  remove: number[]
  /** breakers without a kind that become breakers of a kind that needs more */
  adopt: Array<{ breaker: ItemDevice; kind: BreakerKind }>
  add: Array<{ kind: BreakerKind; count: number }>
  /** the kinds in the order the lines name them; the breakers are grouped in this order */
  order: Array<string | null>
  /** the lines keep more breakers without a kind than there are: none can be made */
  shortOfKindless: boolean
}

/**
 * Plans how a controller's breakers become exactly the lines sent: per kind the number asked,
 * the newest breakers going first when there are too many, and every kind no line names gone.
 * Breakers without a kind that no line keeps are first taken into a kind that needs more
 * breakers (when their number of phases fits) and only then are new ones made, so naming the
 * kind of a line that showed none does not double its breakers. `wanted` holds each kind once.
 */
export function planLines(breakers: ItemDevice[], wanted: WantedLine[], kinds: Map<string, BreakerKind>): LinePlan {
  const byKind = new Map<string | null, ItemDevice[]>()
  for (const b of [...breakers].sort((x, y) => x.sort - y.sort || x.id - y.id)) {
    const key = b.propertyId || null
    byKind.set(key, [...(byKind.get(key) ?? []), b])
  }
  const plan: LinePlan = { remove: [], adopt: [], add: [], order: [], shortOfKindless: false }
  const kindless = byKind.get(null) ?? []
  const keepKindless = wanted.filter((w) => w.kindId === null).reduce((sum, w) => sum + w.count, 0)
  plan.shortOfKindless = keepKindless > kindless.length
  const spare = kindless.slice(keepKindless)

  for (const line of wanted) {
    if (!plan.order.includes(line.kindId)) plan.order.push(line.kindId)
    if (line.kindId === null) continue
    const kind = kinds.get(line.kindId)
    if (!kind) continue
    const have = byKind.get(line.kindId) ?? []
    if (line.count < have.length) {
      plan.remove.push(...have.slice(line.count).map((b) => b.id))
      continue
    }
    let need = line.count - have.length
    for (let i = 0; need > 0 && i < spare.length;) {
      if (spare[i].phaseCount === kind.phaseCount) {
        plan.adopt.push({ breaker: spare[i], kind })
        spare.splice(i, 1)
        need--
      } else i++
    }
    if (need > 0) plan.add.push({ kind, count: need })
  }
  for (const [kindId, list] of byKind) {
    if (kindId !== null && !wanted.some((w) => w.kindId === kindId)) plan.remove.push(...list.map((b) => b.id))
  }
  plan.remove.push(...spare.map((b) => b.id))
  return plan
}

/** Carries out a line plan inside the save's transaction; answers the controller's breakers after it */
export async function applyLinePlan(db: DB, controller: ItemDevice, plan: LinePlan, now: string): Promise<ItemDevice[]> {
  if (plan.remove.length) await db.deleteFrom('item_device').where('id', 'in', plan.remove).execute()
  for (const { breaker, kind } of plan.adopt) {
    // the kind says the type; a model of another type would contradict it
    const retype = breaker.typeId !== kind.typeId
    await db
      .updateTable('item_device')
      .set({
        propertyId: kind.propertyId,
        propertyName: kind.propertyName,
        ...(retype
          ? {
              typeId: kind.typeId,
              typeName: kind.typeName,
              deviceId: kind.deviceId,
              deviceModel: kind.deviceModel,
              specificationType: kind.specificationType,
            }
          : {}),
      })
      .where('id', '=', breaker.id)
      .execute()
  }
  for (const { kind, count } of plan.add) await addBreakers(db, controller, kind, count, now)

  const breakers = await db
    .selectFrom('item_device')
    .selectAll()
    .where('parentId', '=', controller.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // the box screen lists lines in the order their kinds first appear: regroup only when that
  // order is not the one the lines were sent in, so an untouched interleaving stays as it is
  const shown = linesOf(breakers).map((l) => l.propertyId || null)
  const asked = plan.order.filter((k) => shown.includes(k))
  if (shown.length === asked.length && shown.every((k, i) => k === asked[i])) return breakers
  const rank = (b: ItemDevice) => asked.indexOf(b.propertyId || null)
  const regrouped = [...breakers].sort((a, b) => rank(a) - rank(b))
  const sorts = breakers.map((b) => b.sort)
  const distinct = sorts.every((s, i) => i === 0 || s > sorts[i - 1])
  if (!distinct) sorts.forEach((_, i) => (sorts[i] = (breakers[0]?.sort ?? 0) + i))
  for (const [i, b] of regrouped.entries()) {
    if (b.sort !== sorts[i]) await db.updateTable('item_device').set({ sort: sorts[i] }).where('id', '=', b.id).execute()
    b.sort = sorts[i]
  }
  return regrouped
}
