import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, checkDeviceAccess, deviceIdOf, requireDevice, requireDeviceByNo, requireItem } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { precompiled } from '../../db/precompiled.js'
import type { ItemDevice } from '../../db/types.js'
import { LEVEL, localToday } from '../../values.js'
import { badRequest, notFound, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import contract from './centre.contract.js'
import { projectAlarmCountOf } from '../alarm/alarm.queries.js'
import { visibleProjectPage } from './centre.queries.js'

// What the control centre, the host detail and the settings screens read: projects, floors
// and rooms, the device tree, readings per phase and energy statistics. Everything is
// filtered by what the caller may see (auth.ts); a foreign id answers 403.

/** What a device's summary reads of its row */
export const SUMMARY_COLUMNS = [
  'id',
  'itemId',
  'parentId',
  'itemDeviceNo',
  'itemDeviceName',
  'itemDeviceLevel',
  'deviceType',
  'typeId',
  'typeName',
  'deviceModel',
  'platformName',
  'specificationType',
  'circuitTypeName',
  'isSwitch',
  'switchStatus',
  'runningStatus',
  'phaseCount',
  'deviceImage',
  'deployImage',
] as const satisfies ReadonlyArray<keyof ItemDevice>

/**
 * A device as every device list and detail shows it. A detail adds its own fields with
 * Object.assign: spread into a literal with more fields, an object this size takes V8's slow
 * path, which cost the host detail more than its database read.
 */
export function deviceSummary(d: Pick<ItemDevice, (typeof SUMMARY_COLUMNS)[number]>) {
  return {
    id: d.id,
    itemDeviceId: d.id,
    itemId: d.itemId,
    parentId: d.parentId,
    itemDeviceNo: d.itemDeviceNo,
    itemDeviceName: d.itemDeviceName,
    itemDeviceLevel: d.itemDeviceLevel,
    deviceType: d.deviceType,
    typeId: d.typeId,
    typeName: d.typeName,
    deviceModel: d.deviceModel,
    platformName: d.platformName,
    specificationType: d.specificationType,
    circuitTypeName: d.circuitTypeName,
    isSwitch: d.isSwitch,
    switchStatus: d.switchStatus,
    runningStatus: d.runningStatus,
    phaseCount: d.phaseCount,
    deviceImage: d.deviceImage,
    airSwitchControllerTypes: d.itemDeviceLevel === LEVEL.breaker ? d.deviceImage : null,
    deployImage: d.deployImage,
  }
}

/** Floors of a device: the floors it is placed on, directly or through one of their rooms */
async function floorsOf(db: DB, device: ItemDevice): Promise<Array<{ id: number; sceneName: string }>> {
  const rows = await sql<{ id: number; sceneName: string; sort: number }>`
    select distinct f.id, f.sceneName, f.sort
    from device_scene ds
    join scene s on s.id = ds.sceneId
    join scene f on f.id = case when s.pid = 0 then s.id else s.pid end
    where ds.itemDeviceId = ${device.id} and f.itemId = ${device.itemId}
    order by f.sort, f.id`.execute(db)
  return rows.rows.map((r) => ({ id: r.id, sceneName: r.sceneName }))
}

/**
 * The host detail in one statement, read on every open of it: the columns it shows, with its
 * access check, its project's alarms of the month (from the daily tallies), its own energy of the
 * month, and the protection in alarm: the newest active alarm raised by one of the host's own
 * functions, or else by a function of any device of its project (the partial index of active
 * alarms holds a project's few, newest first).
 */
const hostDetail = precompiled((db: DB, id: number, from: string, to: string) =>
  db
    .selectFrom('item_device')
    .leftJoin('item', 'item.id', 'item_device.itemId')
    .select(SUMMARY_COLUMNS.map((c) => `item_device.${c}` as const))
    .select(['item_device.pm', 'item_device.hostFittingsCount', 'item_device.lastSeen'])
    .select(['item.id as accessItemId', 'item.tenantId as accessTenantId', 'item.ownerUserId as accessOwnerUserId'])
    .select((eb) => {
      const protection = (ownOnly: boolean) => {
        let q = eb
          .selectFrom('alarm_record as a')
          .innerJoin('device_function as f', (j) => j.onRef('f.itemDeviceId', '=', 'a.itemDeviceId').onRef('f.pageType', '=', 'a.cause'))
          .select('f.functionName')
          .whereRef('a.itemId', '=', 'item_device.itemId')
          // spelled out rather than bound: only a literal lets SQLite use the partial index of active alarms
          .where(sql<boolean>`a.active = 1`)
        if (ownOnly) q = q.whereRef('a.itemDeviceId', '=', 'item_device.id')
        return q.orderBy('a.id', 'desc').limit(1)
      }
      return [
        projectAlarmCountOf(db, eb.ref('item_device.itemId'), from, to).as('monthAlarms'),
        eb
          .selectFrom('statistics_record')
          .select(sql<number>`coalesce(sum(value), 0)`.as('total'))
          .whereRef('statistics_record.itemDeviceId', '=', 'item_device.id')
          .where('statDate', '>=', from)
          .where('statDate', '<=', to)
          .as('monthEnergyTotal'),
        protection(true).as('ownProtection'),
        protection(false).as('anyProtection'),
      ]
    })
    .where('item_device.id', '=', id),
)

export default async function centre(app: Api) {
  const route = served(app, contract)

  route('GET /user/userManage/list', async function (req) {
    return ok(await visibleProjectPage(this.db, callerOf(req), req.query.current, req.query.pageSize))
  })

  route('POST /app/home/queryHomeUserCenterData', async function (req) {
    const item = await requireItem(this.db, callerOf(req), req.body.itemId)
    const scenes = await this.db.selectFrom('scene').selectAll().where('itemId', '=', item.id).orderBy('sort').orderBy('id').execute()
    const counts = await sql<{ floorId: number; n: number }>`
      select f.id as floorId, count(distinct ds.itemDeviceId) as n
      from scene f
      join scene s on s.id = f.id or s.pid = f.id
      join device_scene ds on ds.sceneId = s.id
      where f.itemId = ${item.id} and f.pid = 0
      group by f.id`.execute(this.db)
    const countOf = new Map(counts.rows.map((r) => [r.floorId, Number(r.n)]))
    const floors = scenes
      .filter((s) => s.pid === 0)
      .map((f) => ({
        id: f.id,
        itemId: f.itemId,
        sceneName: f.sceneName,
        sceneSign: f.sceneSign,
        sceneImage: f.sceneImage,
        itemDeviceCount: countOf.get(f.id) ?? 0,
        children: scenes
          .filter((r) => r.pid === f.id)
          .map((r) => ({
            id: r.id,
            pid: r.pid,
            itemId: r.itemId,
            sceneName: r.sceneName,
            sceneSign: r.sceneSign,
            sceneImage: r.sceneImage,
          })),
      }))
    return ok({ itemId: item.id, itemName: item.itemName, eleSceneDTOList: floors })
  })

  route('POST /app/home/queryHomeCenterData', async function (req) {
    const item = await requireItem(this.db, callerOf(req), req.body.itemId)
    const today = localToday(this)
    const devices = await this.db
      .selectFrom('item_device')
      .selectAll()
      .where('itemId', '=', item.id)
      .where('itemDeviceLevel', 'in', [LEVEL.host, LEVEL.box])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const energy = await this.db
      .selectFrom('statistics_record')
      .select(['itemDeviceId', sql<number>`sum(value)`.as('total')])
      .where('statDate', '=', today)
      .where('itemDeviceId', 'in', devices.length ? devices.map((d) => d.id) : [-1])
      .groupBy('itemDeviceId')
      .execute()
    const dayOf = (id: number) => Math.round((energy.find((e) => e.itemDeviceId === id)?.total ?? 0) * 100) / 100
    const alarm = await this.db
      .selectFrom('alarm_record')
      .select(sql<number>`count(*)`.as('n'))
      .where('itemId', '=', item.id)
      .executeTakeFirst()
    const boxes = devices
      .filter((d) => d.itemDeviceLevel === LEVEL.box)
      .map((d) => Object.assign(deviceSummary(d), { dayEnergy: dayOf(d.id) }))
    const hosts = devices
      .filter((d) => d.itemDeviceLevel === LEVEL.host)
      .map((d) => Object.assign(deviceSummary(d), { pm: d.pm, dayEnergy: dayOf(d.id) }))
    return ok({
      itemId: item.id,
      alarmCount: Number(alarm?.n ?? 0),
      dayEnergy: boxes[0]?.dayEnergy ?? 0,
      appHomeItemBreakDTOList: boxes,
      appHomeItemHostDTOList: hosts,
    })
  })

  route('GET /app/home/querySubLevelDataByParentNo', async function (req) {
    const parent = await requireDeviceByNo(this.db, callerOf(req), req.query.parentNo)
    const rows = await this.db
      .selectFrom('item_device')
      .selectAll()
      .where('parentId', '=', parent.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows.map(deviceSummary))
  })

  route('GET /app/home/queryBreakersByRoomId', async function (req) {
    const room = await this.db.selectFrom('scene').selectAll().where('id', '=', req.query.roomId).executeTakeFirst()
    if (!room) throw notFound('房间不存在')
    await requireItem(this.db, callerOf(req), room.itemId)
    const rows = await this.db
      .selectFrom('item_device')
      .innerJoin('device_scene', 'device_scene.itemDeviceId', 'item_device.id')
      .selectAll('item_device')
      .where('device_scene.sceneId', '=', room.id)
      .where('item_device.itemDeviceLevel', '=', LEVEL.breaker)
      .orderBy('item_device.sort')
      .orderBy('item_device.id')
      .execute()
    return ok(rows.map(deviceSummary))
  })

  route('GET /app/home/queryItemHostByItemDeviceId', async function (req) {
    const caller = callerOf(req)
    const month = localToday(this).slice(0, 7)
    const host = await hostDetail.first(this.db, deviceIdOf(req.query.itemDeviceId), `${month}-01`, `${month}-31`)
    checkDeviceAccess(caller, host)
    if (host.itemDeviceLevel !== LEVEL.host) throw badRequest('该设备不是主机')
    // a function's name is never null: a null here is no active alarm
    const functionName = host.ownProtection ?? host.anyProtection ?? null
    return ok(
      Object.assign(deviceSummary(host), {
        pm: host.pm,
        functionName,
        functionValue: functionName === null ? 0 : 1,
        // the host guards its whole project: the month's alarms are the project's
        monthAlarmCount: Number(host.monthAlarms ?? 0),
        monthEnergy: Math.round(Number(host.monthEnergyTotal ?? 0) * 100) / 100,
        hostFittingsCount: host.hostFittingsCount,
        lastSeen: host.lastSeen,
      }),
    )
  })

  route('GET /app/home/queryItemDeviceSetInfoByItemDeviceId', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    let floors = await floorsOf(this.db, device)
    // a controller sits in its box: it shows the box's floors
    if (device.itemDeviceLevel === LEVEL.controller && device.parentId) {
      const box = await this.db.selectFrom('item_device').selectAll().where('id', '=', device.parentId).executeTakeFirst()
      if (box) floors = await floorsOf(this.db, box)
    }
    return ok(
      Object.assign(deviceSummary(device), {
        itemDeviceAddress: device.itemDeviceAddress,
        communicationType: device.communicationType,
        imeiMark: device.imeiMark,
        mac: device.mac,
        boxModel: device.boxModel,
        boxProperty: device.boxProperty,
        userType: device.userType,
        itemDeviceSceneDTOList: floors,
      }),
    )
  })

  route('POST /scene/eleScene/querySceneOnCondition', async function (req) {
    const caller = callerOf(req)
    const pid = Number(req.body.pid || 0)
    if (!pid) return ok([])
    const floor = await this.db.selectFrom('scene').selectAll().where('id', '=', pid).executeTakeFirst()
    if (!floor) return ok([])
    await requireItem(this.db, caller, floor.itemId)
    const rooms = await this.db.selectFrom('scene').selectAll().where('pid', '=', floor.id).orderBy('sort').orderBy('id').execute()
    return ok(
      rooms.map((r) => ({
        id: r.id,
        pid: r.pid,
        itemId: r.itemId,
        sceneName: r.sceneName,
        sceneSign: r.sceneSign,
        sceneImage: r.sceneImage,
      })),
    )
  })
}
