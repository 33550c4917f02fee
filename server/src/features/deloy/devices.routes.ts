/*
 * Serves staff requests that list a project's devices by level, delete devices, and read or update
 * a host together with its boxes. Handlers resolve the caller with staff first and then load the
 * project or device through requireItem or staffDevice, so later queries start from a checked row
 * and not from the raw id in the request. The two deletions share one helper. The host update
 * validates its input before it opens a transaction, then writes the host, its new boxes and its
 * scenes together, so a failure part way leaves nothing half stored.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { requireItem, staffCaller as staff, type Caller } from '../../auth.js'
import { FAMILY, addDevice, newSerial, sceneTreeOf, setScenes } from '../../domain/deloy.js'
import { LEVEL, idOf, localNow } from '../../values.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import {
  requestTypes,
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
import { childCount } from '../../domain/devices.js'
import contract from './devices.contract.js'

// Commissioning, devices: the wizard's device lists, removing a host or breaker, and the hosts.

export default async function deloyDevices(app: Api) {
  const route = served(app, contract)

  // ---- the wizard's device lists ----

  route('GET /item/eleItem/queryById', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.query.id)
    // The map's keys are lower case, so "Host" and "HOST" both find LEVEL.host. A word outside the
    // map gives undefined and is refused before the device query.
    const level = requestTypes.get(req.query.requestType.toLowerCase())
    if (level === undefined) throw badRequest('requestType 只能是 Host、Box 或 controller')
    // A left join, because a device without a parent must stay in the list; its parentDeviceName
    // is then null. An inner join would drop such rows.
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
        childCount('d.id', LEVEL.controller).as('controllerCount'),
        childCount('d.id', LEVEL.breaker).as('airSwitchCount'),
      ])
      .where('d.itemId', '=', item.id)
      .where('d.itemDeviceLevel', '=', level)
      .orderBy('d.sort')
      .orderBy('d.id')
      .execute()
    // The picture falls back from deviceImage to deployImage to ''. The ?? steps past null only,
    // so an empty deviceImage is kept as it is.
    return ok({
      id: item.id,
      itemName: item.itemName,
      deployStatus: item.deployStatus,
      itemDeviceDTOList: rows.map((r) => ({ ...r, itemDeviceId: r.id, deviceImage: r.deviceImage ?? r.deployImage ?? '' })),
    })
  })

  // Shared by both delete routes. The levels argument limits what the id may refer to: a device of
  // another level is answered as not found, with what as its name in the message. The delivered
  // check comes before the transaction, so a delivered project keeps its devices.
  async function removeDevice(caller: Caller, id: number, levels: number[], what: string) {
    const { device, item } = await staffDevice(app.db, caller, id, levels, what)
    refuseDelivered(item)
    // the boxes of a host, the controllers of a box and the breakers of a controller go with it
    await app.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('item_device').where('id', '=', device.id).execute()
    })
    return ok(null, '删除成功')
  }

  route('DELETE /itemHost/itemHost/delete', async function (req) {
    return removeDevice(staff(req), req.query.id, [LEVEL.host], '主机')
  })

  // Takes boxes and controllers as well as breakers, despite the path. A host id is refused here
  // and has to go through the host route.
  route('DELETE /itemBreaker/itemBreaker/delete', async function (req) {
    return removeDevice(staff(req), req.query.id, [LEVEL.box, LEVEL.controller, LEVEL.breaker], '设备')
  })

  route('GET /app/item/eleItem/queryItemHostOwningDeviceByItemHostId', async function (req) {
    const { device: host } = await staffDevice(this.db, staff(req), req.query.itemHostId, [LEVEL.host], '主机')
    // These are direct children of any level; the filter on LEVEL.box below leaves out a
    // controller or breaker that hangs straight under the host.
    const boxes = await childrenOf(this.db, host.id)
    // sceneTreeOf takes a list of hosts and answers a map by host id. With one host in the list, a
    // single get is enough, and a host without an entry yields [].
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
  })

  // Updates a host and adds boxes to it. Listed boxes that carry an id are checked for belonging
  // to the host but not rewritten, and stored boxes left out of the list stay untouched, so this
  // route neither edits nor removes a box.
  route('POST /app/item/eleItem/appAddOrUpdateItemHostDevices', async function (req) {
    const caller = staff(req)
    const body = req.body
    const { device: host } = await staffDevice(this.db, caller, body.itemHostId, [LEVEL.host], '主机')
    const name = nameOf(body.itemDeviceName, 50, '主机名称')
    if (name === null) throw badRequest('主机名称不能为空')
    // Null from deviceType or deviceModel means that no id was given, and the stored type or model
    // then stays. An id that is given but not in the catalogue throws.
    const type = await deviceType(this.db, body.typeId, LEVEL.host, '主机类型')
    const model = await deviceModel(this.db, body.deviceId, '主机型号')
    // a host of one type built as a model of another would be neither
    const typeId = type?.id ?? host.typeId
    // The model the host will have after the update: the one sent, or else the stored one. Loading
    // the stored one matters when only the type changes. With a stored model of type 3 and a
    // request for type 4 without a model, kept.deviceTypeId is 3, typeId is 4, and the request is
    // refused.
    const kept =
      model ??
      (host.deviceId !== null
        ? await this.db.selectFrom('device_model').selectAll().where('id', '=', host.deviceId).executeTakeFirst()
        : undefined)
    if (kept && typeId !== null && kept.deviceTypeId !== typeId) {
      throw badRequest(`主机型号${kept.deviceModel}不属于${type?.typeRemark ?? host.typeName ?? '所选主机属性'}，请重新选择主机型号`)
    }
    // An undefined result leaves the picture column out of the update below; any other result,
    // null included, is written.
    const deployImage = await imageOf(this, req, caller, body.deployImage, host.deployImage)
    // Ids hanging directly below this host. Ids in the request are checked against this set, so an
    // entry cannot name a device of another host.
    const existing = new Set((await childrenOf(this.db, host.id)).map((b) => b.id))

    const newBoxes: Array<{ boxType: { id: number; typeRemark: string }; property: { value: string; title: string }; boxModel: string }> =
      []
    for (const [i, entry] of (body.appItemDeviceDTOList ?? []).entries()) {
      const id = idOf(entry.id)
      if (id !== null) {
        if (!existing.has(id)) throw badRequest(`第${i + 1}项智慧表箱不属于该主机`)
        continue
      }
      // The three helpers give null for a missing value and throw for an unknown or overlong one,
      // so the check after them only has to catch what was left empty.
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
      // The highest sort in the whole project, not just under this host. With a maximum of 7, two
      // new boxes get 8 and 9; in a project without devices the count would start at 1.
      const maxSort = await trx
        .selectFrom('item_device')
        .select(sql<number>`coalesce(max(sort), 0)`.as('s'))
        .where('itemId', '=', host.itemId)
        .executeTakeFirst()
      let sort = maxSort?.s ?? 0
      // Boxes are added one at a time on trx, so ++sort follows the order of the request. Phase
      // count and rated current are copied from the host.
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
      // Without sceneIdList the host's scenes are left alone. An empty array is truthy and does
      // reach setScenes.
      if (body.sceneIdList) await setScenes(trx, host, body.sceneIdList)
    })
    return ok(host.id)
  })
}
