import { Type, type Static } from 'typebox'
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../app.js'
import { hashPassword, passwordProblem, requireDevice, requireItem, staffCaller as staff, tenantsOf, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { Item, ItemDevice } from '../../db/types.js'
import {
  FAMILY,
  MAX_BREAKERS_PER_CONTROLLER,
  addBreakers,
  addDevice,
  breakerKinds,
  linesOf,
  newSerial,
  phasesOfUserType,
  planLines,
  applyLinePlan,
  type WantedLine,
  sceneTreeOf,
  serialTaken,
  setScenes,
} from '../../domain/deloy.js'
import { provisionPhases } from '../../domain/provision.js'
import { LEVEL, idOf, localNow, textOrNull } from '../../values.js'
import { SERIAL_PATTERN } from './projects.routes.js'
import { ApiError, badRequest, forbidden, notFound, ok } from '../../envelope.js'
import { Id, IdText, Page, Text } from '../../schema.js'
import { pictureRefOf } from '../../uploads.js'

// Commissioning, second half: the project's hosts, meter boxes, controllers and breakers as the
// wizard edits them, and the delivery of a project to a new customer account. Staff only, and
// only projects of the tenant the staff member works for (requireItem / requireDevice check it).

const DELIVERED = 1

/** A value the client may send as text, number or null */
const Loose = (description?: string) => Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Number(), Type.Null()], { description }))
const IdList = (description: string) => Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]), { maxItems: 200, description }))

// a Map: the key is client text, and a plain object would answer "__proto__" or "constructor"
const requestTypes = new Map<string, number>([['host', LEVEL.host], ['box', LEVEL.box], ['controller', LEVEL.controller]])

async function staffDevice(db: DB, caller: Caller, id: unknown, levels: number[], what: string): Promise<{ device: ItemDevice; item: Item }> {
  const device = await requireDevice(db, caller, idOf(id))
  if (!levels.includes(device.itemDeviceLevel)) throw notFound(`${what}不存在`)
  const item = await requireItem(db, caller, device.itemId)
  return { device, item }
}

function refuseDelivered(item: Item) {
  if (item.deployStatus === DELIVERED) throw badRequest('项目已交付，不能删除设备')
}

async function deviceType(db: DB, id: unknown, level: number, what: string) {
  const typeId = idOf(id)
  if (typeId === null) return null
  const row = await db.selectFrom('device_type').select(['id', 'typeRemark']).where('id', '=', typeId).where('itemDeviceLevel', '=', level).executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

async function deviceModel(db: DB, id: unknown, what: string) {
  const deviceId = idOf(id)
  if (deviceId === null) return null
  const row = await db.selectFrom('device_model').selectAll().where('id', '=', deviceId).executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

async function dictItem(db: DB, code: string, value: unknown, what: string) {
  const text = textOrNull(value)
  if (text === null) return null
  const row = await db.selectFrom('sys_dict_item').select(['value', 'title']).where('dictCode', '=', code).where('value', '=', text).executeTakeFirst()
  if (!row) throw badRequest(`${what}不存在`)
  return row
}

/** A device picture: an upload of the caller or of its tenant's staff, kept as a reference */
function imageOf(app: Api, req: FastifyRequest, caller: Caller, value: unknown, current: string | null) {
  const address = value === undefined ? undefined : textOrNull(value)
  const messages = { foreign: '图片地址无效，请重新上传', missing: '图片不存在，请重新上传' }
  return pictureRefOf(app.db, app.config, req, { userId: caller.user.id, tenantId: caller.tenantId }, address, messages, current)
}

function nameOf(value: unknown, max: number, what: string): string | null {
  const name = textOrNull(value)
  if (name !== null && name.length > max) throw badRequest(`${what}不能超过${max}个字`)
  return name
}

async function familyKey(db: DB, code: string): Promise<string> {
  const row = await db.selectFrom('sys_category').select('id').where('code', '=', code).executeTakeFirst()
  return row?.id ?? code
}

async function childrenOf(db: DB, parentId: number) {
  return db.selectFrom('item_device').selectAll().where('parentId', '=', parentId).orderBy('sort').orderBy('id').execute()
}

export default async function commission(app: Api) {
  // ---- the wizard's device lists ----

  app.get(
    '/item/eleItem/queryById',
    {
      schema: {
        summary: '部署向导：项目及其某一级设备列表（requestType：Host 主机、Box 表箱、controller 控制器），itemDeviceDTOList',
        querystring: Type.Object({
          id: Id({ description: '项目 id' }),
          requestType: Type.String({ maxLength: 20, description: 'Host、Box 或 controller' }),
        }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.query.id)
      const level = requestTypes.get(req.query.requestType.toLowerCase())
      if (level === undefined) throw badRequest('requestType 只能是 Host、Box 或 controller')
      const rows = await this.db
        .selectFrom('item_device as d')
        .leftJoin('item_device as p', 'p.id', 'd.parentId')
        .select([
          'd.id',
          'd.itemDeviceName',
          'd.itemDeviceNo',
          'd.itemDeviceLevel',
          'd.deviceImage',
          'd.deployImage',
          'd.deviceModel',
          'd.typeId',
          'd.typeName',
          'd.communicationType',
          'd.runningStatus',
          'd.switchStatus',
          'p.itemDeviceName as parentDeviceName',
          (eb) =>
            eb
              .selectFrom('item_device as c')
              .select(sql<number>`count(*)`.as('n'))
              .whereRef('c.parentId', '=', 'd.id')
              .where('c.itemDeviceLevel', '=', LEVEL.controller)
              .as('controllerCount'),
          (eb) =>
            eb
              .selectFrom('item_device as c')
              .select(sql<number>`count(*)`.as('n'))
              .whereRef('c.parentId', '=', 'd.id')
              .where('c.itemDeviceLevel', '=', LEVEL.breaker)
              .as('airSwitchCount'),
        ])
        .where('d.itemId', '=', item.id)
        .where('d.itemDeviceLevel', '=', level)
        .orderBy('d.sort')
        .orderBy('d.id')
        .execute()
      return ok({
        id: item.id,
        itemName: item.itemName,
        deployStatus: item.deployStatus,
        itemDeviceDTOList: rows.map((r) => ({ ...r, itemDeviceId: r.id, deviceImage: r.deviceImage ?? r.deployImage ?? '' })),
      })
    },
  )

  async function removeDevice(caller: Caller, id: number, levels: number[], what: string) {
    const { device, item } = await staffDevice(app.db, caller, id, levels, what)
    refuseDelivered(item)
    // the boxes of a host, the controllers of a box and the breakers of a controller go with it
    await app.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('item_device').where('id', '=', device.id).execute()
    })
    return ok(null, '删除成功')
  }

  app.delete(
    '/itemHost/itemHost/delete',
    {
      schema: {
        summary: '删除主机及其下的表箱、控制器、微断（已交付项目不可删除）',
        querystring: Type.Object({ id: Id({ description: '主机的项目设备 id' }) }),
      },
    },
    async function (req) {
      return removeDevice(staff(req), req.query.id, [LEVEL.host], '主机')
    },
  )

  app.delete(
    '/itemBreaker/itemBreaker/delete',
    {
      schema: {
        summary: '删除表箱、控制器或微断及其下设备（已交付项目不可删除）',
        querystring: Type.Object({ id: Id({ description: '表箱、控制器或微断的项目设备 id' }) }),
      },
    },
    async function (req) {
      return removeDevice(staff(req), req.query.id, [LEVEL.box, LEVEL.controller, LEVEL.breaker], '设备')
    },
  )

  // ---- hosts ----

  app.get(
    '/app/item/eleItem/queryItemHostOwningDeviceByItemHostId',
    {
      schema: {
        summary: '主机详情（部署）：主机字段、其下表箱 appItemDeviceDTOList、部署位置 sceneDTOList、主机/表箱类型类别 key',
        querystring: Type.Object({ itemHostId: Id({ description: '主机的项目设备 id' }) }),
      },
    },
    async function (req) {
      const { device: host } = await staffDevice(this.db, staff(req), req.query.itemHostId, [LEVEL.host], '主机')
      const boxes = await childrenOf(this.db, host.id)
      const scenes = await sceneTreeOf(this.db, [host.id])
      return ok({
        itemHostId: host.id,
        itemDeviceId: host.id,
        itemId: host.itemId,
        itemDeviceName: host.itemDeviceName ?? '',
        itemDeviceNo: host.itemDeviceNo,
        communicationType: host.communicationType ?? '',
        imeiMark: host.imeiMark ?? '',
        typeId: host.typeId ?? '',
        typeName: host.typeName ?? '',
        deviceId: host.deviceId ?? '',
        deviceModel: host.deviceModel ?? '',
        deployImage: host.deployImage ?? '',
        hostNewDeviceTypeId: await familyKey(this.db, FAMILY.host),
        newDeviceTypeId: await familyKey(this.db, FAMILY.box),
        appItemDeviceDTOList: boxes
          .filter((b) => b.itemDeviceLevel === LEVEL.box)
          .map((b) => ({
            id: b.id,
            itemDeviceId: b.id,
            itemDeviceName: b.itemDeviceName ?? '',
            itemDeviceNo: b.itemDeviceNo,
            itemDeviceLevel: b.itemDeviceLevel,
            typeId: b.typeId ?? '',
            typeName: b.typeName ?? '',
            boxPropertyId: b.boxPropertyId ?? '',
            boxProperty: b.boxProperty ?? '',
            boxModel: b.boxModel ?? '',
            // its presence tells the screen that the box exists already
            deviceModel: b.deviceModel ?? '',
          })),
        sceneDTOList: scenes.get(host.id) ?? [],
      })
    },
  )

  app.post(
    '/app/item/eleItem/appAddOrUpdateItemHostDevices',
    {
      schema: {
        summary: '保存主机（部署）：名称、类型、型号（须属于所选类型）、图片、部署位置 sceneIdList，并在其下新建表箱（已有表箱不变、不删除）；一个事务',
        body: Type.Object({
          itemHostId: IdText({ description: '主机的项目设备 id' }),
          itemDeviceName: Loose('主机名称，必填'),
          typeId: Loose('主机类型 id'),
          deviceId: Loose('主机型号 id'),
          deployImage: Loose('部署图片地址（本服务上传所得）'),
          sceneIdList: IdList('部署位置的楼层与房间 id'),
          appItemDeviceDTOList: Type.Optional(
            Type.Array(
              Type.Object({
                id: Loose('已有表箱的 id；新表箱不带'),
                typeId: Loose('表箱类型 id'),
                boxPropertyId: Loose('表箱属性（box_property 字典值）'),
                boxModel: Loose('表箱型号（box_model 字典文字）'),
              }),
              { maxItems: 50, description: '主机下的表箱：带 id 的为已有表箱（不修改），其余为新建' },
            ),
          ),
        }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const body = req.body
      const { device: host } = await staffDevice(this.db, caller, body.itemHostId, [LEVEL.host], '主机')
      const name = nameOf(body.itemDeviceName, 50, '主机名称')
      if (name === null) throw badRequest('主机名称不能为空')
      const type = await deviceType(this.db, body.typeId, LEVEL.host, '主机类型')
      const model = await deviceModel(this.db, body.deviceId, '主机型号')
      // a host of one type built as a model of another would be neither
      const typeId = type?.id ?? host.typeId
      const kept = model ?? (host.deviceId !== null ? await this.db.selectFrom('device_model').selectAll().where('id', '=', host.deviceId).executeTakeFirst() : undefined)
      if (kept && typeId !== null && kept.deviceTypeId !== typeId) {
        throw badRequest(`主机型号${kept.deviceModel}不属于${type?.typeRemark ?? host.typeName ?? '所选主机属性'}，请重新选择主机型号`)
      }
      const deployImage = await imageOf(this, req, caller, body.deployImage, host.deployImage)
      const existing = new Set((await childrenOf(this.db, host.id)).map((b) => b.id))

      const newBoxes: Array<{ boxType: { id: number; typeRemark: string }; property: { value: string; title: string }; boxModel: string }> = []
      for (const [i, entry] of (body.appItemDeviceDTOList ?? []).entries()) {
        const id = idOf(entry.id)
        if (id !== null) {
          if (!existing.has(id)) throw badRequest(`第${i + 1}项智慧表箱不属于该主机`)
          continue
        }
        const boxType = await deviceType(this.db, entry.typeId, LEVEL.box, `第${i + 1}项智慧表箱类型`)
        const property = await dictItem(this.db, 'box_property', entry.boxPropertyId, `第${i + 1}项智慧表箱属性`)
        const boxModel = nameOf(entry.boxModel, 64, `第${i + 1}项智慧表箱型号`)
        if (!boxType || !property || !boxModel) throw badRequest(`第${i + 1}项智慧表箱数据不能为空`)
        newBoxes.push({ boxType, property, boxModel })
      }

      const at = localNow(this)
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('item_device')
          .set({
            itemDeviceName: name,
            ...(type ? { typeId: type.id, typeName: type.typeRemark } : {}),
            ...(model
              ? {
                  deviceId: model.id,
                  deviceModel: model.deviceModel,
                  ...(model.communicationType ? { communicationType: model.communicationType } : {}),
                  ...(model.specificationType ? { specificationType: model.specificationType } : {}),
                }
              : {}),
            ...(deployImage !== undefined ? { deployImage } : {}),
          })
          .where('id', '=', host.id)
          .execute()
        const maxSort = await trx.selectFrom('item_device').select(sql<number>`coalesce(max(sort), 0)`.as('s')).where('itemId', '=', host.itemId).executeTakeFirst()
        let sort = maxSort?.s ?? 0
        for (const box of newBoxes) {
          await addDevice(
            trx,
            {
              itemId: host.itemId,
              parentId: host.id,
              itemDeviceLevel: LEVEL.box,
              itemDeviceNo: await newSerial(trx, LEVEL.box),
              itemDeviceName: null,
              deviceType: 'Box',
              typeId: box.boxType.id,
              typeName: box.boxType.typeRemark,
              communicationType: 'RS485',
              boxPropertyId: box.property.value,
              boxProperty: box.property.title,
              boxModel: box.boxModel,
              isSwitch: 0,
              switchStatus: 1,
              runningStatus: 1,
              phaseCount: host.phaseCount,
              ratedCurrent: host.ratedCurrent,
              loadProfile: 'household',
              hostFittingsCount: 0,
              lastSeen: at,
              sort: ++sort,
              createTime: at,
            },
            at,
          )
        }
        if (body.sceneIdList) await setScenes(trx, host, body.sceneIdList)
      })
      return ok(host.id)
    },
  )

  // ---- meter boxes ----

  app.get(
    '/app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId',
    {
      schema: {
        summary: '表箱详情（部署）：表箱字段、控制器 appItemBreakControllerDTOList（各带按微断种类计数的 itemDeviceTypeVOList）、部署位置',
        querystring: Type.Object({ itemBreakId: Id({ description: '表箱的项目设备 id' }) }),
      },
    },
    async function (req) {
      const { device: box } = await staffDevice(this.db, staff(req), req.query.itemBreakId, [LEVEL.box], '表箱')
      const parent = box.parentId ? await this.db.selectFrom('item_device').select('itemDeviceName').where('id', '=', box.parentId).executeTakeFirst() : null
      const controllers = (await childrenOf(this.db, box.id)).filter((c) => c.itemDeviceLevel === LEVEL.controller)
      const breakers = controllers.length
        ? await this.db.selectFrom('item_device').select(['parentId', 'propertyId', 'propertyName']).where('parentId', 'in', controllers.map((c) => c.id)).orderBy('sort').orderBy('id').execute()
        : []
      const scenes = await sceneTreeOf(this.db, [box.id])
      return ok({
        itemDeviceId: box.id,
        itemId: box.itemId,
        itemDeviceName: box.itemDeviceName ?? '',
        itemDeviceNo: box.itemDeviceNo,
        parentDeviceName: parent?.itemDeviceName ?? '',
        breakerNewDeviceTypeId: await familyKey(this.db, FAMILY.box),
        typeId: box.typeId ?? '',
        typeName: box.typeName ?? '',
        boxPropertyId: box.boxPropertyId ?? '',
        boxProperty: box.boxProperty ?? '',
        boxModel: box.boxModel ?? '',
        controllerCount: controllers.length,
        deployImage: box.deployImage ?? '',
        appItemBreakControllerDTOList: controllers.map((c) => {
          const lines = linesOf(breakers.filter((b) => b.parentId === c.id))
          return {
            id: c.id,
            itemDeviceId: c.id,
            // its presence tells the screen that the controller exists already
            itemDeviceName: c.itemDeviceName ?? '',
            itemDeviceLevel: c.itemDeviceLevel,
            itemDeviceNo: c.itemDeviceNo,
            userTypeId: c.userTypeId ?? '',
            userType: c.userType ?? '',
            deviceId: c.deviceId ?? '',
            deviceModel: c.deviceModel ?? '',
            itemDeviceTypeVOList: lines.length ? lines : [{ propertyId: '', propertyName: '', deviceCount: 0 }],
          }
        }),
        sceneDTOList: scenes.get(box.id) ?? [],
      })
    },
  )

  app.post(
    '/app/item/eleItem/appAddOrUpdateItemBreakDevices',
    {
      schema: {
        summary:
          '保存表箱（部署）：名称、类型、属性、型号、图片、部署位置，新建控制器（已有控制器不删除、类型型号序列号不变）；带 itemDeviceTypeVOList 的控制器，其微断即为所列各行：每种恰为 deviceCount 个，未列的种类删除，无种类的微断先归入需增加的种类；一个事务',
        body: Type.Object({
          itemDeviceId: IdText({ description: '表箱的项目设备 id' }),
          itemDeviceName: Loose('表箱名称，必填'),
          typeId: Loose('表箱类型 id'),
          boxPropertyId: Loose('表箱属性（box_property 字典值）'),
          boxModel: Loose('表箱型号'),
          deployImage: Loose('部署图片地址（本服务上传所得）'),
          sceneIdList: IdList('部署位置的楼层与房间 id'),
          appItemBreakControllerDTOList: Type.Optional(
            Type.Array(
              Type.Object({
                id: Loose('已有控制器的 id；新控制器不带'),
                itemDeviceId: Loose('同 id'),
                userTypeId: Loose('控制器类型（device_user_type 字典值）'),
                deviceId: Loose('控制器型号 id'),
                itemDeviceNo: Loose('控制器序列号（新控制器必填，租户内唯一）'),
                itemDeviceTypeVOList: Type.Optional(
                  Type.Array(
                    Type.Object({
                      propertyId: Loose('微断种类 key；空为无种类的微断'),
                      deviceCount: Loose('该种微断数量（无种类的行只能保留已有的个数）'),
                    }),
                    { maxItems: 20, description: '控制器的全部微断行；不带时微断不变' },
                  ),
                ),
              }),
              { maxItems: 50, description: '表箱控制器' },
            ),
          ),
        }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const body = req.body
      const { device: box, item } = await staffDevice(this.db, caller, body.itemDeviceId, [LEVEL.box], '表箱')
      const name = nameOf(body.itemDeviceName, 50, '表箱名称')
      if (name === null) throw badRequest('表箱名称不能为空')
      const type = await deviceType(this.db, body.typeId, LEVEL.box, '表箱类型')
      const property = await dictItem(this.db, 'box_property', body.boxPropertyId, '表箱属性')
      const boxModel = nameOf(body.boxModel, 64, '表箱型号')
      const deployImage = await imageOf(this, req, caller, body.deployImage, box.deployImage)
      const kinds = await breakerKinds(this.db, await familyKey(this.db, FAMILY.box))
      const existing = new Map((await childrenOf(this.db, box.id)).filter((c) => c.itemDeviceLevel === LEVEL.controller).map((c) => [c.id, c]))

      interface Plan {
        n: number
        controller: ItemDevice | null
        create?: { userType: { value: string; title: string }; model: NonNullable<Awaited<ReturnType<typeof deviceModel>>>; serial: string }
        /** undefined when the entry sent no lines: its breakers stay as they are */
        lines?: WantedLine[]
        /** position of the first line without a kind that keeps breakers */
        kindlessAt: number
      }
      const plans: Plan[] = []
      const serials = new Set<string>()
      for (const [i, entry] of (body.appItemBreakControllerDTOList ?? []).entries()) {
        const n = i + 1
        const id = idOf(entry.id) ?? idOf(entry.itemDeviceId)
        let lines: WantedLine[] | undefined
        let kindlessAt = 0
        if (entry.itemDeviceTypeVOList) {
          lines = []
          const seen = new Map<string, number>()
          for (const [j, line] of entry.itemDeviceTypeVOList.entries()) {
            const m = j + 1
            const kindId = textOrNull(line.propertyId)
            const count = Number(line.deviceCount ?? 0)
            if (!Number.isInteger(count) || count < 0) throw badRequest(`第${n}项表箱控制器中的第${m}个微端数量不正确`)
            if (kindId === null) {
              if (count > 0 && !kindlessAt) kindlessAt = m
              lines.push({ kindId: null, count })
              continue
            }
            if (!kinds.has(kindId)) throw badRequest(`第${n}项表箱控制器中的第${m}个微端种类不存在`)
            if (count < 1) throw badRequest(`您的第${n}项表箱控制器中的第${m}个部署位置数量不能为0`)
            const earlier = seen.get(kindId)
            // one line per kind: two would be shown as one after the save
            if (earlier) throw badRequest(`第${n}项表箱控制器中的第${m}个微端种类与第${earlier}个重复`)
            seen.set(kindId, m)
            lines.push({ kindId, count })
          }
          const total = lines.reduce((a, l) => a + l.count, 0)
          if (total > MAX_BREAKERS_PER_CONTROLLER) throw badRequest(`第${n}项表箱控制器的微端数量不能超过${MAX_BREAKERS_PER_CONTROLLER}个`)
        }
        if (id !== null) {
          const controller = existing.get(id)
          if (!controller) throw badRequest(`第${n}项表箱控制器不属于该表箱`)
          plans.push({ n, controller, lines, kindlessAt })
          continue
        }
        const userType = await dictItem(this.db, 'device_user_type', entry.userTypeId, `第${n}项控制器类型`)
        const model = await deviceModel(this.db, entry.deviceId, `第${n}项控制器型号`)
        const serial = nameOf(entry.itemDeviceNo, 64, `第${n}项控制器序列号`)
        if (!userType || !model || !serial) throw badRequest(`第${n}项表箱控制器数据不能为空`)
        if (model.userTypeId && model.userTypeId !== userType.value) throw badRequest(`第${n}项表箱控制器的型号${model.deviceModel}不属于${userType.title}`)
        if (!SERIAL_PATTERN.test(serial)) throw badRequest(`第${n}项表箱控制器序列号只能是 4 到 32 位字母、数字、下划线或连字符`)
        if (serials.has(serial.toUpperCase()) || (await serialTaken(this.db, item.tenantId, serial))) throw badRequest(`第${n}项表箱控制器的序列号${serial}已存在`)
        serials.add(serial.toUpperCase())
        plans.push({ n, controller: null, create: { userType, model, serial }, lines, kindlessAt })
      }

      const at = localNow(this)
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('item_device')
          .set({
            itemDeviceName: name,
            ...(type ? { typeId: type.id, typeName: type.typeRemark } : {}),
            ...(property ? { boxPropertyId: property.value, boxProperty: property.title } : {}),
            ...(boxModel ? { boxModel } : {}),
            ...(deployImage !== undefined ? { deployImage } : {}),
          })
          .where('id', '=', box.id)
          .execute()
        let sort = existing.size
        for (const plan of plans) {
          let controller = plan.controller
          if (!controller && plan.create) {
            const { userType, model, serial } = plan.create
            const controllerType = model.deviceTypeId
              ? await trx.selectFrom('device_type').select(['id', 'typeRemark']).where('id', '=', model.deviceTypeId).executeTakeFirst()
              : undefined
            controller = await addDevice(
              trx,
              {
                itemId: box.itemId,
                parentId: box.id,
                itemDeviceLevel: LEVEL.controller,
                itemDeviceNo: serial,
                itemDeviceName: null,
                deviceType: null,
                typeId: controllerType?.id ?? null,
                typeName: controllerType?.typeRemark ?? null,
                deviceId: model.id,
                deviceModel: model.deviceModel,
                communicationType: model.communicationType ?? 'RS485',
                specificationType: model.specificationType,
                userTypeId: userType.value,
                userType: userType.title,
                isSwitch: 1,
                switchStatus: 1,
                runningStatus: 1,
                phaseCount: phasesOfUserType(userType.value),
                ratedCurrent: 63,
                loadProfile: 'household',
                hostFittingsCount: 0,
                lastSeen: at,
                sort: sort++,
                createTime: at,
              },
              at,
            )
          }
          if (!controller || !plan.lines) continue
          // the lines sent are the controller's breakers from now on: kinds left out go
          const linePlan = planLines(await childrenOf(trx, controller.id), plan.lines, kinds)
          if (linePlan.shortOfKindless) throw badRequest(`第${plan.n}项表箱控制器中的第${plan.kindlessAt}个微端种类不能为空`)
          if (linePlan.remove.length) refuseDelivered(item)
          const breakers = await applyLinePlan(trx, controller, linePlan, at)
          await trx.updateTable('item_device').set({ hostFittingsCount: breakers.length }).where('id', '=', controller.id).execute()
        }
        if (body.sceneIdList) await setScenes(trx, box, body.sceneIdList)
      })
      return ok(box.id)
    },
  )

  // ---- controllers ----

  app.get(
    '/app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId',
    {
      schema: {
        summary: '控制器详情（部署）：控制器字段与其微断 appItemAirSwitchDTOList（含各自部署位置 sceneDTOList）',
        querystring: Type.Object({ itemControllerId: Id({ description: '控制器的项目设备 id' }) }),
      },
    },
    async function (req) {
      const { device: controller } = await staffDevice(this.db, staff(req), req.query.itemControllerId, [LEVEL.controller], '控制器')
      const parent = controller.parentId ? await this.db.selectFrom('item_device').select('itemDeviceName').where('id', '=', controller.parentId).executeTakeFirst() : null
      const breakers = (await childrenOf(this.db, controller.id)).filter((b) => b.itemDeviceLevel === LEVEL.breaker)
      const scenes = await sceneTreeOf(this.db, [controller.id, ...breakers.map((b) => b.id)])
      return ok({
        itemDeviceId: controller.id,
        itemId: controller.itemId,
        itemDeviceName: controller.itemDeviceName ?? '',
        userTypeId: controller.userTypeId ?? '',
        userType: controller.userType ?? '',
        deviceId: controller.deviceId ?? '',
        deviceModel: controller.deviceModel ?? '',
        itemDeviceNo: controller.itemDeviceNo,
        parentDeviceName: parent?.itemDeviceName ?? '',
        typeId: controller.typeId ?? '',
        typeName: controller.typeName ?? '',
        hostFittingsCount: controller.hostFittingsCount,
        sceneDTOList: scenes.get(controller.id) ?? [],
        appItemAirSwitchDTOList: breakers.map((b) => ({
          id: b.id,
          itemDeviceId: b.id,
          itemDeviceName: b.itemDeviceName ?? '',
          typeId: b.typeId ?? '',
          typeName: b.typeName ?? '',
          deviceId: b.deviceId ?? '',
          deviceModel: b.deviceModel ?? '',
          circuitTypeId: b.circuitTypeId ?? '',
          circuitTypeName: b.circuitTypeName ?? '',
          specificationType: b.specificationType ?? '',
          communicationType: b.communicationType ?? '',
          itemDeviceAddress: b.itemDeviceAddress ?? '',
          itemDeviceNo: b.itemDeviceNo,
          propertyId: b.propertyId ?? '',
          propertyName: b.propertyName ?? '',
          sceneDTOList: scenes.get(b.id) ?? [],
        })),
      })
    },
  )

  app.get(
    '/user/userManage/syncAirSwitchInfo',
    {
      schema: {
        summary: '同步微端：控制器的微断少于 quantity 个时补齐（不删除已有微断）',
        querystring: Type.Object({
          itemDeviceId: Id({ description: '控制器的项目设备 id' }),
          quantity: Type.Integer({ minimum: 0, maximum: MAX_BREAKERS_PER_CONTROLLER, description: '应有微断数量（控制器的 hostFittingsCount）' }),
          typeId: Type.Optional(IdText({ description: '控制器类型 id（不使用）' })),
        }),
      },
    },
    async function (req) {
      const { device: controller } = await staffDevice(this.db, staff(req), req.query.itemDeviceId, [LEVEL.controller], '控制器')
      const kinds = await breakerKinds(this.db, await familyKey(this.db, FAMILY.box))
      const at = localNow(this)
      let added = 0
      await this.db.transaction().execute(async (trx) => {
        const breakers = await childrenOf(trx, controller.id)
        const missing = req.query.quantity - breakers.length
        if (missing <= 0) return
        // new positions take the kind most of the controller's breakers have
        const lines = linesOf(breakers).filter((l) => l.propertyId).sort((a, b) => b.deviceCount - a.deviceCount)
        const kind = (lines[0] && kinds.get(lines[0].propertyId)) || kinds.values().next().value || null
        added = (await addBreakers(trx, controller, kind, missing, at)).length
      })
      return ok({ added }, added ? `同步完成，新增${added}个微端` : '同步完成')
    },
  )

  app.post(
    '/app/item/eleItem/appUpdateItemControllerDevices',
    {
      schema: {
        summary: '保存控制器（部署）：名称、类型、型号，及其微断的名称、类型、型号、线路、部署位置（sceneIdList：楼层 id、房间 id）；removedAirSwitchIdList 中的微断被删除；一个事务',
        body: Type.Object({
          itemDeviceId: IdText({ description: '控制器的项目设备 id' }),
          itemDeviceName: Loose('控制器名称'),
          userTypeId: Loose('控制器类型（device_user_type 字典值）'),
          deviceId: Loose('控制器型号 id'),
          appItemAirSwitchDTOList: Type.Optional(
            Type.Array(
              Type.Object({
                id: Loose('微断 id'),
                itemDeviceId: Loose('同 id'),
                itemDeviceName: Loose('微断名称'),
                typeId: Loose('微断类型 id'),
                deviceId: Loose('微断型号 id'),
                circuitTypeId: Loose('线路（asirSwitch_circuit_types 字典值）'),
                sceneIdList: IdList('新选的部署位置：楼层 id、房间 id；不带时位置不变'),
              }),
              { maxItems: MAX_BREAKERS_PER_CONTROLLER * 2 },
            ),
          ),
          removedAirSwitchIdList: IdList('在界面上移除的微断 id（删除）'),
        }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const body = req.body
      const { device: controller, item } = await staffDevice(this.db, caller, body.itemDeviceId, [LEVEL.controller], '控制器')
      const name = nameOf(body.itemDeviceName, 50, '控制器名称')
      const userType = await dictItem(this.db, 'device_user_type', body.userTypeId, '控制器类型')
      const model = await deviceModel(this.db, body.deviceId, '控制器型号')
      // the type is held in several fields (the dictionary value, the device type of its model,
      // the number of phases): a new type needs a model of that type, and both carry through all
      const userTypeValue = userType?.value ?? controller.userTypeId
      const userTypeTitle = userType?.title ?? controller.userType ?? ''
      const typeChanged = !!userType && userType.value !== controller.userTypeId
      const phaseCount = typeChanged ? phasesOfUserType(userTypeValue) : controller.phaseCount
      const kept = model ?? (controller.deviceId !== null ? await this.db.selectFrom('device_model').selectAll().where('id', '=', controller.deviceId).executeTakeFirst() : undefined)
      if (kept?.userTypeId && userTypeValue && kept.userTypeId !== userTypeValue) {
        throw badRequest(model ? `控制器型号${model.deviceModel}不属于${userTypeTitle}` : `控制器类型已改为${userTypeTitle}，请重新选择控制器型号`)
      }
      const controllerType = model?.deviceTypeId
        ? await this.db.selectFrom('device_type').select(['id', 'typeRemark']).where('id', '=', model.deviceTypeId).executeTakeFirst()
        : undefined
      const breakers = new Map((await childrenOf(this.db, controller.id)).map((b) => [b.id, b]))

      const edits: Array<{
        breaker: ItemDevice
        name: string | null | undefined
        type: { id: number; typeRemark: string } | null
        model: Awaited<ReturnType<typeof deviceModel>>
        circuit: { value: string; title: string } | null
        typeCleared: boolean
        modelCleared: boolean
        sceneIdList: Array<string | number> | undefined
      }> = []
      for (const [i, entry] of (body.appItemAirSwitchDTOList ?? []).entries()) {
        const n = i + 1
        const id = idOf(entry.id) ?? idOf(entry.itemDeviceId)
        const breaker = id !== null ? breakers.get(id) : undefined
        if (!breaker) throw badRequest(`第${n}项微端不属于该控制器`)
        edits.push({
          breaker,
          name: entry.itemDeviceName === undefined ? undefined : nameOf(entry.itemDeviceName, 50, `第${n}项微端名称`),
          type: await deviceType(this.db, entry.typeId, LEVEL.breaker, `第${n}项微端类型`),
          model: await deviceModel(this.db, entry.deviceId, `第${n}项微端型号`),
          circuit: await dictItem(this.db, 'asirSwitch_circuit_types', entry.circuitTypeId, `第${n}项线路`),
          typeCleared: entry.typeId !== undefined && textOrNull(entry.typeId) === null,
          modelCleared: entry.deviceId !== undefined && textOrNull(entry.deviceId) === null,
          sceneIdList: entry.sceneIdList,
        })
      }
      const removed: number[] = []
      for (const raw of body.removedAirSwitchIdList ?? []) {
        const id = idOf(raw)
        if (id === null || !breakers.has(id)) throw badRequest('要删除的微端不属于该控制器')
        if (!removed.includes(id)) removed.push(id)
      }
      // a breaker taken off the screen is removed even if it was still listed when saving
      const stay = edits.filter((e) => !removed.includes(e.breaker.id))
      if (removed.length) refuseDelivered(item)

      const at = localNow(this)
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('item_device')
          .set({
            itemDeviceName: name,
            ...(userType ? { userTypeId: userType.value, userType: userType.title } : {}),
            ...(typeChanged ? { phaseCount } : {}),
            ...(model
              ? {
                  deviceId: model.id,
                  deviceModel: model.deviceModel,
                  ...(model.communicationType ? { communicationType: model.communicationType } : {}),
                  ...(model.specificationType ? { specificationType: model.specificationType } : {}),
                }
              : {}),
            ...(controllerType ? { typeId: controllerType.id, typeName: controllerType.typeRemark } : {}),
          })
          .where('id', '=', controller.id)
          .execute()
        if (phaseCount !== controller.phaseCount) await provisionPhases(trx, { ...controller, phaseCount }, at)
        for (const e of stay) {
          const changes = {
            ...(e.name !== undefined ? { itemDeviceName: e.name } : {}),
            ...(e.type ? { typeId: e.type.id, typeName: e.type.typeRemark } : e.typeCleared ? { typeId: null, typeName: null } : {}),
            ...(e.model
              ? { deviceId: e.model.id, deviceModel: e.model.deviceModel, ...(e.model.specificationType ? { specificationType: e.model.specificationType } : {}) }
              : e.modelCleared
                ? { deviceId: null, deviceModel: null }
                : {}),
            ...(e.circuit ? { circuitTypeId: e.circuit.value, circuitTypeName: e.circuit.title } : {}),
          }
          if (Object.keys(changes).length) await trx.updateTable('item_device').set(changes).where('id', '=', e.breaker.id).execute()
          if (e.sceneIdList && e.sceneIdList.length) await setScenes(trx, e.breaker, e.sceneIdList)
        }
        if (removed.length) await trx.deleteFrom('item_device').where('id', 'in', removed).execute()
      })
      return ok(controller.id)
    },
  )

  // ---- the customer account and the delivery ----

  /** Fields that identify an account at sign-in: a value may be taken by either column */
  async function taken(db: DB, value: string): Promise<boolean> {
    const row = await db
      .selectFrom('sys_user')
      .select('id')
      .where((eb) => eb.or([eb('username', '=', value), eb('phone', '=', value)]))
      .executeTakeFirst()
    return !!row
  }

  const takenMessage = { username: '该用户名已存在', phone: '该手机号已被注册' }
  const takenMessageOf = new Map<string, string>(Object.entries(takenMessage))

  app.get(
    '/sys/duplicate/check',
    {
      schema: {
        summary: '重复校验（交付建账号）：tableName 只能为 sys_user，fieldName 为 username 或 phone；已被占用时 code 409 并说明原因',
        querystring: Type.Object({
          tableName: Type.String({ maxLength: 32, description: 'sys_user' }),
          fieldName: Type.String({ maxLength: 32, description: 'username 或 phone' }),
          fieldVal: Type.Optional(Type.String({ maxLength: 64, description: '要校验的值' })),
          dataId: Type.Optional(IdText({ description: '编辑时自己的 id（不计入重复）' })),
        }),
      },
    },
    async function (req) {
      staff(req)
      const { tableName, fieldName } = req.query
      // a fixed list, never a name from the query in SQL
      const message = takenMessageOf.get(fieldName)
      if (tableName !== 'sys_user' || message === undefined) throw badRequest('不支持的校验字段')
      const value = (req.query.fieldVal ?? '').trim()
      if (value === '') return ok(null, '该值可用')
      if (await taken(this.db, value)) throw new ApiError(409, message)
      return ok(null, '该值可用')
    },
  )

  /** Roles the caller may give a new account: an administrator any, other staff customer roles */
  function grantable(caller: Caller) {
    let q = app.db.selectFrom('sys_role').select(['id', 'roleCode', 'roleName', 'isStaff'])
    if (!caller.roles.includes('admin')) q = q.where('isStaff', '=', 0)
    return q
  }

  app.get(
    '/sys/role/list',
    {
      schema: {
        summary: '可分配的角色（分页）：管理员可见全部，其他员工只见客户角色',
        querystring: Type.Object({ ...Page, roleName: Type.Optional(Text({ maxLength: 50 })) }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const { pageNo = 1, pageSize = 10 } = req.query
      const all = await grantable(caller).orderBy('id').execute()
      const records = all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(({ isStaff: _s, ...r }) => r)
      return ok({ records, total: all.length, size: pageSize, current: pageNo, pages: Math.ceil(all.length / pageSize) })
    },
  )

  app.get(
    '/sys/tenant/queryList',
    {
      schema: {
        summary: '租户列表：调用者所属的租户（id、name）',
        querystring: Type.Object({ ...Page }),
      },
    },
    async function (req) {
      const caller = staff(req)
      return ok(await tenantsOf(this.db, caller.user.id))
    },
  )

  const AccountFields = {
    realname: Type.String({ maxLength: 20, description: '用户昵称' }),
    username: Type.String({ maxLength: 32, description: '用户名（登录名）' }),
    password: Type.String({ maxLength: 64, description: '密码' }),
    phone: Type.String({ maxLength: 20, description: '手机号' }),
    selectedroles: Type.String({ maxLength: 200, description: '角色 id，以英文逗号分隔' }),
    relTenantIds: IdText({ description: '租户 id' }),
    sex: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Number()], { description: '1 男，2 女' })),
    status: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Number()], { description: '0 正常，1 冻结' })),
    selectedrolesName: Type.Optional(Type.String({ maxLength: 500 })),
    relTenantName: Type.Optional(Type.String({ maxLength: 200 })),
  }
  const AccountBody = Type.Object(AccountFields)
  type AccountInput = Static<typeof AccountBody>

  /** Checks a new account as the form sends it; answers what to store, or refuses */
  async function prepareAccount(caller: Caller, b: AccountInput) {
    const realname = b.realname.trim()
    const username = b.username.trim()
    const phone = b.phone.trim()
    if (!realname) throw badRequest('用户昵称不能为空')
    if (!username) throw badRequest('用户名称不能为空')
    if (/\s/.test(username)) throw badRequest('用户名称不能包含空格')
    if (!b.password) throw badRequest('用户密码不能为空')
    if (!/^1[3-9]\d{9}$/.test(phone)) throw badRequest('手机号码格式不正确')
    const weak = passwordProblem(b.password, '用户密码', [username, phone])
    if (weak) throw badRequest(weak)
    if (await taken(app.db, username)) throw new ApiError(409, takenMessage.username)
    if (phone !== username && (await taken(app.db, phone))) throw new ApiError(409, takenMessage.phone)
    const sex = String(b.sex ?? '1')
    const status = String(b.status ?? '0')
    if (sex !== '1' && sex !== '2') throw badRequest('用户性别无效')
    if (status !== '0' && status !== '1') throw badRequest('用户状态无效')

    const roleIds = [...new Set(b.selectedroles.split(',').map((s) => s.trim()).filter((s) => s !== ''))].map((s) => idOf(s))
    if (roleIds.length === 0) throw badRequest('角色信息不能为空')
    if (roleIds.some((id) => id === null)) throw badRequest('角色不存在')
    const roles = await grantable(caller).where('id', 'in', roleIds as number[]).execute()
    if (roles.length !== roleIds.length) {
      const exist = await app.db.selectFrom('sys_role').select('id').where('id', 'in', roleIds as number[]).execute()
      if (exist.length !== roleIds.length) throw badRequest('角色不存在')
      throw forbidden('无权分配该角色')
    }
    const tenantId = idOf(b.relTenantIds)
    if (tenantId === null) throw badRequest('租户信息不能为空')
    if (!caller.tenantIds.includes(tenantId)) {
      const exists = await app.db.selectFrom('tenant').select('id').where('id', '=', tenantId).executeTakeFirst()
      if (!exists) throw badRequest('租户不存在')
      throw forbidden('无权访问该租户')
    }
    const passwordHash = await hashPassword(b.password, app.config.scryptCost)
    return { username, realname, phone, passwordHash, sex, status, roles, tenantId }
  }

  async function insertAccount(trx: DB, account: Awaited<ReturnType<typeof prepareAccount>>, at: string, itemId: number | null): Promise<number> {
    const { username, realname, passwordHash, phone, sex, status, roles, tenantId } = account
    const user = await trx
      .insertInto('sys_user')
      .values({ username, realname, passwordHash, phone, avatar: null, sex, status, itemId, createTime: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('sys_user_role').values(roles.map((r) => ({ userId: user.id, roleId: r.id }))).execute()
    await trx.insertInto('sys_user_tenant').values({ userId: user.id, tenantId, sort: 0 }).execute()
    return user.id
  }

  /** Two installers racing for one name: the unique index decides */
  function takenByRace(error: unknown): never {
    if (String((error as { code?: string }).code ?? '').startsWith('SQLITE_CONSTRAINT')) throw new ApiError(409, '该用户名或手机号已被占用')
    throw error
  }

  /** Hands the project over; inside a transaction. The status test in the update keeps two deliveries from both succeeding. */
  async function handOver(trx: DB, item: Item, userId: number, at: string) {
    const done = await trx
      .updateTable('item')
      .set({ ownerUserId: userId, deployStatus: DELIVERED, deliverTime: at })
      .where('id', '=', item.id)
      .where('deployStatus', '!=', DELIVERED)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw badRequest('该项目已交付，不能重复交付')
    await trx.updateTable('sys_user').set({ itemId: item.id }).where('id', '=', userId).execute()
  }

  function refuseDeliveredAgain(item: Item) {
    if (item.deployStatus === DELIVERED) throw badRequest('该项目已交付，不能重复交付')
  }

  app.post(
    '/sys/user/add',
    {
      schema: {
        summary: '新建客户账号（交付）：用户名、手机号唯一，密码加密保存，角色与租户须存在且可分配；返回新用户 id',
        body: AccountBody,
      },
    },
    async function (req) {
      const account = await prepareAccount(staff(req), req.body)
      const at = localNow(this)
      const id = await this.db
        .transaction()
        .execute((trx) => insertAccount(trx, account, at, null))
        .catch(takenByRace)
      return ok(id, '添加成功')
    },
  )

  app.post(
    '/item/eleItem/deliveryWithUser',
    {
      schema: {
        summary:
          '交付项目并新建客户账号：先查项目是否已交付，再校验账号（同 sys/user/add，须含客户角色、租户为项目所在租户），账号与交付在一个事务中；任何一步被拒都不留下账号；返回新用户 id',
        body: Type.Object({ ...AccountFields, id: Id({ description: '项目 id' }) }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.body.id)
      refuseDeliveredAgain(item)
      const account = await prepareAccount(caller, req.body)
      if (!account.roles.some((r) => r.isStaff === 0)) throw badRequest('只能交付给客户账号')
      if (account.tenantId !== item.tenantId) throw badRequest('所选租户不是项目所在的租户')
      const at = localNow(this)
      const userId = await this.db
        .transaction()
        .execute(async (trx) => {
          const id = await insertAccount(trx, account, at, null)
          await handOver(trx, item, id, at)
          return id
        })
        .catch(takenByRace)
      return ok(userId, '交付成功')
    },
  )

  app.get(
    '/item/eleItem/delivery',
    {
      schema: {
        summary: '交付项目：把项目交给客户账号（ownerUserId、用户的 itemId、deployStatus 1、交付时间）；已交付的项目不能再交付',
        querystring: Type.Object({
          id: Id({ description: '项目 id' }),
          userId: Id({ description: '客户账号 id（sys/user/add 的结果）' }),
        }),
      },
    },
    async function (req) {
      const caller = staff(req)
      const item = await requireItem(this.db, caller, req.query.id)
      refuseDeliveredAgain(item)
      const user = await this.db.selectFrom('sys_user').select(['id']).where('id', '=', req.query.userId).executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      const inTenant = await this.db
        .selectFrom('sys_user_tenant')
        .select('userId')
        .where('userId', '=', user.id)
        .where('tenantId', '=', item.tenantId)
        .executeTakeFirst()
      if (!inTenant) throw forbidden('该用户不属于项目所在租户')
      const roles = await this.db
        .selectFrom('sys_user_role')
        .innerJoin('sys_role', 'sys_role.id', 'sys_user_role.roleId')
        .select(['sys_role.roleCode', 'sys_role.isStaff'])
        .where('sys_user_role.userId', '=', user.id)
        .execute()
      if (!roles.some((r) => r.isStaff === 0)) throw badRequest('只能交付给客户账号')
      const at = localNow(this)
      await this.db.transaction().execute((trx) => handOver(trx, item, user.id, at))
      return ok(null, '交付成功')
    },
  )
}
