/*
 * Checks the user routes for the centre list, profile, account deletion, device archive and
 * operation journal, plus the seed that fills the journal. One bed serves the whole run; the
 * helpers insert rows straight into its database, while the requests under test go through
 * bed.inject. The shared fixture fx and the stranger are only read, and a test that changes data
 * makes its own user, project or device first. tenantId has to be set before the first addUser or
 * addItem, since both write it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.js'
import archiveSeed from '../src/db/seed/60-archive.js'
import { monthsBetween } from '../src/features/user/user.routes.js'
import { build, tinyPng, type TestBed } from './helper.js'

// A small installation of its own, so that these tests hold whatever the demo seeds contain:
// a host with two boxes (one with a controller and two breakers), and a box wired to no host.

let bed: TestBed
let tenantId: number
/**
 * One counter runs through users, projects and devices, so generated names, phone numbers and
 * device numbers do not repeat within a run.
 */
let seq = 0

/**
 * The login comes last because it needs the user row; the role and tenant links are in place by
 * then too. itemId puts the project on the user's row, while ownership is a separate column on
 * item that addUser leaves alone.
 */
async function addUser(role = 'user', itemId: number | null = null) {
  seq += 1
  // Four padded digits give an eleven-digit number: a seq of 7 becomes 13900000007.
  const username = `1390000${String(seq).padStart(4, '0')}`
  const user = await bed.db
    .insertInto('sys_user')
    .values({
      username,
      realname: `用户${seq}`,
      passwordHash: await hashPassword(bed.config.demoPassword, 1024),
      phone: username,
      avatar: null,
      sex: '1',
      status: '0',
      itemId,
      createTime: '2026-10-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const roleRow = await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', role).executeTakeFirstOrThrow()
  await bed.db.insertInto('sys_user_role').values({ userId: user.id, roleId: roleRow.id }).execute()
  await bed.db.insertInto('sys_user_tenant').values({ userId: user.id, tenantId, sort: 0 }).execute()
  return { id: user.id, username, token: await bed.login(username) }
}

/**
 * extra is spread last, so it can replace the defaults as well as add columns such as houseName.
 * The owner may be null, which installation relies on before its user exists.
 */
async function addItem(ownerUserId: number | null, extra: Record<string, unknown> = {}) {
  const row = await bed.db
    .insertInto('item')
    .values({ tenantId, itemName: `项目${++seq}`, deployStatus: 1, ownerUserId, createTime: '2026-09-01 10:00:00', ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Levels as the fixture uses them: 0 host, 1 box, 2 controller, 3 breaker. A null parentId leaves
 * the device without a parent, and extra overrides the defaults, as runningStatus: 0 does for the
 * first box.
 */
async function addDevice(itemId: number, level: number, parentId: number | null, extra: Record<string, unknown> = {}) {
  seq += 1
  const row = await bed.db
    .insertInto('item_device')
    .values({
      itemId,
      parentId,
      itemDeviceLevel: level,
      itemDeviceNo: `NO${seq}`,
      itemDeviceName: `设备${seq}`,
      isSwitch: 1,
      switchStatus: 1,
      runningStatus: 1,
      phaseCount: 1,
      ratedCurrent: 16,
      loadProfile: 'household',
      hostFittingsCount: 0,
      sort: 0,
      createTime: '2026-09-01 10:00:00',
      ...extra,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Takes the time as text so that tests can put entries on exact seconds. userId stays null, so
 * only the device links an entry to a user.
 */
const log = (itemDeviceId: number, createTime: string, content = '合闸') =>
  bed.db
    .insertInto('device_operate_log')
    .values({ itemDeviceId, userId: null, operator: '系统', content, returnResult: '成功', createTime })
    .execute()

interface Fixture {
  owner: { id: number; username: string; token: string }
  itemId: number
  host: number
  box: number
  emptyBox: number
  loneBox: number
  controller: number
  breakers: number[]
}

/**
 * Project and owner point at each other, so the project goes in without an owner, the user is
 * created with its id, and an update closes the circle. Devices follow from the top down because a
 * child needs its parent's id.
 */
async function installation(): Promise<Fixture> {
  const itemId = await addItem(null)
  const owner = await addUser('user', itemId)
  await bed.db.updateTable('item').set({ ownerUserId: owner.id }).where('id', '=', itemId).execute()
  const host = await addDevice(itemId, 0, null, { deviceType: 'Host', itemDeviceName: '一号主机', deviceModel: 'KV-H1', imeiMark: '8612' })
  const box = await addDevice(itemId, 1, host, { deviceType: 'Box', itemDeviceName: '一楼表箱', runningStatus: 0 })
  const emptyBox = await addDevice(itemId, 1, host, { deviceType: 'Box', itemDeviceName: '空表箱' })
  const loneBox = await addDevice(itemId, 1, null, { deviceType: 'Box', itemDeviceName: '独立表箱' })
  const controller = await addDevice(itemId, 2, box, { itemDeviceName: '控制器A', mac: 'AA:BB', communicationType: '4G' })
  const breakers = [
    await addDevice(itemId, 3, controller, { itemDeviceName: '照明', typeName: '单相微断' }),
    await addDevice(itemId, 3, controller, { itemDeviceName: '插座' }),
  ]
  return { owner, itemId, host, box, emptyBox, loneBox, controller, breakers }
}

let fx: Fixture
let stranger: { id: number; token: string }

beforeAll(async () => {
  bed = await build()
  tenantId = (await bed.db.selectFrom('tenant').select('id').executeTakeFirstOrThrow()).id
  fx = await installation()
  // Has a project of its own, so a 403 on fx's data comes from the project being somebody else's,
  // not from having none.
  stranger = await addUser('user', await addItem(null))
})
afterAll(() => bed.close())

describe('user centre host list', () => {
  it('nests the boxes under their host with online state and controller count; a box without a host stands alone', async () => {
    const res = await bed.inject('GET', 'user/userManage/getUserAndItemDeviceByItemId', {
      token: fx.owner.token,
      query: { itemId: fx.itemId },
    })
    expect(res.body.code).toBe(200)
    const list = res.body.result.deviceDTOList
    // The comparison is ordered: the host first, then the lone box. The two boxes wired to the
    // host must not appear at this level.
    expect(list.map((d: any) => [d.id, d.deviceType])).toEqual([
      [fx.host, 'Host'],
      [fx.loneBox, 'Box'],
    ])
    // runningStatus 0 comes from the override in installation. The count is 1 for the box that
    // holds 控制器A; the two breakers below that controller are not counted.
    expect(list[0].children).toEqual([
      expect.objectContaining({ id: fx.box, runningStatus: 0, itemDeviceName: '一楼表箱', controllerCount: 1 }),
      expect.objectContaining({ id: fx.emptyBox, runningStatus: 1, controllerCount: 0 }),
    ])
  })

  // An empty and an absent itemId both fall back to the caller's project, whose top level has two
  // entries, the host and the lone box.
  it.each([
    ['', 'an empty itemId'],
    [undefined, 'no itemId'],
  ] as Array<[string | undefined, string]>)('answers the caller’s own project for %j (%s)', async (itemId) => {
    const res = await bed.inject('GET', 'user/userManage/getUserAndItemDeviceByItemId', { token: fx.owner.token, query: { itemId } })
    expect(res.body.code).toBe(200)
    expect(res.body.result.deviceDTOList).toHaveLength(2)
  })

  it('refuses a project of somebody else and answers an empty list to a user without a project', async () => {
    const foreign = await bed.inject('GET', 'user/userManage/getUserAndItemDeviceByItemId', {
      token: stranger.token,
      query: { itemId: fx.itemId },
    })
    expect(foreign.status).toBe(403)
    const homeless = await addUser('user', null)
    const none = await bed.inject('GET', 'user/userManage/getUserAndItemDeviceByItemId', { token: homeless.token })
    expect(none.body).toMatchObject({ code: 200, result: { deviceDTOList: [] } })
  })
})

describe('profile changes', () => {
  const edit = (token: string, body: unknown) => bed.inject('POST', 'sys/user/login/setting/userEdit', { token, body })

  it('changes the caller’s own nickname, trimmed, and answers the new user info', async () => {
    const me = await addUser()
    // The id is sent as text here and as a number in the other edits, so the route has to accept
    // both forms; the answer carries a number.
    const res = await edit(me.token, { id: String(me.id), realname: '  Tavi100042 ' })
    expect(res.body).toMatchObject({ code: 200, message: '修改成功', result: { id: me.id, realname: 'Tavi100042' } })
    const login = await bed.inject('POST', 'sys/login', { body: { username: me.username, password: bed.config.demoPassword } })
    expect(login.body.result.userInfo.realname).toBe('Tavi100042')
  })

  // The 21 characters are one over the limit of 20. A foreign address and a script link are
  // refused for their form, while the last avatar has the right form but no stored picture and so
  // gets its own message.
  it.each([
    [{ realname: '   ' }, 400, '昵称不能为空'],
    [{ realname: '字'.repeat(21) }, 400, '昵称不能超过 20 个字'],
    [{ avatar: 'https://evil.example.com/sys/common/static/0123456789abcdef0123456789abcdef.png' }, 400, '头像须为本系统上传的图片'],
    [{ avatar: 'javascript:alert(1)' }, 400, '头像须为本系统上传的图片'],
    [{ avatar: '/api/sys/common/static/0123456789abcdef0123456789abcdef.png' }, 400, '头像图片不存在，请重新上传'],
    [{}, 400, '请提供要修改的头像或昵称'],
  ])('refuses %j and changes nothing', async (change, status, message) => {
    const me = await addUser()
    const res = await edit(me.token, { id: me.id, ...change })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    const row = await bed.db.selectFrom('sys_user').select(['realname', 'avatar']).where('id', '=', me.id).executeTakeFirstOrThrow()
    // addUser stores a null avatar and a name of 用户 plus digits, so these two checks show the row
    // is still as it was inserted.
    expect(row.avatar).toBeNull()
    expect(row.realname).toMatch(/^用户\d+$/)
  })

  it('refuses to edit another user and keeps that user as it was', async () => {
    const me = await addUser()
    const other = await addUser()
    const res = await edit(me.token, { id: other.id, realname: '冒名' })
    expect(res.status).toBe(403)
    const row = await bed.db.selectFrom('sys_user').select('realname').where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(row.realname).not.toBe('冒名')
  })

  it('takes an avatar uploaded here, and an empty one back to the default', async () => {
    const me = await addUser()
    // An upload answers the picture's path in message, and that same text is what the avatar field
    // takes.
    const up = await bed.upload(me.token, tinyPng)
    expect(up.body.code).toBe(0)
    const set = await edit(me.token, { id: me.id, avatar: up.body.message })
    expect(set.body).toMatchObject({ code: 200, result: { avatar: up.body.message } })
    const cleared = await edit(me.token, { id: me.id, avatar: '' })
    expect(cleared.body.result.avatar).toBe('')
    // somebody else's upload is not a profile picture
    const other = await addUser()
    // The picture does exist, yet another user gets the same answer as for a missing one.
    const theirs = await edit(other.token, { id: other.id, avatar: up.body.message })
    expect(theirs.body.message).toBe('头像图片不存在，请重新上传')
  })
})

describe('account deletion', () => {
  it('removes the account and every session, keeps the project and its devices without an owner', async () => {
    const itemId = await addItem(null)
    const me = await addUser('user', itemId)
    await bed.db.updateTable('item').set({ ownerUserId: me.id }).where('id', '=', itemId).execute()
    const device = await addDevice(itemId, 0, null)
    await log(device, '2026-12-01 10:00:00')
    // Opens a second session, so the loop below shows that deletion ends both and not just the one
    // that sent the request.
    const second = await bed.login(me.username)

    const res = await bed.inject('DELETE', `sys/user/delete?id=${me.id}`, { token: me.token, body: {} })
    expect(res.body).toMatchObject({ code: 200, message: '注销成功' })

    for (const token of [me.token, second]) {
      const after = await bed.inject('GET', 'deviceOperateLog/queryEarliestDeviceOperateLog', { token })
      expect(after.status).toBe(401)
    }
    expect(await bed.db.selectFrom('sys_user').where('id', '=', me.id).select('id').executeTakeFirst()).toBeUndefined()
    expect(await bed.db.selectFrom('sys_session').where('userId', '=', me.id).select('userId').execute()).toEqual([])
    const item = await bed.db.selectFrom('item').select('ownerUserId').where('id', '=', itemId).executeTakeFirstOrThrow()
    expect(item.ownerUserId).toBeNull()
    // The entry hangs on the device and not on the account, so the history outlives its owner.
    expect(await bed.db.selectFrom('device_operate_log').where('itemDeviceId', '=', device).select('id').execute()).toHaveLength(1)
    // the phone number is free for a new account
    const login = await bed.inject('POST', 'sys/login', { body: { username: me.username, password: bed.config.demoPassword } })
    // The password is the one that worked before, so the 400 comes from the account being gone.
    expect(login.body.code).toBe(400)
  })

  it('refuses to delete somebody else', async () => {
    const me = await addUser()
    const other = await addUser()
    const res = await bed.inject('DELETE', 'sys/user/delete', { token: me.token, query: { id: other.id }, body: {} })
    expect(res.status).toBe(403)
    expect(await bed.db.selectFrom('sys_user').where('id', '=', other.id).select('id').executeTakeFirst()).toBeDefined()
    // A working token shows that the refused call did not end the other user's session either.
    const stillIn = await bed.inject('GET', 'deviceOperateLog/queryEarliestDeviceOperateLog', { token: other.token })
    expect(stillIn.body.code).toBe(200)
  })
})

describe('device archive', () => {
  it('shows the building with its industry, and none for a project without one', async () => {
    const cats = await bed.db.selectFrom('sys_category').select(['id', 'pid', 'title']).execute()
    // A child is a category whose pid matches another one's id. With no such pair in the data, the
    // project gets a null businessId and the check of the names is skipped.
    const child = cats.find((c) => cats.some((p) => p.id === c.pid))
    const owner = await addUser()
    // Ownership alone has to open the building here, since this user's own itemId is null.
    const itemId = await addItem(owner.id, { houseName: '湖边小屋', itemPosition: '杭州', businessId: child?.id ?? null })
    const res = await bed.inject('GET', 'app/userprofile/queryBuildingManagementByItemId', { token: owner.token, query: { itemId } })
    expect(res.body.result).toMatchObject({ houseName: '湖边小屋', itemPosition: '杭州', itemImage: null })
    if (child)
      expect(res.body.result.categoryParentAndChild).toMatchObject({
        childName: child.title,
        parentName: cats.find((p) => p.id === child.pid)!.title,
      })
    const none = await bed.inject('GET', 'app/userprofile/queryBuildingManagementByItemId', {
      token: fx.owner.token,
      query: { itemId: fx.itemId },
    })
    expect(none.body.result.categoryParentAndChild).toBeNull()
    const foreign = await bed.inject('GET', 'app/userprofile/queryBuildingManagementByItemId', { token: stranger.token, query: { itemId } })
    expect(foreign.status).toBe(403)
  })

  // ids is a function because the table is built while tests are collected, before beforeAll has
  // set fx. With pages of two, the three boxes split 2 + 1 and the single host leaves page two
  // empty.
  it.each([
    ['host', () => [fx.host]],
    ['breaker', () => [fx.box, fx.emptyBox, fx.loneBox]],
  ])('lists the caller’s own %s devices in pages', async (deviceType, ids) => {
    const first = await bed.inject('GET', 'app/userprofile/queryItemDeviceList', {
      token: fx.owner.token,
      query: { deviceType, pageNo: 1, pageSize: 2 },
    })
    const second = await bed.inject('GET', 'app/userprofile/queryItemDeviceList', {
      token: fx.owner.token,
      query: { deviceType, pageNo: 2, pageSize: 2 },
    })
    // Joining both pages in order shows that no device is lost or repeated at the page break.
    // total must count the whole list, not the page.
    const got = [...first.body.result.records, ...second.body.result.records].map((r: any) => r.id)
    expect(got).toEqual(ids())
    expect(first.body.result.total).toBe(ids().length)
  })

  it('answers a device record, a box with its controllers and a controller with its breakers', async () => {
    const q = (path: string, itemDeviceId: number) =>
      bed.inject('GET', `app/userprofile/${path}`, { token: fx.owner.token, query: { itemDeviceId } })
    const host = await q('queryItemDeviceManagementByItemDeviceId', fx.host)
    expect(host.body.result).toMatchObject({
      itemDeviceId: fx.host,
      itemDeviceName: '一号主机',
      deviceModel: 'KV-H1',
      imeiMark: '8612',
      parentDeviceName: null,
    })
    const breaker = await q('queryItemDeviceManagementByItemDeviceId', fx.breakers[0])
    expect(breaker.body.result).toMatchObject({ typeName: '单相微断', parentDeviceName: '控制器A' })
    const box = await q('queryBreakManagementByItemDeviceId', fx.box)
    expect(box.body.result).toEqual([
      expect.objectContaining({
        itemDeviceName: '一楼表箱',
        children: [expect.objectContaining({ itemDeviceId: fx.controller, lineCount: 2 })],
      }),
    ])
    // A box without controllers still answers one record, with an empty children array.
    const empty = await q('queryBreakManagementByItemDeviceId', fx.emptyBox)
    expect(empty.body.result[0].children).toEqual([])
    const controller = await q('queryControllerManagementByItemDeviceId', fx.controller)
    expect(controller.body.result[0].children.map((c: any) => c.itemDeviceId)).toEqual(fx.breakers)
  })

  // The same box id goes to all three routes, even the one meant for controllers, so the 403 is
  // expected whatever the device's level.
  it.each(['queryItemDeviceManagementByItemDeviceId', 'queryBreakManagementByItemDeviceId', 'queryControllerManagementByItemDeviceId'])(
    '%s refuses a device of another project',
    async (path) => {
      const res = await bed.inject('GET', `app/userprofile/${path}`, { token: stranger.token, query: { itemDeviceId: fx.box } })
      expect(res.status).toBe(403)
    },
  )
})

describe('operation journal', () => {
  let journalOwner: { token: string }
  let device: number
  // A device of its own keeps other entries out of the lists. The times sit on day borders, so a
  // range that loses its first or last second shows up as a missing entry.
  beforeAll(async () => {
    const itemId = await addItem(null)
    const owner = await addUser('user', itemId)
    await bed.db.updateTable('item').set({ ownerUserId: owner.id }).where('id', '=', itemId).execute()
    journalOwner = owner
    device = await addDevice(itemId, 3, null)
    await log(device, '2026-09-30 23:59:59', '最早')
    await log(device, '2026-12-01 00:00:00', '一日零点')
    await log(device, '2026-12-01 23:59:59', '一日末')
    await log(device, '2026-12-02 00:00:00', '二日')
    await log(device, '2026-12-20 08:00:00', '近日')
  })

  // Months are counted by calendar month: 2026-09 to 2026-12 is 12 - 9 = 3, although the entry is
  // from the last second of September.
  it('tells the earliest entry of the caller’s devices and the months since', async () => {
    const res = await bed.inject('GET', 'deviceOperateLog/queryEarliestDeviceOperateLog', { token: journalOwner.token })
    // the test clock stands on 2026-12-23
    expect(res.body.result).toEqual({ createTime: '2026-09-30 23:59:59', monthsBetween: 3 })
    const nobody = await addUser()
    const empty = await bed.inject('GET', 'deviceOperateLog/queryEarliestDeviceOperateLog', { token: nobody.token })
    expect(empty.body.result).toEqual({ createTime: null, monthsBetween: 0 })
  })

  // Both ends of the range count: the one-day range catches 00:00:00 and 23:59:59 but not the next
  // midnight.
  it.each([
    ['one day, both ends included', '2026-12-01 00:00:00', '2026-12-01 23:59:59', ['一日末', '一日零点']],
    ['the whole range, newest first', '2026-01-01 00:00:00', '2026-12-31 23:59:59', ['近日', '二日', '一日末', '一日零点', '最早']],
    ['a range without entries', '2026-11-01 00:00:00', '2026-11-30 23:59:59', []],
  ])('%s', async (_name, startTime, endTime, contents) => {
    const res = await bed.inject('GET', 'deviceOperateLog/list', {
      token: journalOwner.token,
      query: { deviceId: device, startTime, endTime, pageNo: 1, pageSize: 10 },
    })
    expect(res.body.result.records.map((r: any) => r.content)).toEqual(contents)
  })

  it('pages, and refuses another user’s device, bad times and a reversed range', async () => {
    // Five entries, newest first, in pages of two: 近日 and 二日 fill page one, so page two starts at
    // 一日末. Without start and end times the range is open.
    const page2 = await bed.inject('GET', 'deviceOperateLog/list', {
      token: journalOwner.token,
      query: { deviceId: device, pageNo: 2, pageSize: 2 },
    })
    expect(page2.body.result.records.map((r: any) => r.content)).toEqual(['一日末', '一日零点'])
    const foreign = await bed.inject('GET', 'deviceOperateLog/list', { token: stranger.token, query: { deviceId: device } })
    expect(foreign.status).toBe(403)
    const bad = await bed.inject('GET', 'deviceOperateLog/list', {
      token: journalOwner.token,
      query: { deviceId: device, startTime: "2026' or 1=1" },
    })
    expect(bad.status).toBe(400)
    // Each time is well formed; only their order is wrong, by a single second.
    const reversed = await bed.inject('GET', 'deviceOperateLog/list', {
      token: journalOwner.token,
      query: { deviceId: device, startTime: '2026-12-02 00:00:00', endTime: '2026-12-01 23:59:59' },
    })
    expect(reversed.body.message).toBe('开始时间不能晚于结束时间')
  })

  // Only year and month count: 2025-11 to 2026-02 is 12 + 2 - 11 = 3, though 15 November to 1
  // February is less than three full months. Text that is not a date gives 0 instead of NaN.
  it.each([
    ['2026-09-30', '2026-12-23', 3],
    ['2026-12-01', '2026-12-23', 0],
    ['2025-11-15', '2026-02-01', 3],
    ['garbage', '2026-02-01', 0],
  ])('monthsBetween(%s, %s) is %i', (from, to, months) => {
    expect(monthsBetween(from, to)).toBe(months)
  })
})

describe('archive seed', () => {
  it('writes months of history on the given project’s devices, switching only where a device switches', async () => {
    const itemId = await addItem(null)
    const owner = await addUser('user', itemId)
    // The three rows carry isSwitch 1 from the defaults, so the difference demanded below between
    // controller and breaker cannot come from that column.
    const host = await addDevice(itemId, 0, null)
    const controller = await addDevice(itemId, 2, null)
    const breaker = await addDevice(itemId, 3, controller)
    // The seed takes project, users and clock from its argument, so a project made just now can be
    // filled apart from fx.
    await archiveSeed({
      db: bed.db,
      config: bed.config,
      clock: bed.clock,
      demo: { tenantId, endUserId: owner.id, staffUserId: owner.id, itemId },
    })
    const rows = await bed.db
      .selectFrom('device_operate_log')
      .select(['itemDeviceId', 'content', 'createTime'])
      .where('itemDeviceId', 'in', [host, controller, breaker])
      .execute()
    const months = new Set(rows.map((r) => r.createTime.slice(0, 7)))
    expect(months.size).toBeGreaterThanOrEqual(4)
    expect(rows.some((r) => r.itemDeviceId === breaker && /合闸|分闸/.test(r.content))).toBe(true)
    expect(rows.some((r) => r.content.startsWith('定时任务'))).toBe(true)
    expect(rows.filter((r) => r.itemDeviceId === controller).every((r) => !/合闸|分闸/.test(r.content))).toBe(true)
    // Comparing text works because createTime is written year first with padded parts. A time on
    // 2026-12-23 itself, the day the clock stands on, sorts after the bare date and would fail.
    expect(rows.every((r) => r.createTime < '2026-12-23')).toBe(true)
  })
})
