import type { FastifyRequest } from 'fastify'
import type { Api } from '../../app.js'
import { requireDevice, requireItem, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { Item, ItemDevice } from '../../db/types.js'
import { LEVEL, idOf, textOrNull } from '../../values.js'
import { badRequest, notFound } from '../../envelope.js'
import { pictureRefOf } from '../../uploads.js'

// Commissioning, devices: what the host, meter box and controller steps share. Staff only, and
// only projects of the tenant the staff member works for (requireItem / requireDevice check it).

export const DELIVERED = 1

// a Map: the key is client text, and a plain object would answer "__proto__" or "constructor"
export const requestTypes = new Map<string, number>([
  ['host', LEVEL.host],
  ['box', LEVEL.box],
  ['controller', LEVEL.controller],
])

export async function staffDevice(
  db: DB,
  caller: Caller,
  id: unknown,
  levels: number[],
  what: string,
): Promise<{ device: ItemDevice; item: Item }> {
  const device = await requireDevice(db, caller, idOf(id))
  if (!levels.includes(device.itemDeviceLevel)) throw notFound(`${what}不存在`)
  const item = await requireItem(db, caller, device.itemId)
  return { device, item }
}

export function refuseDelivered(item: Item) {
  if (item.deployStatus === DELIVERED) throw badRequest('项目已交付，不能删除设备')
}

export async function deviceType(db: DB, id: unknown, level: number, what: string) {
  const typeId = idOf(id)
  if (typeId === null) return null
  const row = await db
    .selectFrom('device_type')
    .select(['id', 'typeRemark'])
    .where('id', '=', typeId)
    .where('itemDeviceLevel', '=', level)
    .executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

export async function deviceModel(db: DB, id: unknown, what: string) {
  const deviceId = idOf(id)
  if (deviceId === null) return null
  const row = await db.selectFrom('device_model').selectAll().where('id', '=', deviceId).executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

export async function dictItem(db: DB, code: string, value: unknown, what: string) {
  const text = textOrNull(value)
  if (text === null) return null
  const row = await db
    .selectFrom('sys_dict_item')
    .select(['value', 'title'])
    .where('dictCode', '=', code)
    .where('value', '=', text)
    .executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

/** A device picture: an upload of the caller or of its tenant's staff, kept as a reference */
export function imageOf(app: Api, req: FastifyRequest, caller: Caller, value: unknown, current: string | null) {
  const address = value === undefined ? undefined : textOrNull(value)
  const messages = { foreign: '图片地址无效，请重新上传', missing: '图片不存在，请重新上传' }
  return pictureRefOf(app.db, app.config, req, { userId: caller.user.id, tenantId: caller.tenantId }, address, messages, current)
}

export function nameOf(value: unknown, max: number, what: string): string | null {
  const name = textOrNull(value)
  if (name !== null && name.length > max) throw badRequest(`${what}不能超过${max}个字`)
  return name
}

export async function familyKey(db: DB, code: string): Promise<string> {
  const row = await db.selectFrom('sys_category').select('id').where('code', '=', code).executeTakeFirst()
  return row?.id ?? code
}

export async function childrenOf(db: DB, parentId: number) {
  return db.selectFrom('item_device').selectAll().where('parentId', '=', parentId).orderBy('sort').orderBy('id').execute()
}

/** The name of the device a device hangs below, '' at the top or without a name */
export async function parentNameOf(db: DB, device: { parentId: number | null }): Promise<string> {
  if (device.parentId === null) return ''
  const parent = await db.selectFrom('item_device').select('itemDeviceName').where('id', '=', device.parentId).executeTakeFirst()
  return parent?.itemDeviceName ?? ''
}
