/*
 * Sends requests to the project, location and floor routes of one shared test bed and compares
 * both the answered body and the database rows behind it. Success or refusal is read from the
 * `code` field of the body, not from the transport status. The bed and its two logins are set up
 * once, so rows written by one test are still there for the next; tests that write therefore
 * create their own project through newProject and look only at rows of that id. Refusals are
 * checked twice over: for the code answered, and in many cases for the absence of any trace in the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

let bed: TestBed
let staff: string
let endUser: string

// Both tokens come from the same bed, so the logins must follow build(). The staff token is the
// default of the helpers below, and the end user token serves the refusal test.
beforeAll(async () => {
  bed = await build()
  staff = await bed.login('13800000002')
  endUser = await bed.login('13800000001')
})
afterAll(() => bed.close())

/**
 * The token comes last with staff as its default, so a call acts as staff unless a test passes
 * another one. To pass a token without a query, an empty object has to be given in its place.
 */
const get = (path: string, query: Record<string, string | number | undefined> = {}, token = staff) =>
  bed.inject('GET', path, { token, query })
const post = (path: string, body: unknown, token = staff) => bed.inject('POST', path, { token, body })

/**
 * Creates a project through the route, not by inserting a row, and returns the id that the route
 * answers. The check on the code makes a failed setup stop here instead of surfacing later as a
 * puzzling error about an undefined id.
 */
async function newProject(name = '测试项目') {
  const res = await post('item/eleItem/add', { itemName: name, userName: '王女士', phone: '13912345678' })
  expect(res.body.code).toBe(200)
  return res.body.result as number
}

/** A host entry and a meter box entry filled from the catalogue, as step one sends them */
async function filledEntries(serial: string) {
  // The lookups follow the catalogue chain: the C04 tree gives the kinds, a kind's key gives its
  // device types, and a type's id gives its models. The box branch ends at the type and takes its
  // property and model from two dictionaries instead. Ids are read at run time, so nothing here
  // depends on how the catalogue rows are numbered.
  const kinds = (await get('sys/category/loadTreeRoot', { pcode: 'C04', async: 'false' })).body.result
  const hostKind = kinds.find((k: { code: string }) => k.code === 'C04A01')
  const boxKind = kinds.find((k: { code: string }) => k.code === 'C04A02')
  const hostType = (await get('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: hostKind.key })).body.result[0]
  const hostModel = (await get('device/eleDevice/queryDeviceByEleDevicePageVO', { deviceTypeId: hostType.id })).body.result[0]
  const boxType = (await get('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: boxKind.key })).body.result[0]
  const property = (await get('sys/dict/queryDictItemByCode', { code: 'box_property' })).body.result[0]
  const model = (await get('sys/dict/queryDictItemByCode', { code: 'box_model' })).body.result[0]
  // The order matters to the callers: index 0 is the host and index 1 the box, and the refusal
  // table below edits them by position. Only the host carries the given serial.
  return [
    {
      key: hostKind.key,
      itemDeviceLevel: 0,
      typeId: hostType.id,
      host: hostType.typeRemark,
      hostId: '',
      deviceId: hostModel.id,
      device: hostModel.deviceModel,
      boxPropertyId: '',
      boxModel: '',
      itemDeviceNo: serial,
      animationClass: 'slideInUp',
    },
    {
      key: boxKind.key,
      itemDeviceLevel: 1,
      typeId: boxType.id,
      host: boxType.typeRemark,
      hostId: '',
      deviceId: '',
      device: property.title,
      boxPropertyId: property.value,
      boxModel: model.title,
      itemDeviceNo: '',
      animationClass: 'slideInUp',
    },
  ]
}

/**
 * A location body with nothing filled in, which tests spread and then override field by field. The
 * item id is sent as text, whereas the floor bodies further down send it as a number.
 */
const emptyLocation = (itemId: number) => ({
  longitude: '',
  latitude: '',
  itemPosition: '',
  itemId: String(itemId),
  houseName: '',
  businessId: '',
  business: '',
  appItemDeviceDTOList: [],
})

/**
 * Ordering by id returns the devices in the order they were created, which lets a test address the
 * host as index 0 and the box as index 1.
 */
const devicesOf = (itemId: number) => bed.db.selectFrom('item_device').selectAll().where('itemId', '=', itemId).orderBy('id').execute()

describe('project list and creation', () => {
  // The total of at least 12 relies on projects that the bed already contains, since no earlier
  // test here has created one. It also guarantees that the first page of 10 is full.
  it('lists the tenant projects newest first, ten a page, and searches by name', async () => {
    const first = await get('item/eleItem/list', { pageNo: 1, pageSize: 10, itemName: '' })
    expect(first.body.code).toBe(200)
    expect(first.body.result.records).toHaveLength(10)
    expect(first.body.result.total).toBeGreaterThanOrEqual(12)
    const times = first.body.result.records.map((r: { createTime: string }) => r.createTime)
    // The times are text, so sorting them and reversing the copy gives newest first. The spread is
    // needed because sort works in place and would otherwise reorder the very list being checked.
    // Equal times do no harm, as only the values are compared.
    expect([...times].sort().reverse()).toEqual(times)
    expect(first.body.result.records[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        itemName: expect.any(String),
        deployStatus: expect.any(Number),
        createTime: expect.any(String),
      }),
    )
    // A page past the end is a normal answer with an empty list, not an error.
    const far = await get('item/eleItem/list', { pageNo: 99, pageSize: 10, itemName: '' })
    expect(far.body.result.records).toEqual([])

    const id = await newProject('搜索用的湖畔花园')
    const found = await get('item/eleItem/list', { pageNo: 1, pageSize: 10, itemName: '湖畔' })
    // The comparison is with exactly one id, so no other project in the bed may have 湖畔 in its
    // name. A new test that uses this word would break this one if it ran earlier.
    expect(found.body.result.records.map((r: { id: number }) => r.id)).toEqual([id])
    // A percent sign is a wildcard in an SQL LIKE pattern and would match every project if it were
    // passed on as it is. The empty result shows that it is searched for literally.
    expect((await get('item/eleItem/list', { itemName: '%' })).body.result.records).toEqual([])
  })

  // A fresh project has deploy status 0 and no owner. The round trip test shows the status turning
  // to 1 on delivery.
  it('creates a project being commissioned and answers its id', async () => {
    const id = await newProject('新建的项目')
    const row = await bed.db.selectFrom('item').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ itemName: '新建的项目', userName: '王女士', phone: '13912345678', deployStatus: 0, ownerUserId: null })
    const listed = await get('item/eleItem/list', { pageNo: 1, pageSize: 10, itemName: '' })
    expect(listed.body.result.records[0].id).toBe(id)
  })

  // A number is accepted with 11 digits starting with 1. The rows vary one thing at a time: 10
  // digits, a leading 2, a blank inside, 12 digits. The one with a blank is still 11 characters
  // long, so a check of length alone would let it through.
  it.each([
    ['13912345678', 200],
    ['1391234567', 400],
    ['23912345678', 400],
    ['139 1234567', 400],
    ['139123456789', 400],
    ['', 400],
  ])('phone %j answers %i', async (phone, code) => {
    const res = await post('item/eleItem/add', { itemName: '电话测试', userName: '王女士', phone })
    expect(res.body.code).toBe(code)
  })

  // A name made only of blanks counts as missing, so the text must be trimmed before it is tested.
  // Each row has a single wrong field, which ties the message to that field.
  it.each([
    [{ itemName: '  ', userName: '王女士', phone: '13912345678' }, '请输入项目名称'],
    [{ itemName: '项目', userName: '', phone: '13912345678' }, '请输入用户姓名'],
    [{ itemName: '项目', userName: '王女士', phone: '23912345678' }, '手机号格式不正确'],
  ])('refuses %o with %s', async (body, message) => {
    const res = await post('item/eleItem/add', body)
    expect(res.body).toMatchObject({ code: 400, message })
  })

  it('refuses an end user on every commissioning path and changes nothing', async () => {
    // Counted before newProject runs, which is why the later count must be exactly one higher:
    // that one is the project staff created here, and the end user's attempt must add none.
    const before = await bed.db.selectFrom('item').select(bed.db.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const id = await newProject('终端用户不可见')
    // The requests start as the array is built and run side by side. All of them address an
    // existing project, so a 403 cannot be confused with the 404 for an unknown id.
    const calls = [
      get('item/eleItem/list', {}, endUser),
      post('item/eleItem/add', { itemName: '偷偷建', userName: '张', phone: '13912345678' }, endUser),
      get('app/item/eleItem/queryItemLocationByItemId', { itemId: id }, endUser),
      post('app/item/eleItem/appAddOrUpdateItemLocation', { ...emptyLocation(id), houseName: '改了' }, endUser),
      get('app/item/eleItem/querySceneByItemId', { itemId: id }, endUser),
      post(
        'app/item/eleItem/appAddOrUpdateEleScene',
        [{ sceneName: '一楼', itemId: id, appRoomDTOList: [{ sceneName: '客厅' }] }],
        endUser,
      ),
    ]
    for (const res of await Promise.all(calls)) expect(res.body.code).toBe(403)
    const after = await bed.db.selectFrom('item').select(bed.db.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // A count can come back from the database layer as text, number or bigint, so both sides are
    // converted before adding.
    expect(Number(after.n)).toBe(Number(before.n) + 1)
    const item = await bed.db.selectFrom('item').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(item.houseName).toBeNull()
    expect(await bed.db.selectFrom('scene').selectAll().where('itemId', '=', id).execute()).toEqual([])
  })
})

describe('project location and first devices', () => {
  it('stores the location and creates the listed devices once', async () => {
    const id = await newProject('位置项目')
    // Usage scenes are a two-level tree under C05. The business id sent is the key of a child
    // node, here the second child of the first parent, and the reading at the end of the test must
    // resolve it back to both titles.
    const scenes = (await get('sys/category/loadTreeRoot', { pcode: 'C05', async: 'true' })).body.result
    const sceneNodes = (await get('sys/category/loadTreeChildren', { pid: scenes[0].key, async: 'true' })).body.result
    const body = {
      longitude: '120.13',
      latitude: '30.28',
      itemPosition: '浙江省杭州市西湖区文三路数码街',
      itemId: String(id),
      houseName: '一号楼',
      businessId: sceneNodes[1].key,
      business: `${scenes[0].title} - ${sceneNodes[1].title}`,
      appItemDeviceDTOList: await filledEntries('KVH2026A01'),
    }
    const res = await post('app/item/eleItem/appAddOrUpdateItemLocation', body)
    expect(res.body.code).toBe(200)
    const devices = await devicesOf(id)
    // The request names only levels 0 and 1; the device types Host and Box are set by the server.
    expect(devices.map((d) => [d.itemDeviceLevel, d.deviceType])).toEqual([
      [0, 'Host'],
      [1, 'Box'],
    ])
    expect(devices[0].itemDeviceNo).toBe('KVH2026A01')
    // The box was sent without a serial, so the server generates one: XB followed by eight digits.
    expect(devices[1].itemDeviceNo).toMatch(/^XB\d{8}$/)
    // The stored property is the title shown to the user, which the entry carries in `device`, and
    // not the dictionary value in `boxPropertyId`.
    expect(devices[1].boxProperty).toBe(body.appItemDeviceDTOList[1].device)
    // a host arrives with its settings menu and protection records
    const menu = await bed.db.selectFrom('device_menu').select('id').where('itemDeviceId', '=', devices[0].id).execute()
    expect(menu.length).toBeGreaterThan(0)

    // step one submits again with its emptied device list and an empty form: nothing doubles, nothing is lost
    const again = await post('app/item/eleItem/appAddOrUpdateItemLocation', emptyLocation(id))
    expect(again.body.code).toBe(200)
    expect(await devicesOf(id)).toHaveLength(2)

    const stored = await get('app/item/eleItem/queryItemLocationByItemId', { itemId: id })
    // Read after the second, blank submission, so these values prove that blank fields leave the
    // stored ones alone instead of clearing them.
    expect(stored.body.result).toMatchObject({
      longitude: '120.13',
      latitude: '30.28',
      itemPosition: body.itemPosition,
      houseName: '一号楼',
      categoryParentAndChild: { parentName: scenes[0].title, childName: sceneNodes[1].title, childId: sceneNodes[1].key },
    })
  })

  it('answers no usage scene for a project without one', async () => {
    const id = await newProject()
    const stored = await get('app/item/eleItem/queryItemLocationByItemId', { itemId: id })
    expect(stored.body.result).toMatchObject({ longitude: '', itemPosition: '', categoryParentAndChild: null })
  })

  // The second request differs from the first only in letter case, so serials must be compared
  // without regard to case. The message repeats the serial as it was typed, in lower case. The
  // house name is sent along to show that a refused device also keeps the location from being
  // saved.
  it('refuses a host serial number already used in the tenant and writes nothing', async () => {
    const a = await newProject('甲')
    const b = await newProject('乙')
    expect(
      (
        await post('app/item/eleItem/appAddOrUpdateItemLocation', {
          ...emptyLocation(a),
          appItemDeviceDTOList: await filledEntries('DUP-0001'),
        })
      ).body.code,
    ).toBe(200)
    const res = await post('app/item/eleItem/appAddOrUpdateItemLocation', {
      ...emptyLocation(b),
      houseName: '不应保存',
      appItemDeviceDTOList: await filledEntries('dup-0001'),
    })
    expect(res.body.code).toBe(409)
    expect(res.body.message).toContain('dup-0001')
    expect(await devicesOf(b)).toEqual([])
    const item = await bed.db.selectFrom('item').select('houseName').where('id', '=', b).executeTakeFirstOrThrow()
    expect(item.houseName).toBeNull()
  })

  // Each edit receives the host and box entries and returns the list to send. Positions in the
  // messages count from 1 within the list sent, not by kind: the unknown model case sends the box
  // alone, so the box is item 1 there, while the missing property case keeps the host in front and
  // reports item 2.
  it.each([
    ['a host without a type', (e: any[]) => [{ ...e[0], typeId: '' }], '第1项智慧主机请选择属性'],
    ['a host with a box type', (e: any[]) => [{ ...e[0], typeId: e[1].typeId }], '第1项智慧主机的设备类型不匹配'],
    ['a host without a model', (e: any[]) => [{ ...e[0], deviceId: '' }], '第1项智慧主机请选择型号'],
    ['a host without a serial', (e: any[]) => [{ ...e[0], itemDeviceNo: '' }], '第1项智慧主机请输入序列号'],
    ['a serial with blanks', (e: any[]) => [{ ...e[0], itemDeviceNo: 'AB 12' }], '序列号只能是'],
    ['twice the same serial', (e: any[]) => [e[0], { ...e[0] }], '第2项与第1项的主机序列号重复'],
    ['a box without a property', (e: any[]) => [e[0], { ...e[1], boxPropertyId: '' }], '第2项智慧表箱请选择属性'],
    ['a box with an unknown model', (e: any[]) => [{ ...e[1], boxModel: 'X' }], '第1项智慧表箱请选择型号'],
    ['a controller level', (e: any[]) => [{ ...e[1], itemDeviceLevel: 2 }], ''],
  ])('refuses %s and creates nothing', async (_name, edit, message) => {
    const id = await newProject()
    // Cutting off the leading "0." leaves up to eight hex digits, so each row gets its own serial
    // and a clash with another test in the shared database cannot turn the expected 400 into a
    // 409.
    const entries = edit(await filledEntries(`SER${Math.random().toString(16).slice(2, 10)}`))
    const res = await post('app/item/eleItem/appAddOrUpdateItemLocation', { ...emptyLocation(id), appItemDeviceDTOList: entries })
    expect(res.body.code).toBe(400)
    expect(res.body.message).toContain(message)
    expect(await devicesOf(id)).toEqual([])
  })

  // Coordinates must be numbers and lie in range: 200 is beyond the 180 degrees a longitude can
  // reach. The last row sends the code of the host kind, which belongs to the C04 tree, where the
  // key of a usage scene is wanted.
  it.each([
    [{ longitude: 'abc', latitude: '30.1' }],
    [{ longitude: '120.1', latitude: '' }],
    [{ longitude: '200', latitude: '30' }],
    [{ businessId: 'C04A01' }],
  ])('refuses the location %o', async (fields) => {
    const id = await newProject()
    const res = await post('app/item/eleItem/appAddOrUpdateItemLocation', { ...emptyLocation(id), ...fields })
    expect(res.body.code).toBe(400)
  })

  it('refuses a project of nobody it knows', async () => {
    const res = await post('app/item/eleItem/appAddOrUpdateItemLocation', emptyLocation(999999))
    expect(res.body.code).toBe(404)
  })
})

describe('floors and rooms', () => {
  // Builds a floor as the screen sends a new one, without ids on the floor or its rooms. The
  // project id is repeated on each floor, since the request body is a bare list.
  const floor = (itemId: number, name: string, rooms: string[]) => ({
    sceneName: name,
    sceneSign: 'Floor',
    itemId,
    animationClass: 'slideInUp',
    appRoomDTOList: rooms.map((r) => ({ sceneName: r, sceneSign: 'Room', animationClass: 'slideInUp' })),
  })

  it('starts empty, stores the list, keeps ids of what comes back and drops what is left out', async () => {
    const id = await newProject('楼层项目')
    expect((await get('app/item/eleItem/querySceneByItemId', { itemId: id })).body.result).toEqual([])
    const saved = await post('app/item/eleItem/appAddOrUpdateEleScene', [floor(id, '一楼', ['客厅', '厨房']), floor(id, '二楼', ['主卧'])])
    expect(saved.body.code).toBe(200)
    const loaded = (await get('app/item/eleItem/querySceneByItemId', { itemId: id })).body.result
    expect(loaded.map((f: any) => [f.sceneName, f.sceneSign, f.appRoomDTOList.map((r: any) => r.sceneName)])).toEqual([
      ['一楼', 'Floor', ['客厅', '厨房']],
      ['二楼', 'Floor', ['主卧']],
    ])
    const kitchen = loaded[0].appRoomDTOList[1]
    // A room answers its id under two names, `id` and `roomId`, and points to its floor through
    // `pid`.
    expect(kitchen).toMatchObject({ roomId: kitchen.id, pid: loaded[0].id, sceneSign: 'Room' })

    // the screen sends loaded floors back with their fields: the first renamed, a room added, the second removed
    const edited = [
      { ...loaded[0], sceneName: '一层', appRoomDTOList: [...loaded[0].appRoomDTOList, { sceneName: '书房', sceneSign: 'Room' }] },
    ]
    expect((await post('app/item/eleItem/appAddOrUpdateEleScene', edited)).body.code).toBe(200)
    const after = (await get('app/item/eleItem/querySceneByItemId', { itemId: id })).body.result
    expect(after).toHaveLength(1)
    expect(after[0].id).toBe(loaded[0].id)
    expect(after[0].sceneName).toBe('一层')
    expect(after[0].appRoomDTOList.map((r: any) => [r.roomId, r.sceneName])).toEqual([
      [loaded[0].appRoomDTOList[0].roomId, '客厅'],
      [kitchen.roomId, '厨房'],
      [expect.any(Number), '书房'],
    ])
    const rows = await bed.db.selectFrom('scene').select('id').where('itemId', '=', id).execute()
    // Floors and rooms share one table. It held 2 floors and 3 rooms; dropping the second floor
    // with its room and adding one room leaves 1 floor and 3 rooms, so 4 rows. A fifth would be a
    // room left behind by its deleted floor.
    expect(rows).toHaveLength(4)
  })

  it('refuses to drop a room that holds a device and changes nothing', async () => {
    // Takes a project from the rows that link devices to rooms, since the projects made in this
    // file never place a device in one.
    const itemId = (
      await bed.db
        .selectFrom('device_scene')
        .innerJoin('scene', 'scene.id', 'device_scene.sceneId')
        .select('scene.itemId')
        .executeTakeFirstOrThrow()
    ).itemId
    const loaded = (await get('app/item/eleItem/querySceneByItemId', { itemId })).body.result
    const withRooms = loaded.filter((f: any) => f.appRoomDTOList.length > 0)
    // every room emptied out of its floor but one: at least one of the dropped rooms holds a device
    const cut = withRooms.map((f: any) => ({ ...f, sceneName: f.sceneName + '改', appRoomDTOList: [{ sceneName: '新房间' }] }))
    const res = await post('app/item/eleItem/appAddOrUpdateEleScene', cut)
    expect(res.body.code).toBe(409)
    expect(res.body.message).toContain('已部署设备')
    // The floors were also renamed in the refused request. Equality with the full earlier answer
    // shows that neither the renaming nor the new rooms were kept.
    expect((await get('app/item/eleItem/querySceneByItemId', { itemId })).body.result).toEqual(loaded)
  })

  // The second row has its fault in the second room of the second floor, so both numbers in the
  // message are checked, each counted from 1.
  it.each([
    [[{ sceneName: '', appRoomDTOList: [{ sceneName: '客厅' }] }], '第1项的部署区域不能为空'],
    [
      [
        { sceneName: '一楼', appRoomDTOList: [{ sceneName: '客厅' }] },
        { sceneName: '二楼', appRoomDTOList: [{ sceneName: '卧室' }, { sceneName: ' ' }] },
      ],
      '第2项的部署区域里面的第2项部署房间不能为空',
    ],
  ])('refuses names missing in %j', async (floors, message) => {
    const id = await newProject()
    const res = await post(
      'app/item/eleItem/appAddOrUpdateEleScene',
      floors.map((f) => ({ ...f, itemId: id })),
    )
    expect(res.body.code).toBe(400)
    expect(res.body.message).toContain(message)
  })

  it('takes a floor without rooms as it is', async () => {
    const id = await newProject()
    expect(
      (await post('app/item/eleItem/appAddOrUpdateEleScene', [{ sceneName: '地下室', itemId: id, appRoomDTOList: [] }])).body.code,
    ).toBe(200)
    const loaded = (await get('app/item/eleItem/querySceneByItemId', { itemId: id })).body.result
    expect(loaded.map((f: any) => [f.sceneName, f.appRoomDTOList])).toEqual([['地下室', []]])
  })

  it('refuses floors of two projects or a room of another project', async () => {
    const a = await newProject()
    const b = await newProject()
    // One request may concern one project only, although each floor names its own.
    const mixed = await post('app/item/eleItem/appAddOrUpdateEleScene', [floor(a, '一楼', ['客厅']), floor(b, '一楼', ['客厅'])])
    expect(mixed.body.code).toBe(400)
    await post('app/item/eleItem/appAddOrUpdateEleScene', [floor(a, '一楼', ['客厅'])])
    const roomOfA = (await get('app/item/eleItem/querySceneByItemId', { itemId: a })).body.result[0].appRoomDTOList[0]
    // The room is sent exactly as loaded, with the id it has in project a, but under a floor of
    // project b. Ids from the client must therefore be checked against the project, or a save
    // could move rooms between projects.
    const stolen = await post('app/item/eleItem/appAddOrUpdateEleScene', [{ ...floor(b, '一楼', []), appRoomDTOList: [roomOfA] }])
    expect(stolen.body.code).toBe(400)
    expect((await get('app/item/eleItem/querySceneByItemId', { itemId: a })).body.result[0].appRoomDTOList[0].id).toBe(roomOfA.id)
  })
})
