/*
 * Follows a staff user through the HTTP API while an installation is set up, from host, meter box,
 * controller and breakers to the customer's account and the delivery, and compares the answers
 * with the rows in the database. The helpers build on each other: a project is inserted directly,
 * then a box and a controller are saved into it through the API, each step using ids from the one
 * before. The bed, two tokens, the tenant and a running counter are shared by all groups. Refusals
 * are often checked twice, by their message and by the rows that must not have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth.js'
import { addTenant } from './fixtures.js'
import { build, tinyPng, type TestBed } from './helper.js'

// Each test builds its own small project in the demo tenant (a floor with two rooms and one
// host), so that what one test commissions never shows up in another.

let bed: TestBed
let staff: string
let endUser: string
let tenantId: number
/**
 * Counts up through the whole file and is not reset, so device numbers, user names and phone
 * numbers made from a fresh count do not collide between tests.
 */
let seq = 0

beforeAll(async () => {
  bed = await build()
  staff = await bed.login('13800000002')
  endUser = await bed.login('13800000001')
  // Taken before any test adds a tenant; ordering by id picks the oldest, which is the one the
  // staff user works in.
  const t = await bed.db.selectFrom('tenant').select('id').orderBy('id').executeTakeFirstOrThrow()
  tenantId = t.id
})
afterAll(() => bed.close())

/**
 * Inserts the project and its tree directly, so a test starts from a known state without going
 * through the calls it checks. The extra fields are spread last: a tenantId there makes the
 * project foreign, a deployStatus of 1 makes it delivered.
 */
async function project(extra: Record<string, unknown> = {}) {
  seq++
  const item = await bed.db
    .insertInto('item')
    .values({ tenantId, itemName: `调试项目${seq}`, deployStatus: 0, createTime: '2026-12-01 10:00:00', ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A pid of 0 puts the floor at the top, and the two rooms point to it. Saves take floor and room
  // ids in one flat list and answers turn them back into this tree.
  const floor = await bed.db
    .insertInto('scene')
    .values({ itemId: item.id, pid: 0, sceneName: '一楼', sceneSign: 'Floor', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const room1 = await bed.db
    .insertInto('scene')
    .values({ itemId: item.id, pid: floor.id, sceneName: '客厅', sceneSign: 'Room', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const room2 = await bed.db
    .insertInto('scene')
    .values({ itemId: item.id, pid: floor.id, sceneName: '厨房', sceneSign: 'Room', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The host has no parent and sits at level 0. Its name, type and model are left empty, so a test
  // can tell from a name that is still null that a refused save wrote nothing.
  const host = await bed.db
    .insertInto('item_device')
    .values({
      itemId: item.id,
      parentId: null,
      itemDeviceLevel: 0,
      itemDeviceNo: `TH${seq}`,
      itemDeviceName: null,
      deviceType: 'Host',
      isSwitch: 1,
      switchStatus: 1,
      runningStatus: 1,
      phaseCount: 1,
      ratedCurrent: 16,
      loadProfile: 'household',
      hostFittingsCount: 0,
      sort: 0,
      createTime: '2026-12-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { itemId: item.id, floor: floor.id, room1: room1.id, room2: room2.id, hostId: host.id }
}

/**
 * The levels are 0 for a host, 1 for a box, 2 for a controller and 3 for a breaker. Ordering by id
 * makes the choice repeatable.
 */
async function typeOf(level: number) {
  return bed.db.selectFrom('device_type').selectAll().where('itemDeviceLevel', '=', level).orderBy('id').executeTakeFirstOrThrow()
}

/**
 * The model has to belong to controller type '1', which boxWithController sends along with it; a
 * model of another type is refused.
 */
async function controllerModel() {
  return bed.db.selectFrom('device_model').selectAll().where('userTypeId', '=', '1').orderBy('id').executeTakeFirstOrThrow()
}

/**
 * Ordering by id gives the order of creation, which the tests rely on when they check which
 * breakers were kept and which were added.
 */
const children = (parentId: number) => bed.db.selectFrom('item_device').selectAll().where('parentId', '=', parentId).orderBy('id').execute()

/**
 * Saves the host with one box through the API and returns the box. The entry has no id, so the box
 * is created, and taking the first child is enough because the host of a new project has none.
 */
async function hostWithBox(p: Awaited<ReturnType<typeof project>>) {
  const boxType = await typeOf(1)
  const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
    token: staff,
    body: {
      itemHostId: p.hostId,
      itemDeviceName: '一号主机',
      appItemDeviceDTOList: [
        { typeId: boxType.id, boxPropertyId: '1', boxModel: 'PZ30-12 回路', itemDeviceLevel: 1, animationClass: 'slideInUp' },
      ],
      sceneIdList: [p.floor, p.room1],
    },
  })
  // A failed setup stops here, at its cause, and not later on an undefined box.
  expect(res.body.code).toBe(200)
  const [box] = await children(p.hostId)
  return box
}

/**
 * Adds a controller with the given breaker lines, each a kind and a count, to a new box. An empty
 * list gives a controller without breakers. The default serial draws a new count at every call
 * that leaves it out. The response is returned unchecked, because some tests expect this save to
 * be refused.
 */
async function boxWithController(p: Awaited<ReturnType<typeof project>>, lines: Array<[string, number]>, serial = `SN-${++seq}`) {
  const box = await hostWithBox(p)
  const model = await controllerModel()
  // The level sent for the controller is '1', but the stored row is expected at level 2, so the
  // level in the body does not decide where the controller ends up.
  const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', {
    token: staff,
    body: {
      itemDeviceId: box.id,
      itemDeviceName: '表箱A',
      controllerCount: 1,
      appItemBreakControllerDTOList: [
        {
          itemDeviceLevel: '1',
          userTypeId: '1',
          deviceId: model.id,
          itemDeviceNo: serial,
          itemDeviceTypeVOList: lines.map(([propertyId, deviceCount]) => ({ propertyId, propertyName: propertyId, deviceCount })),
        },
      ],
    },
  })
  return { box, res }
}

describe('access', () => {
  // The parameters are filled in properly, so that a complaint about the input cannot take the
  // place of the expected refusal by role.
  it.each([
    ['GET', 'item/eleItem/queryById', { query: { id: 1, requestType: 'Host' } }],
    ['GET', 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId', { query: { itemHostId: 1 } }],
    ['POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', { body: { itemHostId: 1, itemDeviceName: 'x' } }],
    ['DELETE', 'itemHost/itemHost/delete', { query: { id: 1 }, body: {} }],
    ['DELETE', 'itemBreaker/itemBreaker/delete', { query: { id: 1 }, body: {} }],
    ['GET', 'user/userManage/syncAirSwitchInfo', { query: { itemDeviceId: 1, quantity: 3 } }],
    ['GET', 'sys/duplicate/check', { query: { tableName: 'sys_user', fieldName: 'username', fieldVal: 'x' } }],
    ['GET', 'sys/role/list', { query: { pageNo: 1, pageSize: 1000 } }],
    [
      'POST',
      'sys/user/add',
      { body: { realname: 'a', username: 'abc', password: '123456', phone: '13912345678', selectedroles: '1', relTenantIds: 1 } },
    ],
    ['GET', 'item/eleItem/delivery', { query: { id: 1, userId: 1 } }],
  ])('%s %s answers 403 to an end user', async (method, path, options) => {
    const res = await bed.inject(method, path, { token: endUser, ...(options as object) })
    expect(res.body.code).toBe(403)
  })

  it('an end user cannot delete a device and nothing changes', async () => {
    const p = await project()
    // The answer is left unread, since the test above covers it; here it counts that the row is
    // still there.
    await bed.inject('DELETE', 'itemHost/itemHost/delete', { token: endUser, query: { id: p.hostId }, body: {} })
    expect(await bed.db.selectFrom('item_device').select('id').where('id', '=', p.hostId).executeTakeFirst()).toBeTruthy()
  })

  it("refuses another tenant's project", async () => {
    // The staff user is not a member of the added tenant, so being staff is not enough to open its
    // projects.
    const p = await project({ tenantId: await addTenant(bed, '别家', '2026-01-01 00:00:00') })
    const res = await bed.inject('GET', 'item/eleItem/queryById', { token: staff, query: { id: p.itemId, requestType: 'Host' } })
    expect(res.body.code).toBe(403)
  })
})

describe('device lists and hosts', () => {
  it('lists the devices of the asked level with their counts and parent names', async () => {
    const p = await project()
    await boxWithController(p, [['C04A02A01', 2]])
    // One request type asks for one level of devices. Floor is a place and not a device, so the
    // last call is refused instead of answering an empty list.
    const list = async (requestType: string) =>
      (await bed.inject('GET', 'item/eleItem/queryById', { token: staff, query: { id: p.itemId, requestType } })).body
    expect((await list('Host')).result.itemDeviceDTOList).toMatchObject([{ id: p.hostId, itemDeviceName: '一号主机' }])
    expect((await list('Box')).result.itemDeviceDTOList).toMatchObject([
      { itemDeviceName: '表箱A', controllerCount: 1, parentDeviceName: '一号主机' },
    ])
    // The count comes from the two breakers the line asked for, and the parent's name from the box
    // that was renamed by the same save.
    expect((await list('controller')).result.itemDeviceDTOList).toMatchObject([{ airSwitchCount: 2, parentDeviceName: '表箱A' }])
    expect((await list('Floor')).code).toBe(400)
  })

  it('saves a host, creates its new box provisioned, and keeps existing boxes that are left out', async () => {
    const p = await project()
    const box = await hostWithBox(p)
    // The box was sent with property id '1' and comes back with the text for it, which the server
    // filled in.
    expect(box).toMatchObject({ itemDeviceLevel: 1, boxProperty: '住宅户箱', boxModel: 'PZ30-12 回路' })
    // Records exist right after the save, so a new box has readings without any further step.
    expect(await bed.db.selectFrom('device_record').select('itemDeviceId').where('itemDeviceId', '=', box.id).execute()).not.toHaveLength(0)

    // The empty box list must not delete anything, whereas the list of places replaces the old
    // one: room1 goes and room2 takes its place.
    const again = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
      token: staff,
      body: { itemHostId: p.hostId, itemDeviceName: '主机改名', appItemDeviceDTOList: [], sceneIdList: [p.floor, p.room2] },
    })
    expect(again.body.code).toBe(200)
    expect(await children(p.hostId)).toHaveLength(1)

    const answer = (
      await bed.inject('GET', 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId', { token: staff, query: { itemHostId: p.hostId } })
    ).body.result
    expect(answer).toMatchObject({ itemDeviceName: '主机改名', itemId: p.itemId, hostNewDeviceTypeId: 'C04A01', newDeviceTypeId: 'C04A02' })
    expect(answer.appItemDeviceDTOList[0]).toHaveProperty('deviceModel')
    // The flat list of floor and room is answered as a tree. The exact comparison also proves that
    // the earlier room is no longer attached.
    expect(answer.sceneDTOList).toEqual([
      {
        id: p.floor,
        sceneName: '一楼',
        sceneSign: 'Floor',
        children: [{ id: p.room2, pid: p.floor, sceneName: '厨房', sceneSign: 'Room' }],
      },
    ])
  })

  // Each patch is laid over a valid body, so one field at a time is the reason for the refusal.
  it.each([
    [{ itemDeviceName: '  ' }, '主机名称不能为空'],
    [{ appItemDeviceDTOList: [{ typeId: '', boxPropertyId: '1', boxModel: 'x' }] }, '第1项智慧表箱数据不能为空'],
    [{ deployImage: 'http://evil.example.com/a.png' }, '图片地址无效，请重新上传'],
    [{ sceneIdList: [999999] }, '部署位置不属于该项目'],
  ])('refuses a host save %j with "%s" and writes nothing', async (patch, message) => {
    const p = await project()
    const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
      token: staff,
      body: { itemHostId: p.hostId, itemDeviceName: '新名字', ...patch },
    })
    expect(res.body).toMatchObject({ code: 400, message })
    const host = await bed.db.selectFrom('item_device').selectAll().where('id', '=', p.hostId).executeTakeFirstOrThrow()
    // project() leaves the name null. Where the new name itself was valid it must still not be
    // stored, so the save is all or nothing.
    expect(host.itemDeviceName).toBeNull()
  })

  it('keeps an uploaded picture of this server', async () => {
    const p = await project()
    const up = await bed.upload(staff, tinyPng)
    const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
      token: staff,
      body: { itemHostId: p.hostId, itemDeviceName: '主机', deployImage: up.body.message },
    })
    expect(res.body.code).toBe(200)
    const host = await bed.db.selectFrom('item_device').select('deployImage').where('id', '=', p.hostId).executeTakeFirstOrThrow()
    // kept as a reference to the upload; answers name it under the caller's origin again
    expect(host.deployImage).toBe(`sys/common/static/${up.body.message.split('/').pop()}`)
    const read = await bed.inject('GET', 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId', {
      token: staff,
      query: { itemHostId: p.hostId },
    })
    // The full address comes back although a shorter reference is stored, so the answer can be
    // shown or saved again as it is.
    expect(read.body.result.deployImage).toBe(up.body.message)
  })
})

describe('meter boxes and breaker lines', () => {
  it('creates exactly the breakers the lines ask for, each provisioned, and a second save adds none', async () => {
    const p = await project()
    const { box, res } = await boxWithController(p, [
      ['C04A02A02', 2],
      ['C04A02A04', 3],
    ])
    expect(res.body.code).toBe(200)
    const [controller] = await children(box.id)
    // The number of fittings is the sum of the lines, 2 + 3 = 5.
    expect(controller).toMatchObject({ itemDeviceLevel: 2, userType: '单相控制器', hostFittingsCount: 5 })
    const breakers = await children(controller.id)
    // Sorted by id, the breakers follow the order of the lines, so the first line's breakers are
    // created first.
    expect(breakers.map((b) => b.propertyId)).toEqual(['C04A02A02', 'C04A02A02', 'C04A02A04', 'C04A02A04', 'C04A02A04'])
    // The phases of a breaker follow from its kind; this one is the three-pole kind.
    expect(breakers.filter((b) => b.propertyId === 'C04A02A04').every((b) => b.phaseCount === 3)).toBe(true)
    expect(breakers.every((b) => b.isSwitch === 1 && b.itemDeviceLevel === 3)).toBe(true)
    const menus = await bed.db
      .selectFrom('device_menu')
      .select('itemDeviceId')
      .where(
        'itemDeviceId',
        'in',
        breakers.map((b) => b.id),
      )
      .execute()
    // A breaker can have several menu rows, so the distinct ids are counted. Five of them mean
    // that none of the breakers was left without a menu.
    expect(new Set(menus.map((m) => m.itemDeviceId)).size).toBe(5)

    // the box answer shows the lines again; saving them unchanged keeps the count
    const answer = (
      await bed.inject('GET', 'app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId', { token: staff, query: { itemBreakId: box.id } })
    ).body.result
    // Breakers of one kind are gathered into one line again. The name now comes from the server,
    // since the save had sent the kind's id in its place.
    expect(answer.appItemBreakControllerDTOList[0].itemDeviceTypeVOList).toEqual([
      { propertyId: 'C04A02A02', propertyName: '1P+N 微断', deviceCount: 2 },
      { propertyId: 'C04A02A04', propertyName: '3P 微断', deviceCount: 3 },
    ])
    // The answer serves as the body of the next save. It identifies the existing controller, so
    // that one is updated and no second one appears.
    const resave = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', { token: staff, body: answer })
    expect(resave.body.code).toBe(200)
    expect(await children(controller.id)).toHaveLength(5)

    // a lower count removes the newest breakers of that kind
    answer.appItemBreakControllerDTOList[0].itemDeviceTypeVOList[1].deviceCount = 1
    await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', { token: staff, body: answer })
    // The second line drops from 3 to 1, which leaves 2 + 1 = 3 breakers. The first three ids are
    // the two of the first kind and the oldest of the second.
    expect((await children(controller.id)).map((b) => b.id)).toEqual(breakers.slice(0, 3).map((b) => b.id))
  })

  // The cases cover a count of 0, an unknown kind and one breaker more than the 64 a controller
  // may have.
  it.each([
    [[['C04A02A01', 0]] as Array<[string, number]>, '您的第1项表箱控制器中的第1个部署位置数量不能为0'],
    [[['NOPE', 2]] as Array<[string, number]>, '第1项表箱控制器中的第1个微端种类不存在'],
    [[['C04A02A01', 65]] as Array<[string, number]>, '第1项表箱控制器的微端数量不能超过64个'],
  ])('refuses lines %j with "%s" and creates no controller', async (lines, message) => {
    const p = await project()
    const { box, res } = await boxWithController(p, lines)
    expect(res.body).toMatchObject({ code: 400, message })
    // The box existed before the refused save, so finding no children means that the controller
    // was not stored without its breakers.
    expect(await children(box.id)).toHaveLength(0)
  })

  it('refuses a controller serial number already used in the tenant, in any letter case, or malformed', async () => {
    const p = await project()
    await boxWithController(p, [], 'SAME-1')
    // The second controller is in another project of the same tenant, which shows that serials are
    // compared across projects. The message repeats the serial as it was typed.
    const { res } = await boxWithController(await project(), [], 'same-1')
    expect(res.body).toMatchObject({ code: 400, message: '第1项表箱控制器的序列号same-1已存在' })
    // This serial has five characters, so its length is allowed and the refusal is about the kind
    // of characters.
    const odd = await boxWithController(await project(), [], '控制器1号')
    expect(odd.res.body).toMatchObject({ code: 400, message: '第1项表箱控制器序列号只能是 4 到 32 位字母、数字、下划线或连字符' })
  })

  it('keeps an existing controller when it is left out and never changes its serial', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 1]])
    // The box is renamed with an empty controller list. A controller that is left out is kept;
    // removing one takes a delete call.
    const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', {
      token: staff,
      body: { itemDeviceId: box.id, itemDeviceName: '表箱B', appItemBreakControllerDTOList: [] },
    })
    expect(res.body.code).toBe(200)
    expect(await children(box.id)).toHaveLength(1)
  })

  it('deleting a box removes its controllers and breakers; a delivered project refuses', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 2]])
    // The controller's id is read before the delete, as it is needed afterwards to look for
    // breakers left without a parent.
    const [controller] = await children(box.id)
    const res = await bed.inject('DELETE', 'itemBreaker/itemBreaker/delete', { token: staff, query: { id: box.id }, body: {} })
    expect(res.body).toMatchObject({ code: 200, message: '删除成功' })
    // Looks for the box itself and for children of the box or of the controller, which covers all
    // three levels in one query.
    const left = await bed.db
      .selectFrom('item_device')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', box.id), eb('parentId', 'in', [box.id, controller.id])]))
      .execute()
    expect(left).toEqual([])

    // Setting the status directly spares the account and the delivery call, and the host that is
    // left must now be refused.
    await bed.db.updateTable('item').set({ deployStatus: 1 }).where('id', '=', p.itemId).execute()
    const refused = await bed.inject('DELETE', 'itemHost/itemHost/delete', { token: staff, query: { id: p.hostId }, body: {} })
    expect(refused.body).toMatchObject({ code: 400, message: '项目已交付，不能删除设备' })
  })
})

describe('a meter box save keeps exactly the lines it sends', () => {
  type Line = [string, number]
  const boxAnswer = async (boxId: number) =>
    (await bed.inject('GET', 'app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId', { token: staff, query: { itemBreakId: boxId } }))
      .body.result
  // Reads just the first controller, which is enough because each box in this group has one.
  const linesOfAnswer = (answer: any): Line[] =>
    answer.appItemBreakControllerDTOList[0].itemDeviceTypeVOList.map((l: any) => [l.propertyId, l.deviceCount])
  // Replaces the lines inside the loaded answer and keeps everything else, so the save reaches the
  // existing controller. The lines carry no breaker ids, so the server has to match them by kind
  // and count. The passed object is changed, which is why tests load the answer again before
  // comparing.
  const send = (answer: any, lines: Line[]) => {
    answer.appItemBreakControllerDTOList[0].itemDeviceTypeVOList = lines.map(([propertyId, deviceCount]) => ({
      propertyId,
      propertyName: propertyId,
      deviceCount,
    }))
    return bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', { token: staff, body: answer })
  }

  it.each<[string, Line[], Line[]]>([
    ['another kind for the only line', [['C04A02A01', 1]], [['C04A02A03', 1]]],
    [
      'a line taken off',
      [
        ['C04A02A01', 2],
        ['C04A02A04', 1],
      ],
      [['C04A02A01', 2]],
    ],
    [
      'the first of two lines given another kind',
      [
        ['C04A02A01', 1],
        ['C04A02A04', 1],
      ],
      [
        ['C04A02A03', 1],
        ['C04A02A04', 1],
      ],
    ],
    [
      'counts up and down at once',
      [
        ['C04A02A01', 3],
        ['C04A02A02', 1],
      ],
      [
        ['C04A02A01', 1],
        ['C04A02A02', 2],
      ],
    ],
    [
      'a new line before the old one',
      [['C04A02A01', 1]],
      [
        ['C04A02A05', 2],
        ['C04A02A01', 1],
      ],
    ],
  ])('%s: the box shows %j → %j after the save, breakers and count included', async (_, before, after) => {
    const p = await project()
    const { box } = await boxWithController(p, before)
    // Confirms the starting point, so that a match after the save cannot come from a setup that
    // went wrong.
    expect(linesOfAnswer(await boxAnswer(box.id))).toEqual(before)
    const res = await send(await boxAnswer(box.id), after)
    expect(res.body.code).toBe(200)
    // The order counts as well. In the last case the new kind must come first although its
    // breakers are younger than the one below it.
    expect(linesOfAnswer(await boxAnswer(box.id))).toEqual(after)
    const [controller] = await children(box.id)
    // Sums the counts; going from 3 and 1 to 1 and 2 must leave 3 breakers, not 4 and not 6.
    const total = after.reduce((n, [, c]) => n + c, 0)
    expect(await children(controller.id)).toHaveLength(total)
    expect(controller.hostFittingsCount).toBe(total)
  })

  /** A controller whose breakers carry no kind, as the demo installation's do */
  async function kindlessController(count: number, phaseCount = 1) {
    const p = await project()
    // The controller comes from a normal save without lines. Its breakers are then inserted
    // directly, because a line that adds breakers has to name a kind.
    const { box } = await boxWithController(p, [])
    const [controller] = await children(box.id)
    for (let i = 0; i < count; i++) {
      await bed.db
        .insertInto('item_device')
        .values({
          itemId: p.itemId,
          parentId: controller.id,
          itemDeviceLevel: 3,
          itemDeviceNo: `KL${++seq}`,
          itemDeviceName: `回路${i + 1}`,
          deviceType: null,
          isSwitch: 1,
          switchStatus: 1,
          runningStatus: 1,
          phaseCount,
          ratedCurrent: 16,
          loadProfile: 'household',
          hostFittingsCount: 0,
          sort: i,
          createTime: '2026-12-01 10:00:00',
        })
        .execute()
    }
    // These rows went past the save that normally keeps the count, so the count on the controller
    // is set by hand.
    await bed.db.updateTable('item_device').set({ hostFittingsCount: count }).where('id', '=', controller.id).execute()
    return { box, controller, breakers: await children(controller.id) }
  }

  it('shows breakers without a kind as one line with their count and keeps them when saved unchanged', async () => {
    const { box, controller } = await kindlessController(2)
    const answer = await boxAnswer(box.id)
    // Breakers without a kind are gathered under an empty kind id, and that line may be sent back
    // as long as it asks for no more than there are.
    expect(linesOfAnswer(answer)).toEqual([['', 2]])
    expect((await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemBreakDevices', { token: staff, body: answer })).body.code).toBe(
      200,
    )
    expect(await children(controller.id)).toHaveLength(2)
  })

  it('naming the kind of that line makes those breakers the kind instead of adding more', async () => {
    const { box, controller, breakers } = await kindlessController(2)
    // Two breakers without a kind meet a line for two of a single-phase kind, so nothing has to be
    // created.
    expect((await send(await boxAnswer(box.id), [['C04A02A01', 2]])).body.code).toBe(200)
    const after = await children(controller.id)
    // The ids and the names are the old ones and just the kind is new, so the breakers were
    // relabelled and not replaced.
    expect(after.map((b) => [b.id, b.propertyId, b.itemDeviceName])).toEqual(breakers.map((b) => [b.id, 'C04A02A01', b.itemDeviceName]))
    expect(linesOfAnswer(await boxAnswer(box.id))).toEqual([['C04A02A01', 2]])
  })

  it('replaces breakers without a kind whose phases do not fit the kind named', async () => {
    const { box, controller, breakers } = await kindlessController(2)
    // The existing breakers have one phase and this kind has three, so relabelling them would
    // leave rows whose phases contradict their kind.
    expect((await send(await boxAnswer(box.id), [['C04A02A04', 2]])).body.code).toBe(200)
    const after = await children(controller.id)
    expect(after.map((b) => b.propertyId)).toEqual(['C04A02A04', 'C04A02A04'])
    // None of the old ids may remain, which tells a replacement apart from an update of the same
    // rows.
    expect(after.every((b) => b.phaseCount === 3 && !breakers.some((old) => old.id === b.id))).toBe(true)
  })

  // In the first case one breaker would have to be created without a kind. In the second it would
  // be unclear which of the two lines gives the count, so they are not added together.
  it.each<[string, Line[], string]>([
    ['more breakers without a kind than there are', [['', 3]], '第1项表箱控制器中的第1个微端种类不能为空'],
    [
      'one kind on two lines',
      [
        ['C04A02A01', 1],
        ['C04A02A01', 1],
      ],
      '第1项表箱控制器中的第2个微端种类与第1个重复',
    ],
  ])('refuses %s and changes nothing', async (_, lines, message) => {
    const { box, controller, breakers } = await kindlessController(2)
    const res = await send(await boxAnswer(box.id), lines)
    expect(res.body).toMatchObject({ code: 400, message })
    expect((await children(controller.id)).map((b) => b.id)).toEqual(breakers.map((b) => b.id))
  })

  it('a delivered project keeps its breakers: removing a line is refused as a whole', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [
      ['C04A02A01', 1],
      ['C04A02A04', 1],
    ])
    const [controller] = await children(box.id)
    const before = await children(controller.id)
    await bed.db.updateTable('item').set({ deployStatus: 1 }).where('id', '=', p.itemId).execute()
    // The save would add one breaker of the first kind and drop the second line. The removal is
    // not allowed after delivery, and the addition must not go through without it.
    const res = await send(await boxAnswer(box.id), [['C04A02A01', 2]])
    expect(res.body).toMatchObject({ code: 400, message: '项目已交付，不能删除设备' })
    expect(await children(controller.id)).toEqual(before)
  })
})

describe('controllers', () => {
  it('saves breaker names, types, circuits and rooms; removes only the breakers named as removed', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 3]])
    const [controller] = await children(box.id)
    const loaded = (
      await bed.inject('GET', 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', {
        token: staff,
        query: { itemControllerId: controller.id },
      })
    ).body.result
    expect(loaded).toMatchObject({ itemDeviceId: controller.id, parentDeviceName: '表箱A', hostFittingsCount: 3 })
    const breakerType = await typeOf(3)
    const [first, second, third] = loaded.appItemAirSwitchDTOList
    // The breaker objects belong to the loaded answer and are changed in place, so the fields not
    // named here go back as they were loaded.
    Object.assign(first, { itemDeviceName: '客厅照明', typeId: breakerType.id, circuitTypeId: '1', sceneIdList: [p.floor, p.room1] })
    // The second breaker is left out of the list and also named as removed; it is the naming that
    // deletes it. The empty name is meant to clear the controller's own name.
    const res = await bed.inject('POST', 'app/item/eleItem/appUpdateItemControllerDevices', {
      token: staff,
      body: { ...loaded, itemDeviceName: '', appItemAirSwitchDTOList: [first, third], removedAirSwitchIdList: [second.id] },
    })
    expect(res.body.code).toBe(200)
    const rows = await children(controller.id)
    expect(rows.map((r) => r.id)).toEqual([first.id, third.id])
    // The ids that were sent come back as readable names, which the save looked up and stored
    // beside them.
    expect(rows[0]).toMatchObject({ itemDeviceName: '客厅照明', typeName: breakerType.typeRemark, circuitTypeName: '照明' })
    const scenes = await bed.db.selectFrom('device_scene').select('sceneId').where('itemDeviceId', '=', first.id).execute()
    // Floor and room were both sent, but just the room is stored; the floor can be found again
    // through the room's parent.
    expect(scenes).toEqual([{ sceneId: p.room1 }])

    const again = (
      await bed.inject('GET', 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', {
        token: staff,
        query: { itemControllerId: controller.id },
      })
    ).body.result
    // A cleared name stays an empty string and is not filled with a default when the controller is
    // loaded again.
    expect(again.itemDeviceName).toBe('')
    expect(again.appItemAirSwitchDTOList[0].sceneDTOList[0]).toMatchObject({
      sceneName: '一楼',
      children: [{ id: p.room1, pid: p.floor, sceneName: '客厅' }],
    })

    // synchronising brings the controller back to its count; it never removes
    const sync = await bed.inject('GET', 'user/userManage/syncAirSwitchInfo', {
      token: staff,
      query: { itemDeviceId: controller.id, quantity: 3, typeId: '' },
    })
    // Two breakers are left after the removal, so a quantity of 3 adds exactly one. An empty type
    // id is accepted.
    expect(sync.body.code).toBe(200)
    expect(await children(controller.id)).toHaveLength(3)
    // The quantity is now below the three that exist, and nothing may be deleted to reach it.
    await bed.inject('GET', 'user/userManage/syncAirSwitchInfo', { token: staff, query: { itemDeviceId: controller.id, quantity: 1 } })
    expect(await children(controller.id)).toHaveLength(3)
  })

  it('refuses a breaker of another controller and a room of another project', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 1]])
    const [controller] = await children(box.id)
    const [breaker] = await children(controller.id)
    const q = await project()
    const other = await boxWithController(q, [['C04A02A01', 1]])
    const [otherController] = await children(other.box.id)
    // The controller and the breaker both exist and the staff user may change either, so the
    // refusal is about the two not belonging together.
    const foreign = await bed.inject('POST', 'app/item/eleItem/appUpdateItemControllerDevices', {
      token: staff,
      body: { itemDeviceId: otherController.id, appItemAirSwitchDTOList: [{ id: breaker.id, itemDeviceName: 'x' }] },
    })
    expect(foreign.body).toMatchObject({ code: 400, message: '第1项微端不属于该控制器' })
    // This time the breaker fits its controller, but the floor and the room are those of the
    // second project.
    const room = await bed.inject('POST', 'app/item/eleItem/appUpdateItemControllerDevices', {
      token: staff,
      body: { itemDeviceId: controller.id, appItemAirSwitchDTOList: [{ id: breaker.id, sceneIdList: [q.floor, q.room1] }] },
    })
    expect(room.body).toMatchObject({ code: 400, message: '部署位置不属于该项目' })
  })
})

describe('a type change carries through every field that holds it', () => {
  // Looks models up by name, because their ids are given out by the seed and should not be written
  // into the tests.
  const modelOf = async (deviceModel: string) =>
    bed.db.selectFrom('device_model').selectAll().where('deviceModel', '=', deviceModel).executeTakeFirstOrThrow()
  const typeNamed = async (typeRemark: string) =>
    bed.db.selectFrom('device_type').selectAll().where('typeRemark', '=', typeRemark).executeTakeFirstOrThrow()
  const loadController = async (id: number) =>
    (
      await bed.inject('GET', 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', {
        token: staff,
        query: { itemControllerId: id },
      })
    ).body.result

  it('a controller made three-phase shows it on step four, in its type id and in its readings', async () => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 1]])
    const [controller] = await children(box.id)
    const threePhase = await modelOf('KV-C30')
    const loaded = await loadController(controller.id)
    // The type and its model change together over an otherwise unchanged body. Changing one
    // without the other is refused in the cases further down.
    const res = await bed.inject('POST', 'app/item/eleItem/appUpdateItemControllerDevices', {
      token: staff,
      body: { ...loaded, userTypeId: '2', userType: '三相控制器', deviceId: threePhase.id, deviceModel: 'KV-C30' },
    })
    expect(res.body.code).toBe(200)

    const type = await typeNamed('三相控制器')
    const again = await loadController(controller.id)
    // The type id was not part of the change, so the server has to derive it from the new
    // controller type.
    expect(again).toMatchObject({ userTypeId: '2', userType: '三相控制器', deviceModel: 'KV-C30', typeId: type.id, typeName: '三相控制器' })
    // The list of controllers is answered by another call than the one used for loading, and both
    // must show the same type.
    const card = (await bed.inject('GET', 'item/eleItem/queryById', { token: staff, query: { id: p.itemId, requestType: 'controller' } }))
      .body.result.itemDeviceDTOList[0]
    expect(card).toMatchObject({ typeId: type.id, typeName: '三相控制器' })
    const row = await bed.db.selectFrom('item_device').selectAll().where('id', '=', controller.id).executeTakeFirstOrThrow()
    // The phase count on the row has to follow the type, since readings are kept for each phase.
    expect(row.phaseCount).toBe(3)
    // The controller started with a single phase. Distinct phases are read because there are many
    // records for each of them.
    const phases = await bed.db
      .selectFrom('device_record')
      .select('phase')
      .distinct()
      .where('itemDeviceId', '=', controller.id)
      .orderBy('phase')
      .execute()
    expect(phases.map((r) => r.phase)).toEqual(['A', 'B', 'C'])
  })

  // The first case changes the type and leaves the model empty. The second keeps the single-phase
  // type and picks a three-phase model.
  it.each([
    [
      'a new type with the model emptied',
      { userTypeId: '2', userType: '三相控制器', deviceId: '', deviceModel: '' },
      '控制器类型已改为三相控制器，请重新选择控制器型号',
    ],
    ['a model of another type', { deviceModelName: 'KV-C30' }, '控制器型号KV-C30不属于单相控制器'],
  ])('refuses %s and changes nothing', async (_, patch, message) => {
    const p = await project()
    const { box } = await boxWithController(p, [['C04A02A01', 1]])
    const [controller] = await children(box.id)
    // deviceModelName exists only in the table above and is no field of the request. It is taken
    // out here and turned into a device id, which is not known yet when the table is written.
    const { deviceModelName, ...fields } = patch as Record<string, string>
    const body = {
      ...(await loadController(controller.id)),
      ...fields,
      ...(deviceModelName ? { deviceId: (await modelOf(deviceModelName)).id } : {}),
    }
    const res = await bed.inject('POST', 'app/item/eleItem/appUpdateItemControllerDevices', { token: staff, body })
    expect(res.body).toMatchObject({ code: 400, message })
    // The whole row is compared with its state before the call, so a partly stored change would
    // show in any column.
    expect(await bed.db.selectFrom('item_device').selectAll().where('id', '=', controller.id).executeTakeFirstOrThrow()).toEqual(controller)
  })

  it.each([
    ['a model of another type', '单相智慧主机', 'KV-H300', 400, '主机型号KV-H300不属于单相智慧主机，请重新选择主机型号'],
    ['a new type keeping the old model', '三相智慧主机', null, 400, '主机型号KV-H100不属于三相智慧主机，请重新选择主机型号'],
    ['a new type with its own model', '三相智慧主机', 'KV-H320E', 200, ''],
  ])('a host saved with %s (%s, %s) answers %i', async (_, typeRemark, deviceModel, code, message) => {
    const p = await project()
    const single = await typeNamed('单相智慧主机')
    const h100 = await modelOf('KV-H100')
    // project() leaves the host without type and model, so a consistent single-phase pair is
    // written first. The cases then change the type, the model or both.
    await bed.db
      .updateTable('item_device')
      .set({ typeId: single.id, typeName: single.typeRemark, deviceId: h100.id, deviceModel: 'KV-H100', communicationType: '4G' })
      .where('id', '=', p.hostId)
      .execute()
    const type = await typeNamed(typeRemark)
    // null in the table stands for keeping the old model, so the new type is sent together with
    // KV-H100.
    const model = deviceModel ? await modelOf(deviceModel) : h100
    const res = await bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
      token: staff,
      body: { itemHostId: p.hostId, itemDeviceName: '主机', typeId: type.id, deviceId: model.id },
    })
    expect(res.body.code).toBe(code)
    const host = await bed.db.selectFrom('item_device').selectAll().where('id', '=', p.hostId).executeTakeFirstOrThrow()
    if (code === 400) {
      expect(res.body.message).toBe(message)
      // The null name shows that the refused save did not store the new name either, though
      // nothing was wrong with it.
      expect(host).toMatchObject({ itemDeviceName: null, typeId: single.id, deviceModel: 'KV-H100' })
    } else {
      // the model's own communication mode comes with it
      expect(host).toMatchObject({ typeName: typeRemark, deviceModel, communicationType: model.communicationType })
    }
  })
})

describe('customer account and delivery', () => {
  // The user name raises the counter and the phone then uses the same value: a count of 7 gives
  // kehu7 and 13770001007. Overrides come last. The role is empty here, so tests that expect an
  // account to be created have to supply one.
  const account = (over: Record<string, unknown> = {}) => ({
    realname: '新客户',
    username: `kehu${++seq}`,
    password: 'secret-1',
    phone: `1377000${String(1000 + seq)}`,
    selectedroles: '',
    selectedrolesName: '终端用户',
    relTenantIds: tenantId,
    relTenantName: '',
    sex: '1',
    status: '0',
    ...over,
  })
  const userRole = async () =>
    (await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'user').executeTakeFirstOrThrow()).id

  it('checks user names and phone numbers against both sign-in columns, only for sys_user', async () => {
    // The table name can be replaced, to show that names other than sys_user are refused with 400
    // and not looked up.
    const check = (fieldName: string, fieldVal: string, tableName = 'sys_user') =>
      bed.inject('GET', 'sys/duplicate/check', { token: staff, query: { tableName, fieldName, fieldVal } })
    expect((await check('username', '13800000001')).body).toMatchObject({ code: 409, message: '该用户名已存在' })
    expect((await check('phone', '13800000002')).body).toMatchObject({ code: 409, message: '该手机号已被注册' })
    expect((await check('username', 'nobody-here')).body.code).toBe(200)
    // The column exists, but only the sign-in columns may be asked about.
    expect((await check('passwordHash', 'x')).body.code).toBe(400)
    expect((await check('username', 'x', 'sys_user; drop table item')).body.code).toBe(400)
  })

  it('offers staff only the customer roles and their own tenants', async () => {
    const roles = (await bed.inject('GET', 'sys/role/list', { token: staff, query: { pageNo: 1, pageSize: 1000 } })).body.result.records
    // The staff user holds other roles itself, yet may hand out just the customer role.
    expect(roles.map((r: { roleCode: string }) => r.roleCode)).toEqual(['user'])
    const tenants = (await bed.inject('GET', 'sys/tenant/queryList', { token: staff, query: { pageNo: 1, pageSize: 1000 } })).body.result
    // Exactly one tenant is expected. A later group makes the same staff user a member of a second
    // tenant on this bed, so this test has to run before it.
    expect(tenants).toEqual([expect.objectContaining({ id: tenantId })])
  })

  it('creates the account with a hashed password and refuses a taken name or a staff role', async () => {
    const body = account({ selectedroles: String(await userRole()) })
    const res = await bed.inject('POST', 'sys/user/add', { token: staff, body })
    expect(res.body.code).toBe(200)
    const user = await bed.db.selectFrom('sys_user').selectAll().where('id', '=', res.body.result).executeTakeFirstOrThrow()
    expect(user.passwordHash).not.toContain('secret-1')
    // The first check shows that the password is not stored as typed, this one that the stored
    // hash still accepts it at login.
    expect(await verifyPassword('secret-1', user.passwordHash)).toBe(true)

    // The phone number is a new one, so the user name is the only thing that can collide.
    const twice = await bed.inject('POST', 'sys/user/add', { token: staff, body: { ...body, phone: '13312345678' } })
    expect(twice.body).toMatchObject({ code: 409, message: '该用户名已存在' })
    const installer = (await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'installer').executeTakeFirstOrThrow()).id
    // Role ids are sent as one text with commas. The list holds an allowed and a forbidden role,
    // and the allowed one must not carry the other through.
    const escalate = await bed.inject('POST', 'sys/user/add', {
      token: staff,
      body: account({ selectedroles: `${await userRole()},${installer}` }),
    })
    expect(escalate.body.code).toBe(403)
    // The number has eleven digits like a proper one, so a check of its length alone would let it
    // pass.
    const badPhone = await bed.inject('POST', 'sys/user/add', {
      token: staff,
      body: account({ selectedroles: String(await userRole()), phone: '12345678901' }),
    })
    expect(badPhone.body).toMatchObject({ code: 400, message: '手机号码格式不正确' })
  })

  it('delivers once; the new customer signs in and sees the project', async () => {
    const p = await project()
    await boxWithController(p, [['C04A02A01', 2]])
    const body = account({ selectedroles: String(await userRole()) })
    // The answer to adding an account is the new user's id, which the delivery takes as the future
    // owner.
    const userId = (await bed.inject('POST', 'sys/user/add', { token: staff, body })).body.result
    const res = await bed.inject('GET', 'item/eleItem/delivery', { token: staff, query: { id: p.itemId, userId } })
    expect(res.body.code).toBe(200)
    const item = await bed.db.selectFrom('item').selectAll().where('id', '=', p.itemId).executeTakeFirstOrThrow()
    expect(item).toMatchObject({ deployStatus: 1, ownerUserId: userId })
    expect(item.deliverTime).toBeTruthy()

    // The same call is sent again with the same owner, and even that is refused, so a delivery
    // cannot be repeated by accident.
    const again = await bed.inject('GET', 'item/eleItem/delivery', { token: staff, query: { id: p.itemId, userId } })
    expect(again.body).toMatchObject({ code: 400, message: '该项目已交付，不能重复交付' })

    const login = await bed.inject('POST', 'sys/login', { body: { username: body.username, password: 'secret-1' } })
    // The project was linked to the account by the delivery, as the account was created without
    // one.
    expect(login.body.result.userInfo.itemId).toBe(p.itemId)
    const token = login.body.result.token
    const centre = await bed.inject('GET', 'user/userManage/getUserAndItemDeviceByItemId', { token, query: { itemId: p.itemId } })
    expect(centre.body.code).toBe(200)
  })

  it('refuses to deliver to a staff account', async () => {
    const p = await project()
    // This account exists and belongs to the project's tenant, so its role is what stands in the
    // way.
    const staffId = (await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()).id
    const res = await bed.inject('GET', 'item/eleItem/delivery', { token: staff, query: { id: p.itemId, userId: staffId } })
    expect(res.body).toMatchObject({ code: 400, message: '只能交付给客户账号' })
  })
})

describe('delivery with its account in one step', () => {
  const userRole = async () =>
    (await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'user').executeTakeFirstOrThrow()).id
  // Waits for the role id from the database, so unlike account() it gives a form that can be sent
  // as it is. Its own prefixes for name and phone keep it apart from the accounts of the other
  // group.
  const form = async (over: Record<string, unknown> = {}) => ({
    realname: '新客户',
    username: `jiaofu${++seq}`,
    password: 'secret-1',
    phone: `1378000${String(1000 + seq)}`,
    selectedroles: String(await userRole()),
    selectedrolesName: '终端用户',
    relTenantIds: tenantId,
    relTenantName: '',
    sex: '1',
    status: '0',
    ...over,
  })
  const deliver = (body: Record<string, unknown>) => bed.inject('POST', 'item/eleItem/deliveryWithUser', { token: staff, body })
  // Gives undefined when there is no such account, which is what the refusals expect.
  const accountNamed = (username: unknown) =>
    bed.db.selectFrom('sys_user').selectAll().where('username', '=', String(username)).executeTakeFirst()

  it('creates the account and hands the project over; the customer signs in to it', async () => {
    const p = await project()
    const body = await form()
    const res = await deliver({ ...body, id: p.itemId })
    expect(res.body).toMatchObject({ code: 200, message: '交付成功' })
    const item = await bed.db.selectFrom('item').selectAll().where('id', '=', p.itemId).executeTakeFirstOrThrow()
    // The answer holds the id of the new account, and the project must belong to that account.
    expect(item).toMatchObject({ deployStatus: 1, ownerUserId: res.body.result })
    const login = await bed.inject('POST', 'sys/login', { body: { username: body.username, password: 'secret-1' } })
    expect(login.body.result.userInfo.itemId).toBe(p.itemId)
  })

  it.each([
    ['a project delivered already (a stale list entry)', { deployStatus: 1 }, {}, 400, '该项目已交付，不能重复交付'],
    ["a tenant other than the project's", {}, { otherTenant: true }, 400, '所选租户不是项目所在的租户'],
    ['a taken phone number', {}, { phone: '13800000002' }, 409, '该手机号已被注册'],
  ])('refuses %s and leaves no account behind, so the name stays free', async (_, itemPatch, formPatch, code, message) => {
    const p = await project(itemPatch)
    // otherTenant is a mark for the test and no form field, so it is taken out before the rest
    // goes into the form.
    const { otherTenant, ...patch } = formPatch as Record<string, unknown>
    if (otherTenant) {
      // a staff member of two tenants picks the wrong one
      const other = await addTenant(bed, `另一家${seq}`)
      const staffId = (await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()).id
      // The membership makes the tenant a choice the staff user really has, so the refusal is
      // about the project's tenant. The row stays in the shared database for the tests that
      // follow.
      await bed.db.insertInto('sys_user_tenant').values({ userId: staffId, tenantId: other, sort: 9 }).execute()
      patch.relTenantIds = other
    }
    const body = await form(patch)
    const res = await deliver({ ...body, id: p.itemId })
    expect(res.body).toMatchObject({ code, message })
    // Account and delivery have to succeed or fail together. An account left over here would block
    // the same name at the next try.
    expect(await accountNamed(body.username)).toBeUndefined()
    const check = await bed.inject('GET', 'sys/duplicate/check', {
      token: staff,
      query: { tableName: 'sys_user', fieldName: 'username', fieldVal: String(body.username) },
    })
    expect(check.body.code).toBe(200)
    // The status must be what the project started with: 1 in the case delivered beforehand, 0 in
    // the others.
    expect((await bed.db.selectFrom('item').select('deployStatus').where('id', '=', p.itemId).executeTakeFirstOrThrow()).deployStatus).toBe(
      (itemPatch as { deployStatus?: number }).deployStatus ?? 0,
    )
  })

  it('two installers delivering one project at once: one wins, the other leaves no account', async () => {
    const p = await project()
    const [a, b] = [await form(), await form()]
    // Both requests are sent before either is answered. Which one wins is not fixed, so the codes
    // are sorted before they are compared.
    const answers = await Promise.all([deliver({ ...a, id: p.itemId }), deliver({ ...b, id: p.itemId })])
    expect(answers.map((r) => r.body.code).sort()).toEqual([200, 400])
    // The loser's lookup gives undefined and is filtered out, so a single entry is left.
    const accounts = [await accountNamed(a.username), await accountNamed(b.username)].filter(Boolean)
    expect(accounts).toHaveLength(1)
    const item = await bed.db.selectFrom('item').select('ownerUserId').where('id', '=', p.itemId).executeTakeFirstOrThrow()
    // The owner has to be the account that exists; otherwise the project would point to a user
    // whose creation was undone.
    expect(item.ownerUserId).toBe(accounts[0]!.id)
  })
})
