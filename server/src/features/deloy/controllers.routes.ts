/*
 * Serves the commissioning screen of a single controller: a read of the controller with its
 * breakers, a top-up that adds breakers until a wanted count is reached, and a save of the edits.
 * Each handler first resolves the controller through staffDevice, then works on the rows
 * childrenOf gives for it. The two writing handlers make their changes in one transaction. The
 * save resolves names, types, models and breaker ids before its transaction opens, so a bad entry
 * is refused with nothing written.
 */
import type { Api } from '../../app.js'
import { staffCaller as staff } from '../../auth.js'
import type { ItemDevice } from '../../db/types.js'
import { FAMILY, addBreakers, breakerKinds, linesOf, phasesOfUserType, sceneTreeOf, setScenes } from '../../domain/deloy.js'
import { provisionPhases } from '../../domain/provision.js'
import { LEVEL, idOf, localNow, textOrNull } from '../../values.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { parentNameOf, staffDevice, refuseDelivered, deviceType, deviceModel, dictItem, nameOf, familyKey, childrenOf } from './devices.js'
import contract from './devices.contract.js'

// Commissioning, controllers: one controller's breakers, read back from the device and edited.

export default async function deloyControllers(app: Api) {
  const route = served(app, contract)

  route('GET /app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', async function (req) {
    const { device: controller } = await staffDevice(this.db, staff(req), req.query.itemControllerId, [LEVEL.controller], '控制器')
    // The level filter keeps any child that is not a breaker out of the breaker list.
    const breakers = (await childrenOf(this.db, controller.id)).filter((b) => b.itemDeviceLevel === LEVEL.breaker)
    // One call covers the controller and its breakers, instead of one per breaker. The result is
    // read by device id, and a device without an entry answers an empty list.
    const scenes = await sceneTreeOf(this.db, [controller.id, ...breakers.map((b) => b.id)])
    // Null text columns become empty strings, because the contract declares those fields as plain
    // strings with no null.
    return ok({
      itemDeviceId: controller.id,
      itemId: controller.itemId,
      itemDeviceName: controller.itemDeviceName ?? '',
      userTypeId: controller.userTypeId ?? '',
      userType: controller.userType ?? '',
      deviceId: controller.deviceId ?? '',
      deviceModel: controller.deviceModel ?? '',
      itemDeviceNo: controller.itemDeviceNo,
      parentDeviceName: await parentNameOf(this.db, controller),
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
  })

  // Although it is a GET, this route writes. Repeating it with the same quantity finds nothing
  // missing once the gap has been filled.
  route('GET /user/userManage/syncAirSwitchInfo', async function (req) {
    const { device: controller } = await staffDevice(this.db, staff(req), req.query.itemDeviceId, [LEVEL.controller], '控制器')
    const kinds = await breakerKinds(this.db, await familyKey(this.db, FAMILY.box))
    const at = localNow(this)
    // Set inside the transaction callback and read after it; it stays 0 on the early return, which
    // selects the shorter message.
    let added = 0
    await this.db.transaction().execute(async (trx) => {
      const breakers = await childrenOf(trx, controller.id)
      // With quantity 8 and 5 children, 3 are missing. With 10 children the result is -2, and the
      // early return leaves all ten in place, since this route never deletes.
      const missing = req.query.quantity - breakers.length
      if (missing <= 0) return
      // new positions take the kind most of the controller's breakers have
      const lines = linesOf(breakers)
        .filter((l) => l.propertyId)
        .sort((a, b) => b.deviceCount - a.deviceCount)
      // With two breakers of kind A and five of B, B sorts first. If B is not in kinds, the first
      // kind of the map is taken, not A; an empty map gives null.
      const kind = (lines[0] && kinds.get(lines[0].propertyId)) || kinds.values().next().value || null
      added = (await addBreakers(trx, controller, kind, missing, at)).length
    })
    return ok({ added }, added ? `同步完成，新增${added}个微端` : '同步完成')
  })

  route('POST /app/item/eleItem/appUpdateItemControllerDevices', async function (req) {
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
    // Sending the type already stored counts as no change, so the stored phase count stays and no
    // phases are provisioned.
    const typeChanged = !!userType && userType.value !== controller.userTypeId
    const phaseCount = typeChanged ? phasesOfUserType(userTypeValue) : controller.phaseCount
    // The model in force after the save: the one just sent, or else the stored one. Without
    // loading the stored one, changing only the type would skip the match check below.
    const kept =
      model ??
      (controller.deviceId !== null
        ? await this.db.selectFrom('device_model').selectAll().where('id', '=', controller.deviceId).executeTakeFirst()
        : undefined)
    // Tested only when both sides have a type. Changing type A to B while keeping a model of A is
    // refused with a request to choose again; sending that model explicitly gets the message that
    // names it.
    if (kept?.userTypeId && userTypeValue && kept.userTypeId !== userTypeValue) {
      throw badRequest(
        model ? `控制器型号${model.deviceModel}不属于${userTypeTitle}` : `控制器类型已改为${userTypeTitle}，请重新选择控制器型号`,
      )
    }
    // Stays undefined when no model was sent or the model has no device type; typeId and typeName
    // are then left as stored.
    const controllerType = model?.deviceTypeId
      ? await this.db.selectFrom('device_type').select(['id', 'typeRemark']).where('id', '=', model.deviceTypeId).executeTakeFirst()
      : undefined
    // Keyed by id, this map is the ownership test for both edits and removals: an id that is not
    // in it refuses the save.
    const breakers = new Map((await childrenOf(this.db, controller.id)).map((b) => [b.id, b]))

    // An undefined name or scene list means leave it alone. The cleared flags tell a type or model
    // sent blank from one not sent, which a null type alone cannot show.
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
    // Entries are resolved one after another, so the first bad one is reported, numbered from 1.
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
    // Repeated ids collapse to one, and a single foreign id refuses the whole save.
    const removed: number[] = []
    for (const raw of body.removedAirSwitchIdList ?? []) {
      const id = idOf(raw)
      if (id === null || !breakers.has(id)) throw badRequest('要删除的微端不属于该控制器')
      if (!removed.includes(id)) removed.push(id)
    }
    // a breaker taken off the screen is removed even if it was still listed when saving
    const stay = edits.filter((e) => !removed.includes(e.breaker.id))
    // Runs only when a breaker is to be removed; a save that just edits does not reach this check.
    if (removed.length) refuseDelivered(item)

    const at = localNow(this)
    await this.db.transaction().execute(async (trx) => {
      // Each spread omits columns with no new value, so stored values survive. A model without a
      // communication or specification type keeps the controller's former one.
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
      // Two types can share a phase count, so the counts are compared, not the types. The spread
      // is needed because controller was read before the update and still holds the old count.
      if (phaseCount !== controller.phaseCount) await provisionPhases(trx, { ...controller, phaseCount }, at)
      for (const e of stay) {
        // A new type or model wins over its cleared flag, and id and name change together: a blank
        // typeId sets both typeId and typeName to null.
        const changes = {
          ...(e.name !== undefined ? { itemDeviceName: e.name } : {}),
          ...(e.type ? { typeId: e.type.id, typeName: e.type.typeRemark } : e.typeCleared ? { typeId: null, typeName: null } : {}),
          ...(e.model
            ? {
                deviceId: e.model.id,
                deviceModel: e.model.deviceModel,
                ...(e.model.specificationType ? { specificationType: e.model.specificationType } : {}),
              }
            : e.modelCleared
              ? { deviceId: null, deviceModel: null }
              : {}),
          ...(e.circuit ? { circuitTypeId: e.circuit.value, circuitTypeName: e.circuit.title } : {}),
        }
        // An entry that carries only its id yields no changes, and an UPDATE without columns is
        // not valid SQL.
        if (Object.keys(changes).length) await trx.updateTable('item_device').set(changes).where('id', '=', e.breaker.id).execute()
        // An absent or empty list leaves the breaker's places as they are.
        if (e.sceneIdList && e.sceneIdList.length) await setScenes(trx, e.breaker, e.sceneIdList)
      }
      if (removed.length) await trx.deleteFrom('item_device').where('id', 'in', removed).execute()
    })
    return ok(controller.id)
  })
}
