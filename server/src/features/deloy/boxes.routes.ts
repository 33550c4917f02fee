/*
 * Reads a meter box with its controllers and breaker lines for the staff, and saves the whole form
 * in one request. The save works in two passes: the first checks each controller entry and turns
 * it into a plan, the second applies the plans in one transaction. Whatever is thrown in the
 * second pass rolls back the box, its controllers and their breakers together. An entry with an id
 * refers to a controller already under the box; one without creates a new controller.
 */
import type { Api } from '../../app.js'
import { staffCaller as staff } from '../../auth.js'
import type { ItemDevice } from '../../db/types.js'
import {
  FAMILY,
  addDevice,
  breakerKinds,
  linesOf,
  phasesOfUserType,
  planLines,
  applyLinePlan,
  type WantedLine,
  sceneTreeOf,
  serialTaken,
  setScenes,
} from '../../domain/deloy.js'
import { LEVEL, idOf, localNow, textOrNull } from '../../values.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import {
  parentNameOf,
  staffDevice,
  refuseDelivered,
  deviceType,
  deviceModel,
  dictItem,
  imageOf,
  nameOf,
  familyKey,
  childrenOf,
} from './devices.js'
import { MAX_BREAKERS_PER_CONTROLLER, SERIAL_PATTERN } from './schemas.js'
import contract from './devices.contract.js'

// Commissioning, meter boxes: a box with its controllers and their breaker lines.

export default async function deloyBoxes(app: Api) {
  const route = served(app, contract)

  route('GET /app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId', async function (req) {
    const { device: box } = await staffDevice(this.db, staff(req), req.query.itemBreakId, [LEVEL.box], '表箱')
    const controllers = (await childrenOf(this.db, box.id)).filter((c) => c.itemDeviceLevel === LEVEL.controller)
    // One query fetches the breakers of all controllers; with no controllers it is skipped, so
    // that the "in" list is never empty.
    const breakers = controllers.length
      ? await this.db
          .selectFrom('item_device')
          .select(['parentId', 'propertyId', 'propertyName'])
          .where(
            'parentId',
            'in',
            controllers.map((c) => c.id),
          )
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : []
    const scenes = await sceneTreeOf(this.db, [box.id])
    return ok({
      itemDeviceId: box.id,
      itemId: box.itemId,
      itemDeviceName: box.itemDeviceName ?? '',
      itemDeviceNo: box.itemDeviceNo,
      parentDeviceName: await parentNameOf(this.db, box),
      breakerNewDeviceTypeId: await familyKey(this.db, FAMILY.box),
      typeId: box.typeId ?? '',
      typeName: box.typeName ?? '',
      boxPropertyId: box.boxPropertyId ?? '',
      boxProperty: box.boxProperty ?? '',
      boxModel: box.boxModel ?? '',
      controllerCount: controllers.length,
      deployImage: box.deployImage ?? '',
      appItemBreakControllerDTOList: controllers.map((c) => {
        // Picks this controller's share of the breakers by parentId. When it has none, the answer
        // holds one blank line with count 0 instead of an empty list.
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
  })

  route('POST /app/item/eleItem/appAddOrUpdateItemBreakDevices', async function (req) {
    const caller = staff(req)
    const body = req.body
    const { device: box, item } = await staffDevice(this.db, caller, body.itemDeviceId, [LEVEL.box], '表箱')
    const name = nameOf(body.itemDeviceName, 50, '表箱名称')
    if (name === null) throw badRequest('表箱名称不能为空')
    const type = await deviceType(this.db, body.typeId, LEVEL.box, '表箱类型')
    const property = await dictItem(this.db, 'box_property', body.boxPropertyId, '表箱属性')
    const boxModel = nameOf(body.boxModel, 64, '表箱型号')
    // undefined means the image stays as it is; the update below writes any other result, null
    // included.
    const deployImage = await imageOf(this, req, caller, body.deployImage, box.deployImage)
    const kinds = await breakerKinds(this.db, await familyKey(this.db, FAMILY.box))
    // The controllers now under this box, by id. An id sent by the client must be found here,
    // which keeps a save from reaching into another box.
    const existing = new Map(
      (await childrenOf(this.db, box.id)).filter((c) => c.itemDeviceLevel === LEVEL.controller).map((c) => [c.id, c]),
    )

    // What the second pass does for one entry: either controller is set, for one that exists, or
    // create is, for a new one. n is the entry's position from 1, kept for the messages.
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
    // Nothing is written in this loop, so a refusal here leaves the box as it was. An absent list
    // gives no plans, and controllers that aren't mentioned are left alone.
    for (const [i, entry] of (body.appItemBreakControllerDTOList ?? []).entries()) {
      const n = i + 1
      const id = idOf(entry.id) ?? idOf(entry.itemDeviceId)
      let lines: WantedLine[] | undefined
      // 0 stands for no such line, as positions count from 1.
      let kindlessAt = 0
      if (entry.itemDeviceTypeVOList) {
        lines = []
        const seen = new Map<string, number>()
        for (const [j, line] of entry.itemDeviceTypeVOList.entries()) {
          const m = j + 1
          const kindId = textOrNull(line.propertyId)
          const count = Number(line.deviceCount ?? 0)
          // An absent or null count is taken as 0; text that isn't a number becomes NaN and is
          // refused.
          if (!Number.isInteger(count) || count < 0) throw badRequest(`第${n}项表箱控制器中的第${m}个微端数量不正确`)
          if (kindId === null) {
            // Only remembered, not refused: whether a line without a kind is acceptable depends on
            // the breakers the controller has, which planLines looks at in the second pass. With
            // lines of kind X, blank with count 3 and blank with count 1, kindlessAt is 2.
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
        // Lines without a kind count towards the limit too.
        const total = lines.reduce((a, l) => a + l.count, 0)
        if (total > MAX_BREAKERS_PER_CONTROLLER) throw badRequest(`第${n}项表箱控制器的微端数量不能超过${MAX_BREAKERS_PER_CONTROLLER}个`)
      }
      // For an existing controller only the lines are used; the user type, model and serial number
      // in the entry are neither checked nor written.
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
      // A model without a userTypeId goes with whichever user type was chosen.
      if (model.userTypeId && model.userTypeId !== userType.value)
        throw badRequest(`第${n}项表箱控制器的型号${model.deviceModel}不属于${userType.title}`)
      if (!SERIAL_PATTERN.test(serial)) throw badRequest(`第${n}项表箱控制器序列号只能是 4 到 32 位字母、数字、下划线或连字符`)
      // The set catches two new controllers in one request that share a serial, which the database
      // can't know about yet. Upper case makes "ab12" and "AB12" the same there.
      if (serials.has(serial.toUpperCase()) || (await serialTaken(this.db, item.tenantId, serial)))
        throw badRequest(`第${n}项表箱控制器的序列号${serial}已存在`)
      serials.add(serial.toUpperCase())
      plans.push({ n, controller: null, create: { userType, model, serial }, lines, kindlessAt })
    }

    const at = localNow(this)
    await this.db.transaction().execute(async (trx) => {
      // A type, property or model that came back empty is left out of the update, so the stored
      // one stays. The name is written each time.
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
      // New controllers are numbered on from the count of existing ones: with two present, the
      // first new one gets 2 and the next 3.
      let sort = existing.size
      for (const plan of plans) {
        // Filled by addDevice for a new entry, so that the breaker steps below work the same for
        // both kinds of plan.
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
        // An entry without lines keeps its breakers. An empty list is not the same: it is truthy,
        // goes on, and asks for no lines at all.
        if (!controller || !plan.lines) continue
        // the lines sent are the controller's breakers from now on: kinds left out go
        const linePlan = planLines(await childrenOf(trx, controller.id), plan.lines, kinds)
        // Tested before applyLinePlan changes any breakers. The throw also undoes controllers
        // already added in this request.
        if (linePlan.shortOfKindless) throw badRequest(`第${plan.n}项表箱控制器中的第${plan.kindlessAt}个微端种类不能为空`)
        // Consulted only when the plan takes breakers away; adding some doesn't call it.
        if (linePlan.remove.length) refuseDelivered(item)
        const breakers = await applyLinePlan(trx, controller, linePlan, at)
        // Set from the breakers applyLinePlan returns, so the stored count follows the plan; for a
        // new controller it replaces the 0 it was created with.
        await trx.updateTable('item_device').set({ hostFittingsCount: breakers.length }).where('id', '=', controller.id).execute()
      }
      // Without a sceneIdList the scenes stay; an empty list is still handed on to setScenes.
      if (body.sceneIdList) await setScenes(trx, box, body.sceneIdList)
    })
    return ok(box.id)
  })
}
