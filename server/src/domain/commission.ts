import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import '../db/types-commission.js'
import type { DB } from '../db/index.js'
import type { ItemDevice, NewItemDevice } from '../db/types.js'
import { badRequest } from '../envelope.js'
import { provisionDevice } from './provision.js'
import { LEVEL } from './readings.js'

// What commissioning does to the device tree: places devices in rooms, creates meter boxes,
// controllers and breakers (always through provisionDevice, so that a commissioned device has
// its menu, functions, thresholds and readings like any other), and counts breakers per kind.

/** Category keys of the device families (the look-up seed uses the node codes as keys) */
export const FAMILY = { host: 'C04A01', box: 'C04A02' } as const

/** More breakers than this on one controller is a typing slip, not an installation */
export const MAX_BREAKERS_PER_CONTROLLER = 64

const SERIAL_PREFIX: Record<number, string> = { 0: 'KVH', 1: 'KVB', 2: 'KVC', 3: 'KVM' }

/** A positive integer id from whatever the client sent ("12", 12), else null */
export function idOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isInteger(n) && n > 0 ? n : null
}

/** Trimmed text or null for empty */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  return text === '' ? null : text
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
    .select(['ds.itemDeviceId', 's.id', 's.pid', 's.sceneName', 's.sceneSign', 's.sort', 'f.sceneName as floorName', 'f.sceneSign as floorSign', 'f.sort as floorSort'])
    .where('ds.itemDeviceId', 'in', itemDeviceIds)
    .execute()
  rows.sort((a, b) => (a.floorSort ?? a.sort) - (b.floorSort ?? b.sort) || (a.pid || a.id) - (b.pid || b.id) || a.sort - b.sort || a.id - b.id)
  for (const row of rows) {
    const floors = out.get(row.itemDeviceId) ?? []
    out.set(row.itemDeviceId, floors)
    const isRoom = row.pid !== 0 && row.floorName !== null
    const floorId = isRoom ? row.pid : row.id
    let floor = floors.find((f) => f.id === floorId)
    if (!floor) {
      floor = { id: floorId, sceneName: isRoom ? row.floorName! : row.sceneName, sceneSign: isRoom ? row.floorSign ?? 'Floor' : row.sceneSign, children: [] }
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
  if (keep.length) await db.insertInto('device_scene').values(keep.map((sceneId) => ({ itemDeviceId: device.id, sceneId }))).execute()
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
  const nodes = await db.selectFrom('sys_category').select(['id', 'title']).where('pid', '=', familyKey).orderBy('sort').orderBy('id').execute()
  const types = await db.selectFrom('device_type').select(['id', 'typeRemark']).where('itemDeviceLevel', '=', LEVEL.breaker).orderBy('sort').orderBy('id').execute()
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
    const type =
      types.find((t) => t.typeRemark === node.title) ??
      types.find((t) => t.typeRemark.split(/\s+/)[0] === pole) ??
      types[0]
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
export async function addBreakers(db: DB, controller: ItemDevice, kind: BreakerKind | null, count: number, now: string): Promise<ItemDevice[]> {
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

/** A controller's breakers counted per kind, in the order the kinds first appear */
export function linesOf(breakers: Array<Pick<ItemDevice, 'propertyId' | 'propertyName'>>) {
  const lines: Array<{ propertyId: string; propertyName: string; deviceCount: number }> = []
  for (const b of breakers) {
    if (!b.propertyId) continue
    const line = lines.find((l) => l.propertyId === b.propertyId)
    if (line) line.deviceCount++
    else lines.push({ propertyId: b.propertyId, propertyName: b.propertyName ?? '', deviceCount: 1 })
  }
  return lines
}
