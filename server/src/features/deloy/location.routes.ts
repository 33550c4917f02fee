/*
 * Reads and saves a project's position and usage scene, and creates hosts and meter boxes in the
 * same save. The save route gathers the non-empty fields into a change set, then opens one
 * transaction that plans the devices, updates the project, inserts the planned rows, and
 * provisions and logs each device. Planning finishes for the whole list before the first insert,
 * so any refusal leaves the project as it was. The insert loop depends on its order: sort
 * continues from the stored maximum, and a box gets its number only after its row has an id.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { requireItem, staffCaller as staff, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { ItemDevice, NewItemDevice } from '../../db/types.js'
import { logOperation } from '../../domain/journal.js'
import { provisionDevice } from '../../domain/provision.js'
import { ApiError, badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { LEVEL, idOf, localNow, textOf } from '../../values.js'
import { SERIAL_PATTERN, type LocationInput } from './schemas.js'
import contract from './projects.contract.js'

// Commissioning, location step: where the project is, its usage scene, and its first hosts and
// meter boxes, checked against the catalogue before anything is stored.

/** A usage scene is a second-level node under C05; answers its group and itself, or null */
async function usageScene(db: DB, key: string) {
  // Walks up by pid in three lookups: the scene, its group, and the node above the group, whose
  // code must be C05. A group's own key fails, because the node above its parent is not C05. A
  // missing row at any step also gives null.
  const child = await db.selectFrom('sys_category').select(['id', 'pid', 'title']).where('id', '=', key).executeTakeFirst()
  if (!child) return null
  const parent = await db.selectFrom('sys_category').select(['id', 'pid', 'title']).where('id', '=', child.pid).executeTakeFirst()
  if (!parent) return null
  const root = await db.selectFrom('sys_category').select(['code']).where('id', '=', parent.pid).executeTakeFirst()
  if (root?.code !== 'C05') return null
  return { parent, child }
}

/**
 * Accepts plain decimal text with one to three whole digits and up to twelve decimals, then checks
 * the range. With a limit of 180, "-180" passes, "180.5" fits the pattern but exceeds the limit,
 * and "1e2", "+5" and "" fail the pattern.
 */
function decimalIn(text: string, limit: number): boolean {
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return false
  return Math.abs(Number(text)) <= limit
}

/**
 * A checked row waiting to be inserted. It lacks sort, which is assigned during insertion once the
 * project's highest value is known; label ends up in the operation log.
 */
interface PlannedDevice {
  values: Omit<NewItemDevice, 'sort'>
  label: string
}

/** Checks every entry against the catalogue and answers the rows to insert, or refuses. */
async function planDevices(
  db: DB,
  caller: Caller,
  itemId: number,
  entries: NonNullable<LocationInput['appItemDeviceDTOList']>,
  now: string,
) {
  const planned: PlannedDevice[] = []
  // Upper-cased host serial to the 1-based number of the entry that used it, so a duplicate can be
  // reported with both positions.
  const serials = new Map<string, number>()
  // Both dictionaries are read once, ahead of the loop. Properties are looked up by value and
  // models by title, which is why one is a Map and the other a Set.
  const boxProperties = new Map(
    (await db.selectFrom('sys_dict_item').select(['value', 'title']).where('dictCode', '=', 'box_property').execute()).map((r) => [
      r.value,
      r.title,
    ]),
  )
  const boxModels = new Set(
    (await db.selectFrom('sys_dict_item').select('title').where('dictCode', '=', 'box_model').execute()).map((r) => r.title),
  )
  for (const [index, entry] of entries.entries()) {
    const n = index + 1
    const level = Number(entry.itemDeviceLevel)
    // Also refuses text that Number turns into NaN, since NaN equals neither level. Past this line
    // the level is host or box, and the else branch below relies on that.
    if (level !== LEVEL.host && level !== LEVEL.box) throw badRequest(`第${n}项部署设备的类型不正确`)
    const label = level === LEVEL.host ? '智慧主机' : '智慧表箱'
    const typeId = idOf(entry.typeId)
    const type = typeId ? await db.selectFrom('device_type').selectAll().where('id', '=', typeId).executeTakeFirst() : undefined
    if (!type) throw badRequest(`第${n}项${label}请选择${level === LEVEL.host ? '属性' : '类型'}`)
    if (type.itemDeviceLevel !== level) throw badRequest(`第${n}项${label}的设备类型不匹配`)
    // Columns common to hosts and boxes; keys written after the spread win, which is how a host
    // ends up with both switch fields at 1. The phase count comes from the type's remark and
    // decides the rated current: with 三相 in it a host gets 63 and a box 100, otherwise 40 and 63.
    const base = {
      itemId,
      parentId: null,
      itemDeviceLevel: level,
      itemDeviceName: null,
      typeId: type.id,
      typeName: type.typeRemark,
      phaseCount: type.typeRemark.includes('三相') ? 3 : 1,
      isSwitch: 0,
      switchStatus: 0,
      // online from the start: the installer commissions it powered and connected
      runningStatus: 1,
      loadProfile: 'household',
      hostFittingsCount: 0,
      createTime: now,
    }
    if (level === LEVEL.host) {
      const deviceId = idOf(entry.deviceId)
      // The model must match both its id and the chosen type, so a model of another type is
      // refused just like a missing one.
      const model = deviceId
        ? await db.selectFrom('device_model').selectAll().where('id', '=', deviceId).where('deviceTypeId', '=', type.id).executeTakeFirst()
        : undefined
      if (!model) throw badRequest(`第${n}项智慧主机请选择型号`)
      const serial = textOf(entry.itemDeviceNo)
      if (!serial) throw badRequest(`第${n}项智慧主机请输入序列号`)
      if (!SERIAL_PATTERN.test(serial)) throw badRequest(`第${n}项智慧主机序列号只能是 4 到 32 位字母、数字、下划线或连字符`)
      // Serials are compared without regard to case: if entry 1 has "ab12" and entry 3 has "AB12",
      // entry 3 is refused with a reference to 1. The truthiness test works because positions
      // start at 1.
      const earlier = serials.get(serial.toUpperCase())
      if (earlier) throw badRequest(`第${n}项与第${earlier}项的主机序列号重复`)
      serials.set(serial.toUpperCase(), n)
      // Looks for the serial across all projects of the caller's tenant; the join is needed
      // because the tenant is taken from the project row. Both sides are upper-cased, while the
      // row stores the serial as entered.
      const taken = await db
        .selectFrom('item_device as d')
        .innerJoin('item as i', 'i.id', 'd.itemId')
        .select('d.id')
        .where('i.tenantId', '=', caller.tenantId ?? -1)
        .where(sql`upper(d.itemDeviceNo)`, '=', serial.toUpperCase())
        .executeTakeFirst()
      if (taken) throw new ApiError(409, `主机序列号 ${serial} 已被使用，请核对后重新输入`)
      planned.push({
        label,
        values: {
          ...base,
          itemDeviceNo: serial,
          deviceType: 'Host',
          deviceId: model.id,
          deviceModel: model.deviceModel,
          communicationType: model.communicationType,
          specificationType: model.specificationType,
          deviceImage: model.deviceImage,
          isSwitch: 1,
          switchStatus: 1,
          ratedCurrent: base.phaseCount === 3 ? 63 : 40,
        },
      })
    } else {
      const propertyId = textOf(entry.boxPropertyId)
      const property = boxProperties.get(propertyId)
      if (!property) throw badRequest(`第${n}项智慧表箱请选择属性`)
      const boxModel = textOf(entry.boxModel)
      if (!boxModels.has(boxModel)) throw badRequest(`第${n}项智慧表箱请选择型号`)
      planned.push({
        label,
        values: {
          ...base,
          // the real number is set from the row id once it exists
          itemDeviceNo: `pending-${n}`,
          deviceType: 'Box',
          boxPropertyId: propertyId,
          boxProperty: property,
          boxModel,
          ratedCurrent: base.phaseCount === 3 ? 100 : 63,
        },
      })
    }
  }
  return planned
}

/** Meter boxes get a number of the form XB00000123 from their row id: unique without a lookup */
const boxNumber = (id: number) => `XB${String(id).padStart(8, '0')}`

export default async function deloyLocation(app: Api) {
  const route = served(app, contract)

  route('GET /app/item/eleItem/queryItemLocationByItemId', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.query.itemId)
    // The scene is null when none is stored, and also when the stored key no longer resolves under
    // C05; businessId is still returned in that case.
    const scene = item.businessId ? await usageScene(this.db, item.businessId) : null
    return ok({
      itemId: item.id,
      longitude: item.longitude ?? '',
      latitude: item.latitude ?? '',
      itemPosition: item.itemPosition ?? '',
      houseName: item.houseName ?? '',
      businessId: item.businessId ?? '',
      categoryParentAndChild: scene
        ? { parentId: scene.parent.id, parentName: scene.parent.title, childId: scene.child.id, childName: scene.child.title }
        : null,
    })
  })

  route('POST /app/item/eleItem/appAddOrUpdateItemLocation', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.body.itemId)
    const body = req.body
    const changes: Record<string, string> = {}
    const longitude = textOf(body.longitude)
    const latitude = textOf(body.latitude)
    // One coordinate requires the other: a longitude with an empty latitude fails decimalIn and is
    // refused. With both empty, the stored position stays.
    if (longitude || latitude) {
      if (!decimalIn(longitude, 180) || !decimalIn(latitude, 90)) throw badRequest('地理位置的经纬度不正确')
      changes.longitude = longitude
      changes.latitude = latitude
    }
    if (textOf(body.itemPosition)) changes.itemPosition = textOf(body.itemPosition)
    if (textOf(body.houseName)) changes.houseName = textOf(body.houseName)
    const businessId = textOf(body.businessId)
    if (businessId) {
      if (!(await usageScene(this.db, businessId))) throw badRequest('所选使用场景不存在')
      changes.businessId = businessId
    }
    const at = localNow(app)
    const created = await this.db.transaction().execute(async (trx) => {
      // checked inside the transaction, so two submissions cannot both take one serial number
      const planned = await planDevices(trx, caller, item.id, body.appItemDeviceDTOList ?? [], at)
      // A request may carry devices alone; the update is then skipped because there is no column
      // to set.
      if (Object.keys(changes).length > 0) await trx.updateTable('item').set(changes).where('id', '=', item.id).execute()
      // Starting from -1 gives the first device of a project sort 0. With a stored maximum of 4,
      // the next ones get 5 and 6.
      const last = await trx
        .selectFrom('item_device')
        .select(sql<number>`coalesce(max(sort), -1)`.as('sort'))
        .where('itemId', '=', item.id)
        .executeTakeFirst()
      let sort = Number(last?.sort ?? -1)
      const ids: number[] = []
      for (const plan of planned) {
        const row = await trx
          .insertInto('item_device')
          .values({ ...plan.values, sort: ++sort })
          .returningAll()
          .executeTakeFirstOrThrow()
        let device: ItemDevice = row
        // A box number needs the row id, so the row goes in with its pending number and is updated
        // at once: id 57 becomes XB00000057. Taking the returned row as device makes
        // provisionDevice see the final number.
        if (row.itemDeviceLevel === LEVEL.box) {
          device = await trx
            .updateTable('item_device')
            .set({ itemDeviceNo: boxNumber(row.id) })
            .where('id', '=', row.id)
            .returningAll()
            .executeTakeFirstOrThrow()
        }
        // Runs on trx, as does the log entry, so their writes are undone along with the device if
        // a later entry fails.
        await provisionDevice(trx, device, { now: at })
        await logOperation(trx, {
          itemDeviceId: device.id,
          userId: caller.user.id,
          operator: caller.user.realname || caller.user.username,
          content: `部署${plan.label}`,
          returnResult: '成功',
          createTime: at,
        })
        ids.push(device.id)
      }
      return ids
    })
    return ok({ itemId: item.id, itemDeviceIds: created }, '添加成功')
  })
}
