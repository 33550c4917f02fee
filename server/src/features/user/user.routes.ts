/*
 * Registers the profile, account, device-archive and operation-log endpoints on the app, using the
 * `route` function that `served` builds from the contract. A handler takes the caller from the
 * request, settles which user, project or device is meant, and then queries by that id. An
 * explicit project id goes through `requireItem` and a device id through `requireDevice`; without
 * a project id, `ownItemId` or a query on ownership supplies the caller's own. Errors are thrown,
 * so inside the deletion transaction a throw also undoes the earlier steps. Replies are wrapped by
 * `ok`.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, requireDevice, requireItem, visibleItemIds, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { userInfoOf } from '../../domain/account.js'
import { badRequest, forbidden, notFound, ok } from '../../envelope.js'
import { pageOf } from '../../db/page.js'
import { served } from '../../serve.js'
import { LEVEL, localToday } from '../../values.js'
import { pictureRefOf } from '../../uploads.js'
import { childCount } from '../../domain/devices.js'
import contract, { REALNAME_MAX } from './user.contract.js'

// The user centre, the profile changes, the account deletion and the read-only device archive
// with its operation journal. Everything here reads or changes only what the caller owns.

export { REALNAME_MAX }

/**
 * The project a screen without an explicit `itemId` means: the caller's own one (its account's
 * project, else the first project delivered to it), or null for accounts without a project.
 */
async function ownItemId(db: DB, caller: Caller): Promise<number | null> {
  if (caller.user.itemId) return caller.user.itemId
  // The lowest id wins, so an owner of several projects lands on the same one on every call.
  const owned = await db.selectFrom('item').select('id').where('ownerUserId', '=', caller.user.id).orderBy('id').executeTakeFirst()
  return owned?.id ?? null
}

/** Whole calendar months from one local date text to another ("2026-09-30" → "2026-12-01" is 3). */
export function monthsBetween(from: string, to: string): number {
  // Only year and month are read, so the day never counts: "2026-09-30" to "2026-10-01" is 1.
  // Across a year end, "2026-11-15" to "2027-02-01" gives 1 * 12 + (2 - 11) = 3.
  const [fy, fm] = from.slice(0, 7).split('-').map(Number)
  const [ty, tm] = to.slice(0, 7).split('-').map(Number)
  // Text without a numeric year and month ends up as NaN or undefined here and counts as 0 months.
  if (![fy, fm, ty, tm].every(Number.isFinite)) return 0
  // A start later than the end would be negative and is held at 0.
  return Math.max(0, (ty - fy) * 12 + (tm - fm))
}

export default async function user(app: Api) {
  const route = served(app, contract)

  route('GET /user/userManage/getUserAndItemDeviceByItemId', async function (req) {
    const caller = callerOf(req)
    // A missing, zero or non-numeric `itemId` falls back to the caller's own project; any other
    // value must pass `requireItem`.
    const itemId = Number(req.query.itemId) ? (await requireItem(this.db, caller, req.query.itemId)).id : await ownItemId(this.db, caller)
    // An account without a project gets an empty list, not an error, and the reply then carries no
    // `itemId`.
    if (!itemId) return ok({ deviceDTOList: [] })
    // Hosts and boxes come from one query and are nested in memory below; the `sort`, `id` order
    // here also sets the order of the cards and of the boxes inside them.
    const devices = await this.db
      .selectFrom('item_device as d')
      .select([
        'd.id',
        'd.parentId',
        'd.itemDeviceLevel',
        'd.deviceType',
        'd.runningStatus',
        'd.itemDeviceName',
        'd.itemDeviceNo',
        'd.deviceModel',
        childCount('d.id', LEVEL.controller).as('controllerCount'),
      ])
      .where('d.itemId', '=', itemId)
      .where('d.itemDeviceLevel', 'in', [LEVEL.host, LEVEL.box])
      .orderBy('d.sort')
      .orderBy('d.id')
      .execute()
    // Collected before the loop because the rows are ordered by `sort`, so a box can come ahead of
    // its host.
    const hostIds = new Set(devices.filter((d) => d.itemDeviceLevel === LEVEL.host).map((d) => d.id))
    // A box's `children` is typed as always empty, which limits the tree to two levels: cards, and
    // boxes inside host cards.
    type Box = Omit<(typeof devices)[number], 'controllerCount' | 'deviceType'> & {
      deviceType: string
      controllerCount: number
      children: never[]
    }
    type Card = Omit<Box, 'children'> & { children: Box[] }
    const cards: Card[] = []
    const byHost = new Map<number, Box[]>()
    // For host 1, box 2 with parent 1 and box 3 without a parent, `cards` ends as 1 and 3, and
    // `byHost` maps 1 to box 2.
    for (const d of devices) {
      // A device without a stored type is named after its level, and the count is turned into a
      // plain number, with 0 for null.
      const card: Box = {
        ...d,
        deviceType: d.deviceType ?? (d.itemDeviceLevel === LEVEL.host ? 'Host' : 'Box'),
        controllerCount: Number(d.controllerCount ?? 0),
        children: [],
      }
      // The parent must be a host of this same result; a box with any other parent id becomes a
      // card of its own and does not drop out of the reply.
      if (d.itemDeviceLevel === LEVEL.box && d.parentId !== null && hostIds.has(d.parentId)) {
        const list = byHost.get(d.parentId) ?? []
        list.push(card)
        byHost.set(d.parentId, list)
      } else {
        // a meter box wired to no host stands on its own card
        cards.push(card)
      }
    }
    // Done after the loop, when the box lists are complete. A standalone box finds no entry,
    // because `byHost` is keyed by host ids only, and keeps an empty list.
    for (const card of cards) card.children = byHost.get(card.id) ?? []
    return ok({ itemId, deviceDTOList: cards })
  })

  route('POST /sys/user/login/setting/userEdit', async function (req) {
    const caller = callerOf(req)
    // Compared as text, so an id sent as a number or as a string matches alike.
    if (String(req.body.id) !== String(caller.user.id)) throw forbidden('只能修改本人的资料')
    // Only these two columns can reach the update; other fields of the body have no effect.
    const changes: { avatar?: string | null; realname?: string } = {}
    const { avatar, realname } = req.body
    // a picture this user uploaded: another user's photos (sites, signatures) are not a profile picture
    const picture = await pictureRefOf(this.db, this.config, req, { userId: caller.user.id }, avatar, {
      foreign: '头像须为本系统上传的图片',
      missing: '头像图片不存在，请重新上传',
    })
    // `undefined` leaves the stored avatar alone, while a null result is still written.
    if (picture !== undefined) changes.avatar = picture
    // A null nickname means "not changed", the same as an absent one; it does not clear the name.
    if (realname !== undefined && realname !== null) {
      const name = realname.trim()
      if (name === '') throw badRequest('昵称不能为空')
      // Spreading counts code points, so an emoji that takes two units in `length` counts as one
      // character here.
      if ([...name].length > REALNAME_MAX) throw badRequest(`昵称不能超过 ${REALNAME_MAX} 个字`)
      changes.realname = name
    }
    // Stops an update that would have no column to set.
    if (Object.keys(changes).length === 0) throw badRequest('请提供要修改的头像或昵称')
    await this.db.updateTable('sys_user').set(changes).where('id', '=', caller.user.id).execute()
    // Read back so that the reply is built from the stored row; `caller.user` was loaded before
    // the change.
    const updated = await this.db.selectFrom('sys_user').selectAll().where('id', '=', caller.user.id).executeTakeFirstOrThrow()
    return ok(await userInfoOf(this.db, this.config, this.clock(), updated), '修改成功')
  })

  route('DELETE /sys/user/delete', async function (req) {
    const caller = callerOf(req)
    if (String(req.query.id) !== String(caller.user.id)) throw forbidden('只能注销本人的账号')
    const userId = caller.user.id
    // All steps commit together: if one fails, the projects keep their owner and the sessions and
    // roles remain.
    await this.db.transaction().execute(async (trx) => {
      // the installation stays with its tenant for service and a later hand-over; only the owner goes
      await trx.updateTable('item').set({ ownerUserId: null }).where('ownerUserId', '=', userId).execute()
      await trx.deleteFrom('sys_session').where('userId', '=', userId).execute()
      await trx.deleteFrom('sys_user_role').where('userId', '=', userId).execute()
      await trx.deleteFrom('sys_user_tenant').where('userId', '=', userId).execute()
      const gone = await trx.deleteFrom('sys_user').where('id', '=', userId).executeTakeFirst()
      // No deleted row means the account was already gone; the throw rolls back everything above.
      // Kysely reports the count as a bigint, hence the conversion before comparing.
      if (Number(gone.numDeletedRows) !== 1) throw notFound('账号不存在')
    })
    return ok(null, '注销成功')
  })

  // ---- the device archive ----

  route('GET /app/userprofile/queryBuildingManagementByItemId', async function (req) {
    const caller = callerOf(req)
    const itemId = Number(req.query.itemId) ? Number(req.query.itemId) : await ownItemId(this.db, caller)
    if (!itemId) return ok(null, '暂无项目')
    // Both the requested id and the fallback pass through here, which also supplies the full
    // project row for the reply.
    const item = await requireItem(this.db, caller, itemId)
    // Stays null when the project has no `businessId` or its category row is not found.
    let categoryParentAndChild: { parentId: string; parentName: string; childId: string; childName: string } | null = null
    if (item.businessId) {
      const child = await this.db
        .selectFrom('sys_category')
        .select(['id', 'pid', 'title'])
        .where('id', '=', item.businessId)
        .executeTakeFirst()
      if (child) {
        // A category without a parent row is still reported, with empty strings for the parent.
        const parent = await this.db.selectFrom('sys_category').select(['id', 'title']).where('id', '=', child.pid).executeTakeFirst()
        categoryParentAndChild = {
          parentId: parent?.id ?? '',
          parentName: parent?.title ?? '',
          childId: child.id,
          childName: child.title,
        }
      }
    }
    return ok({
      itemId: item.id,
      itemName: item.itemName,
      houseName: item.houseName,
      itemPosition: item.itemPosition,
      categoryParentAndChild,
      itemImage: item.itemImage,
    })
  })

  route('GET /app/userprofile/queryItemDeviceList', async function (req) {
    const caller = callerOf(req)
    const { deviceType, itemId, pageNo, pageSize } = req.query
    // Any `deviceType` other than 'host', including none, lists the boxes. Each record carries its
    // id twice, as `id` and as `itemDeviceId`.
    let query = this.db
      .selectFrom('item_device')
      .select(['id', 'id as itemDeviceId', 'itemId', 'itemDeviceName', 'itemDeviceNo', 'deviceModel', 'runningStatus'])
      .where('itemDeviceLevel', '=', deviceType === 'host' ? LEVEL.host : LEVEL.box)
    if (Number(itemId)) query = query.where('itemId', '=', (await requireItem(this.db, caller, itemId)).id)
    else {
      // -1 takes the place of a missing project id, so the comparison stays numeric and the
      // ownership half of the `or` decides alone.
      const own = caller.user.itemId ?? -1
      // the archive is the caller's own installation, staff included: never the whole tenant
      const mine = this.db
        .selectFrom('item')
        .select('id')
        .where((eb) => eb.or([eb('ownerUserId', '=', caller.user.id), eb('id', '=', own)]))
      // Both conditions must hold: the project is the caller's own and also among those visible to
      // the caller.
      query = query.where('itemId', 'in', mine).where('itemId', 'in', visibleItemIds(this.db, caller))
    }
    // The unique `id` comes last so that rows with equal `sort` keep a fixed order and do not move
    // between pages.
    return ok(await pageOf(query.orderBy('itemId').orderBy('sort').orderBy('id'), pageNo, pageSize))
  })

  route('GET /app/userprofile/queryItemDeviceManagementByItemDeviceId', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    // A device without a parent skips the query, and `parentDeviceName` is then null, as it is
    // when the parent row is not found.
    const parent = device.parentId
      ? await this.db.selectFrom('item_device').select('itemDeviceName').where('id', '=', device.parentId).executeTakeFirst()
      : undefined
    return ok({
      itemDeviceId: device.id,
      itemDeviceLevel: device.itemDeviceLevel,
      itemDeviceName: device.itemDeviceName,
      itemDeviceNo: device.itemDeviceNo,
      deviceModel: device.deviceModel,
      imeiMark: device.imeiMark,
      communicationType: device.communicationType,
      deployImage: device.deployImage,
      typeName: device.typeName,
      parentDeviceName: parent?.itemDeviceName ?? null,
      mac: device.mac,
    })
  })

  route('GET /app/userprofile/queryBreakManagementByItemDeviceId', async function (req) {
    const box = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    // One level below the requested device: its controllers, each with the number of its breakers
    // as `lineCount`.
    const children = await this.db
      .selectFrom('item_device as c')
      .select(['c.id as itemDeviceId', 'c.itemDeviceName', 'c.itemDeviceNo', childCount('c.id', LEVEL.breaker).as('lineCount')])
      .where('c.parentId', '=', box.id)
      .where('c.itemDeviceLevel', '=', LEVEL.controller)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    // The reply is a list with a single root, the requested device, which holds its controllers as
    // children.
    return ok([
      {
        itemDeviceId: box.id,
        itemDeviceName: box.itemDeviceName,
        itemDeviceNo: box.itemDeviceNo,
        deployImage: box.deployImage,
        children: children.map((c) => ({ ...c, lineCount: Number(c.lineCount ?? 0) })),
      },
    ])
  })

  route('GET /app/userprofile/queryControllerManagementByItemDeviceId', async function (req) {
    const controller = await requireDevice(this.db, callerOf(req), req.query.itemDeviceId)
    // The next step down the same tree: the breakers under one controller, in the same
    // root-with-children shape.
    const children = await this.db
      .selectFrom('item_device')
      .select(['id as itemDeviceId', 'itemDeviceName', 'itemDeviceNo', 'deviceModel'])
      .where('parentId', '=', controller.id)
      .where('itemDeviceLevel', '=', LEVEL.breaker)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok([
      {
        itemDeviceId: controller.id,
        itemDeviceName: controller.itemDeviceName,
        itemDeviceNo: controller.itemDeviceNo,
        deviceModel: controller.deviceModel,
        deployImage: controller.deployImage,
        children,
      },
    ])
  })

  // ---- the operation journal ----

  route('GET /deviceOperateLog/queryEarliestDeviceOperateLog', async function (req) {
    const caller = callerOf(req)
    // The join gives each log entry the project of its device, which is what visibility is checked
    // on; entries whose device row no longer exists drop out.
    const row = await this.db
      .selectFrom('device_operate_log as l')
      .innerJoin('item_device as d', 'd.id', 'l.itemDeviceId')
      .select(sql<string | null>`min(l.createTime)`.as('createTime'))
      .where('d.itemId', 'in', visibleItemIds(this.db, caller))
      .executeTakeFirst()
    // `min` over no rows still returns one row, holding null, so an empty journal arrives here as
    // null.
    const createTime = row?.createTime ?? null
    const today = localToday(this)
    // `createTime` may carry a time of day, since only its first seven characters are used. An
    // empty journal gives 0.
    return ok({ createTime, monthsBetween: createTime ? monthsBetween(createTime, today) : 0 })
  })

  route('GET /deviceOperateLog/list', async function (req) {
    const { deviceId, startTime, endTime, pageNo, pageSize } = req.query
    const device = await requireDevice(this.db, callerOf(req), deviceId)
    // a date alone means that whole day
    const from = startTime && startTime.length === 10 ? `${startTime} 00:00:00` : startTime
    const to = endTime && endTime.length === 10 ? `${endTime} 23:59:59` : endTime
    // The bounds are compared as text, which follows time order because the fields run from year
    // to second at fixed width. It comes after the widening above, so "2026-09-30 10:00" to
    // "2026-09-30" passes: the end has become 23:59:59.
    if (from && to && from > to) throw badRequest('开始时间不能晚于结束时间')
    let query = this.db
      .selectFrom('device_operate_log')
      .select(['id', 'itemDeviceId', 'operator', 'content', 'returnResult', 'createTime'])
      .where('itemDeviceId', '=', device.id)
    // A lower bound ending in minutes needs no padding: "2026-09-30 08:15" sorts before
    // "2026-09-30 08:15:00", so that second is included.
    if (from) query = query.where('createTime', '>=', from)
    // "HH:mm" bounds cover their whole minute
    if (to) query = query.where('createTime', '<=', to.length === 16 ? `${to}:59` : to)
    // Newest first; `id` settles the order of entries logged in the same second, which keeps the
    // pages stable.
    return ok(await pageOf(query.orderBy('createTime', 'desc').orderBy('id', 'desc'), pageNo, pageSize))
  })
}
