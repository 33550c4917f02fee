import { Type, type Static } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { requireItem, staffCaller as staff, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { ItemDevice, NewItemDevice } from '../../db/types.js'
import { logOperation } from '../../domain/journal.js'
import { provisionDevice } from '../../domain/provision.js'
import { ApiError, badRequest, ok } from '../../envelope.js'
import { IdText, Page, pageOf, Text } from '../../schema.js'
import { LEVEL, idOf, localNow, textOf } from '../../values.js'

// Commissioning, first steps: the project list and creation, the project's location with the
// first hosts and meter boxes, and its floors and rooms. Every path here is for staff, and
// each works only on projects of the tenant the caller works for.

/** The digit 1 and ten more digits: the mobile numbers the project contact may give */
export const PHONE_PATTERN = '^1\\d{10}$'

/** What a host's serial number may hold: it is typed by hand and later read from the device */
export const SERIAL_PATTERN = /^[A-Za-z0-9_-]{4,32}$/

const MAX_DEVICES = 50
const MAX_FLOORS = 50
const MAX_ROOMS = 100

const optionalText = (maxLength: number, description: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { description }))

/** Optional id the client may send as number, text, empty text or null */
const LooseId = (description: string) => Type.Optional(Type.Union([IdText(), Type.Null()], { description }))


const DeviceEntry = Type.Object(
  {
    key: LooseId('部署设备类型节点 key'),
    itemDeviceLevel: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 2 })], {
      description: '0 主机，1 表箱',
    }),
    typeId: LooseId('设备类型 id'),
    host: optionalText(100, '设备类型名称（显示用，以库中为准）'),
    hostId: LooseId('未用'),
    deviceId: LooseId('主机型号 id'),
    device: optionalText(100, '型号或表箱属性（显示用）'),
    boxPropertyId: LooseId('表箱属性（box_property 字典值）'),
    boxModel: optionalText(100, '表箱型号（box_model 字典 title）'),
    itemDeviceNo: optionalText(64, '主机序列号'),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

const LocationBody = Type.Object(
  {
    itemId: IdText({ description: '项目 id' }),
    longitude: optionalText(20, '经度；空则保留原值'),
    latitude: optionalText(20, '纬度；空则保留原值'),
    itemPosition: optionalText(200, '地址；空则保留原值'),
    houseName: optionalText(50, '房屋名称；空则保留原值'),
    businessId: LooseId('使用场景（C05 第二级节点 key）；空则保留原值'),
    business: optionalText(100, '使用场景显示文本'),
    appItemDeviceDTOList: Type.Optional(Type.Union([Type.Array(DeviceEntry, { maxItems: MAX_DEVICES }), Type.Null()])),
  },
  { additionalProperties: true },
)

const RoomBody = Type.Object(
  {
    sceneName: optionalText(30, '房间名称'),
    sceneSign: optionalText(10, 'Room'),
    roomId: LooseId('已有房间 id'),
    id: LooseId('已有房间 id（同 roomId）'),
    pid: LooseId('所属楼层 id'),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

const FloorBody = Type.Object(
  {
    sceneName: optionalText(30, '楼层名称'),
    sceneSign: optionalText(10, 'Floor'),
    id: LooseId('已有楼层 id'),
    itemId: LooseId('项目 id'),
    appRoomDTOList: Type.Optional(Type.Union([Type.Array(RoomBody, { maxItems: MAX_ROOMS }), Type.Null()])),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

type LocationInput = Static<typeof LocationBody>
type FloorInput = Static<typeof FloorBody>

/** A usage scene is a second-level node under C05; answers its group and itself, or null */
async function usageScene(db: DB, key: string) {
  const child = await db.selectFrom('sys_category').select(['id', 'pid', 'title']).where('id', '=', key).executeTakeFirst()
  if (!child) return null
  const parent = await db.selectFrom('sys_category').select(['id', 'pid', 'title']).where('id', '=', child.pid).executeTakeFirst()
  if (!parent) return null
  const root = await db.selectFrom('sys_category').select(['code']).where('id', '=', parent.pid).executeTakeFirst()
  if (root?.code !== 'C05') return null
  return { parent, child }
}

function decimalIn(text: string, limit: number): boolean {
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return false
  return Math.abs(Number(text)) <= limit
}

interface PlannedDevice {
  values: Omit<NewItemDevice, 'sort'>
  label: string
}

/** Checks every entry against the catalogue and answers the rows to insert, or refuses. */
async function planDevices(db: DB, caller: Caller, itemId: number, entries: NonNullable<LocationInput['appItemDeviceDTOList']>, now: string) {
  const planned: PlannedDevice[] = []
  const serials = new Map<string, number>()
  const boxProperties = new Map(
    (await db.selectFrom('sys_dict_item').select(['value', 'title']).where('dictCode', '=', 'box_property').execute()).map((r) => [r.value, r.title]),
  )
  const boxModels = new Set(
    (await db.selectFrom('sys_dict_item').select('title').where('dictCode', '=', 'box_model').execute()).map((r) => r.title),
  )
  for (const [index, entry] of entries.entries()) {
    const n = index + 1
    const level = Number(entry.itemDeviceLevel)
    if (level !== LEVEL.host && level !== LEVEL.box) throw badRequest(`第${n}项部署设备的类型不正确`)
    const label = level === LEVEL.host ? '智慧主机' : '智慧表箱'
    const typeId = idOf(entry.typeId)
    const type = typeId ? await db.selectFrom('device_type').selectAll().where('id', '=', typeId).executeTakeFirst() : undefined
    if (!type) throw badRequest(`第${n}项${label}请选择${level === LEVEL.host ? '属性' : '类型'}`)
    if (type.itemDeviceLevel !== level) throw badRequest(`第${n}项${label}的设备类型不匹配`)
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
      const model = deviceId
        ? await db.selectFrom('device_model').selectAll().where('id', '=', deviceId).where('deviceTypeId', '=', type.id).executeTakeFirst()
        : undefined
      if (!model) throw badRequest(`第${n}项智慧主机请选择型号`)
      const serial = textOf(entry.itemDeviceNo)
      if (!serial) throw badRequest(`第${n}项智慧主机请输入序列号`)
      if (!SERIAL_PATTERN.test(serial)) throw badRequest(`第${n}项智慧主机序列号只能是 4 到 32 位字母、数字、下划线或连字符`)
      const earlier = serials.get(serial.toUpperCase())
      if (earlier) throw badRequest(`第${n}项与第${earlier}项的主机序列号重复`)
      serials.set(serial.toUpperCase(), n)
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

/** Ids of floors and rooms that a device is placed in */
async function occupiedScenes(db: DB, sceneIds: number[]): Promise<Set<number>> {
  if (sceneIds.length === 0) return new Set()
  const rows = await db.selectFrom('device_scene').select('sceneId').distinct().where('sceneId', 'in', sceneIds).execute()
  return new Set(rows.map((r) => r.sceneId))
}

export default async function deploy(app: Api) {

  app.get(
    '/item/eleItem/list',
    {
      schema: {
        summary: '部署管理：本租户项目分页列表，按名称搜索，新的在前（仅工作人员）',
        querystring: Type.Object({ ...Page, itemName: Type.Optional(Text({ maxLength: 50, description: '项目名称关键字' })) }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const name = (req.query.itemName ?? '').trim()
      let q = this.db
        .selectFrom('item')
        .select(['id', 'itemName', 'deployStatus', 'createTime', 'itemPosition', 'userName', 'phone', 'houseName', 'longitude', 'latitude'])
        .where('tenantId', '=', caller.tenantId ?? -1)
      if (name) {
        const pattern = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        q = q.where(sql<boolean>`itemName like ${pattern} escape '\\'`)
      }
      return ok(await pageOf(q.orderBy('createTime', 'desc').orderBy('id', 'desc'), req.query.pageNo, req.query.pageSize))
    },
  )

  app.post(
    '/item/eleItem/add',
    {
      schema: {
        summary: '部署管理：新建项目（部署中），答复新项目 id（仅工作人员）',
        body: Type.Object(
          {
            itemName: Text({ maxLength: 50, description: '项目名称，必填' }),
            userName: Text({ maxLength: 20, description: '用户姓名，必填' }),
            phone: Type.String({ maxLength: 11, description: '联系方式：1 开头的 11 位手机号' }),
          },
          { additionalProperties: true },
        ),
      },
    },
    async function (req) {
      const caller = staff(req)
      const itemName = req.body.itemName.trim()
      const userName = req.body.userName.trim()
      const phone = req.body.phone.trim()
      if (!itemName) throw badRequest('请输入项目名称')
      if (!userName) throw badRequest('请输入用户姓名')
      if (!phone) throw badRequest('手机号不能为空')
      if (!new RegExp(PHONE_PATTERN).test(phone)) throw badRequest('手机号格式不正确')
      if (!caller.tenantId) throw badRequest('当前账号未关联租户')
      const id = await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('item')
          .values({
            tenantId: caller.tenantId as number,
            itemName,
            userName,
            phone,
            deployStatus: 0,
            ownerUserId: null,
            itemPosition: null,
            longitude: null,
            latitude: null,
            province: null,
            city: null,
            district: null,
            houseName: null,
            businessId: null,
            itemImage: null,
            createdBy: caller.user.id,
            createTime: localNow(app),
            deliverTime: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      return ok(id, '创建成功')
    },
  )

  app.get(
    '/app/item/eleItem/queryItemLocationByItemId',
    {
      schema: {
        summary: '项目部署：项目的位置、房屋名称与使用场景（categoryParentAndChild；未选场景时为 null）',
        querystring: Type.Object({ itemId: IdText({ description: '项目 id' }) }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.query.itemId)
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
    },
  )

  app.post(
    '/app/item/eleItem/appAddOrUpdateItemLocation',
    {
      schema: {
        summary:
          '项目部署：保存位置、房屋名称、使用场景（空字段保留原值），并在同一事务中新建所列主机与表箱（主机序列号在租户内唯一）',
        body: LocationBody,
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.body.itemId)
      const body = req.body
      const changes: Record<string, string> = {}
      const longitude = textOf(body.longitude)
      const latitude = textOf(body.latitude)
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
        if (Object.keys(changes).length > 0) await trx.updateTable('item').set(changes).where('id', '=', item.id).execute()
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
          if (row.itemDeviceLevel === LEVEL.box) {
            device = await trx
              .updateTable('item_device')
              .set({ itemDeviceNo: boxNumber(row.id) })
              .where('id', '=', row.id)
              .returningAll()
              .executeTakeFirstOrThrow()
          }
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
    },
  )

  app.get(
    '/app/item/eleItem/querySceneByItemId',
    {
      schema: {
        summary: '项目部署：项目的楼层（部署区域）与房间，按顺序；楼层含 appRoomDTOList（房间带 roomId、pid）',
        querystring: Type.Object({ itemId: IdText({ description: '项目 id' }) }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.query.itemId)
      return ok(await scenesOf(this.db, item.id))
    },
  )

  app.post(
    '/app/item/eleItem/appAddOrUpdateEleScene',
    {
      schema: {
        summary:
          '项目部署：以所发列表替换项目的楼层与房间（保留回传的 id；未回传的房间无设备时删除，有设备时拒绝），一个事务',
        body: Type.Array(FloorBody, { minItems: 1, maxItems: MAX_FLOORS }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const floors = req.body
      const itemIds = new Set(floors.map((f) => idOf(f.itemId)).filter((id): id is number => id !== null))
      if (itemIds.size !== 1) throw badRequest('楼层所属项目不明确')
      const item = await requireItem(this.db, caller, [...itemIds][0])
      checkNames(floors)
      await this.db.transaction().execute((trx) => replaceScenes(trx, item.id, floors))
      return ok(await scenesOf(this.db, item.id), '部署成功')
    },
  )
}

function checkNames(floors: FloorInput[]) {
  floors.forEach((floor, i) => {
    if (!textOf(floor.sceneName)) throw badRequest(`第${i + 1}项的部署区域不能为空`)
    // a floor may come without rooms: stored floors can have none, and the screen offers no way to add one there
    const rooms = floor.appRoomDTOList ?? []
    rooms.forEach((room, j) => {
      if (!textOf(room.sceneName)) throw badRequest(`第${i + 1}项的部署区域里面的第${j + 1}项部署房间不能为空`)
    })
  })
}

/** The project's floors in order, each with its rooms in order */
export async function scenesOf(db: DB, itemId: number) {
  const rows = await db
    .selectFrom('scene')
    .select(['id', 'pid', 'itemId', 'sceneName', 'sceneSign', 'sceneImage', 'sort'])
    .where('itemId', '=', itemId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const floors = rows.filter((r) => r.pid === 0)
  return floors.map((floor) => ({
    ...floor,
    appRoomDTOList: rows
      .filter((r) => r.pid === floor.id)
      .map((room) => ({ ...room, roomId: room.id })),
  }))
}

async function replaceScenes(db: DB, itemId: number, floors: FloorInput[]) {
  const stored = await db.selectFrom('scene').select(['id', 'pid', 'sceneName']).where('itemId', '=', itemId).execute()
  const storedFloors = new Map(stored.filter((s) => s.pid === 0).map((s) => [s.id, s]))
  const storedRooms = new Map(stored.filter((s) => s.pid !== 0).map((s) => [s.id, s]))

  const keptFloors = new Set<number>()
  const keptRooms = new Set<number>()
  for (const floor of floors) {
    const id = idOf(floor.id)
    if (id === null) continue
    if (!storedFloors.has(id)) throw badRequest('楼层不属于该项目，请刷新后重试')
    if (keptFloors.has(id)) throw badRequest('同一楼层不能出现两次')
    keptFloors.add(id)
  }
  for (const floor of floors) {
    for (const room of floor.appRoomDTOList ?? []) {
      const id = idOf(room.roomId) ?? idOf(room.id)
      if (id === null) continue
      if (!storedRooms.has(id)) throw badRequest('房间不属于该项目，请刷新后重试')
      if (keptRooms.has(id)) throw badRequest('同一房间不能出现两次')
      keptRooms.add(id)
    }
  }

  // what is left out goes, unless a device is placed in it
  const goneRooms = [...storedRooms.keys()].filter((id) => !keptRooms.has(id))
  const goneFloors = [...storedFloors.keys()].filter((id) => !keptFloors.has(id))
  const occupied = await occupiedScenes(db, [...goneRooms, ...goneFloors])
  for (const id of goneRooms) {
    if (!occupied.has(id)) continue
    const room = storedRooms.get(id)!
    const floor = storedFloors.get(room.pid)
    throw new ApiError(409, `房间“${floor ? `${floor.sceneName}-` : ''}${room.sceneName}”已部署设备，不能删除`)
  }
  for (const id of goneFloors) {
    if (occupied.has(id)) throw new ApiError(409, `部署区域“${storedFloors.get(id)!.sceneName}”已部署设备，不能删除`)
  }
  if (goneRooms.length > 0) await db.deleteFrom('scene').where('id', 'in', goneRooms).execute()
  if (goneFloors.length > 0) await db.deleteFrom('scene').where('id', 'in', goneFloors).execute()

  for (const [i, floor] of floors.entries()) {
    const name = textOf(floor.sceneName)
    let floorId = idOf(floor.id)
    if (floorId !== null) {
      await db.updateTable('scene').set({ sceneName: name, sceneSign: 'Floor', sort: i }).where('id', '=', floorId).execute()
    } else {
      const row = await db
        .insertInto('scene')
        .values({ itemId, pid: 0, sceneName: name, sceneSign: 'Floor', sceneImage: null, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      floorId = row.id
    }
    for (const [j, room] of (floor.appRoomDTOList ?? []).entries()) {
      const roomName = textOf(room.sceneName)
      const roomId = idOf(room.roomId) ?? idOf(room.id)
      if (roomId !== null) {
        // a room may have been moved to another floor on the screen: it follows its new floor
        await db.updateTable('scene').set({ sceneName: roomName, sceneSign: 'Room', pid: floorId, sort: j }).where('id', '=', roomId).execute()
      } else {
        await db
          .insertInto('scene')
          .values({ itemId, pid: floorId, sceneName: roomName, sceneSign: 'Room', sceneImage: null, sort: j })
          .execute()
      }
    }
  }
}
