/*
 * Checks the home page routes, the version query and the password change on a server with a fixed
 * clock. beforeAll signs in an end user and a staff member, adds a project in the same tenant and
 * one in a foreign tenant, and replaces the seeded alarms with rows whose times and causes make
 * the filters, groups and day limit show in the numbers. The cases share that data and both
 * tokens. The version cases put 1.0.9 back as the newest, and the successful password change comes
 * last because it sticks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth.js'
import { addTenant } from './fixtures.js'
import { build, type TestBed } from './helper.js'

// The test clock stands at 2026-12-23 10:00:00 in Asia/Shanghai.
let bed: TestBed
let endToken: string
let staffToken: string
let demoItemId: number
let neighbourItemId: number
let foreignItemId: number
let deviceId: number

/**
 * The address is built from the name, so a case can tell from itemPosition which project an alarm
 * came from: '邻居家' gives '邻居家的地址'. The cast to never switches off the type check of the inserted
 * values.
 */
async function addItem(tenantId: number, itemName: string, ownerUserId: number | null) {
  const row = await bed.db
    .insertInto('item')
    .values({
      tenantId,
      itemName,
      ownerUserId,
      deployStatus: 1,
      itemPosition: `${itemName}的地址`,
      createTime: '2026-11-01 10:00:00',
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * extra is spread last and so replaces any default, such as the null device or alarm type 1. The
 * content follows from the cause, 'le' giving '告警 le', which lets the checks recognise a row.
 */
async function addAlarm(itemId: number, createTime: string, cause: string | null, extra: Record<string, unknown> = {}) {
  const row = await bed.db
    .insertInto('alarm_record')
    .values({
      itemId,
      itemDeviceId: null,
      alarmType: 1,
      alarmContent: `告警 ${cause}`,
      status: 0,
      pm: null,
      faultyLine: null,
      cause,
      active: 0,
      createTime,
      ...extra,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  bed = await build()
  endToken = await bed.login('13800000001')
  staffToken = await bed.login('13800000002')
  const endUser = await bed.db
    .selectFrom('sys_user')
    .select(['id', 'itemId'])
    .where('username', '=', '13800000001')
    .executeTakeFirstOrThrow()
  demoItemId = endUser.itemId!
  const demoItem = await bed.db.selectFrom('item').select('tenantId').where('id', '=', demoItemId).executeTakeFirstOrThrow()
  const otherTenantId = await addTenant(bed, '别的租户', '2026-01-01 00:00:00')
  // same tenant, another owner: staff sees it, the end user does not
  neighbourItemId = await addItem(demoItem.tenantId, '邻居家', null)
  foreignItemId = await addItem(otherTenantId, '外租户项目', null)
  const device = await bed.db
    .insertInto('item_device')
    .values({
      itemId: demoItemId,
      itemDeviceLevel: 3,
      itemDeviceNo: 'HOME-T-1',
      itemDeviceName: '厨房插座',
      createTime: '2026-11-01 10:00:00',
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  deviceId = device.id

  // a fixture of our own, whatever the demo seeds put there
  await bed.db.deleteFrom('alarm_record').execute()
  const today = (t: string) => `2026-12-23 ${t}`
  const yesterday = (t: string) => `2026-12-22 ${t}`
  // The end user's newest alarm, 90 seconds before the clock, and the single one with a device and
  // line values.
  await addAlarm(demoItemId, today('09:58:30'), 'le', { itemDeviceId: deviceId, pm: '0.93', faultyLine: 'A相', alarmType: 2 })
  await addAlarm(demoItemId, today('08:00:00'), 'lep')
  // One second before local midnight, so it counts in the total and not for today; the next row,
  // at midnight exactly, still belongs to today.
  await addAlarm(demoItemId, yesterday('23:59:59'), 'lep')
  await addAlarm(demoItemId, today('00:00:00'), 'ovLoad')
  await addAlarm(demoItemId, yesterday('12:00:00'), 'oc')
  for (const t of ['01:00:00', '02:00:00', '03:00:00']) await addAlarm(demoItemId, yesterday(t), 'uv')
  for (const t of ['04:00:00', '05:00:00', '06:00:00']) await addAlarm(demoItemId, yesterday(t), 'ovp')
  await addAlarm(demoItemId, today('07:00:00'), 'ov')
  // This cause belongs to none of the four groups: the project has 13 alarms, but the groups add
  // up to 3 + 2 + 3 + 4 = 12.
  await addAlarm(demoItemId, yesterday('07:00:00'), 'offline', { alarmType: 4 })
  // Newer than the end user's newest, and the foreign one after it is newer still. A missing owner
  // or tenant filter would put a wrong row at the top, where the limit of ten cannot hide it.
  await addAlarm(neighbourItemId, today('09:59:00'), 'le')
  await addAlarm(foreignItemId, today('09:59:30'), 'le')
})
afterAll(() => bed.close())

describe('home/alarmRecord', () => {
  it('lists the newest ten alarms of the caller’s own projects with device, place and fault details', async () => {
    const res = await bed.inject('GET', 'home/alarmRecord', { token: endToken })
    expect(res.body.code).toBe(200)
    const list = res.body.result as Array<Record<string, unknown>>
    expect(list).toHaveLength(10)
    // Fixed-width timestamps sort as text in time order, so newest first is the sorted list
    // reversed. Of the 13 rows the three oldest, yesterday's 01:00 to 03:00, fall off.
    expect(list.map((a) => a.createTime)).toEqual([...list.map((a) => a.createTime)].sort().reverse())
    expect(list[0]).toEqual({
      id: expect.any(Number),
      createTime: '2026-12-23 09:58:30',
      deviceName: '厨房插座',
      itemPosition: '浙江省杭州市西湖区文三路 90 号',
      alarmContent: '告警 le',
      alarmType: 2,
      alarmDetailMessage: { pm: '0.93', faultyLine: 'A相' },
    })
    // without captured line values there are no fault details, and no device gives an empty name
    expect(list[1]).not.toHaveProperty('alarmDetailMessage')
    expect(list[1].deviceName).toBe('')
  })

  it('gives staff the alarms of their tenant only', async () => {
    const res = await bed.inject('GET', 'home/alarmRecord', { token: staffToken })
    const places = (res.body.result as Array<{ itemPosition: string }>).map((a) => a.itemPosition)
    expect(places[0]).toBe('邻居家的地址')
    expect(places).not.toContain('外租户项目的地址')
  })

  it('refuses a caller without a session', async () => {
    const res = await bed.inject('GET', 'home/alarmRecord')
    expect(res.body.code).toBe(401)
  })
})

describe('app/home/queryHomeData', () => {
  it('counts every group in total and since local midnight, from the caller’s projects only', async () => {
    const res = await bed.inject('POST', 'app/home/queryHomeData', { token: endToken, body: {} })
    expect(res.body.code).toBe(200)
    // Leak takes 'le' and 'lep': three rows, two of them today. Overload takes 'ovLoad' and 'oc',
    // the first at midnight today. Overvoltage joins three 'ovp' of yesterday with one 'ov' of
    // today, and the three 'uv' are all from yesterday.
    expect(res.body.result.alarmTypeAndCount).toEqual({
      leak: { count: 3, dayCount: 2 },
      overload: { count: 2, dayCount: 1 },
      undervoltage: { count: 3, dayCount: 0 },
      overvoltage: { count: 4, dayCount: 1 },
    })
  })

  it('gives the latest messages with their age in whole minutes', async () => {
    const res = await bed.inject('POST', 'app/home/queryHomeData', { token: endToken, body: {} })
    const [first, second] = res.body.result.latestInfoDTOSList
    // From 09:58:30 to 10:00:00 is 90 seconds, given as 1: the age is cut down, not rounded.
    expect(first).toMatchObject({ content: '厨房插座', alarmType: 2, alarmContent: '告警 le', timeDiffMinutes: 1 })
    // no device: the project's name leads
    expect(second).toMatchObject({ content: 'Kelvane示范家庭', timeDiffMinutes: 120 })
    expect(res.body.result.latestInfoDTOSList).toHaveLength(10)
  })

  it('follows the configured time zone for "today"', async () => {
    const utc = await build({ timeZone: 'UTC' })
    try {
      const token = await utc.login('13800000001')
      const user = await utc.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
      await utc.db.deleteFrom('alarm_record').execute()
      // 02:00 UTC: 01:30 is today, 23:30 the evening before
      for (const createTime of ['2026-12-23 01:30:00', '2026-12-22 23:30:00']) {
        await utc.db
          .insertInto('alarm_record')
          .values({ itemId: user.itemId!, alarmType: 1, alarmContent: 'x', status: 0, cause: 'le', active: 0, createTime } as never)
          .execute()
      }
      const res = await utc.inject('POST', 'app/home/queryHomeData', { token, body: {} })
      expect(res.body.result.alarmTypeAndCount.leak).toEqual({ count: 2, dayCount: 1 })
    } finally {
      // Runs when a check throws too, so the second server does not stay open.
      await utc.close()
    }
  })
})

describe('appVersionUpdate/queryLatestVersion', () => {
  it('answers the newest published version and skips unpublished ones', async () => {
    const before = await bed.inject('GET', 'appVersionUpdate/queryLatestVersion', { token: endToken })
    expect(before.body.result).toMatchObject({ versionNumber: '1.0.9', isForcedUpdating: false, softwareBrand: 'Kelvane 智慧用电' })
    expect(before.body.result.downloadLink).toMatch(/^https:\/\//)
    const base = { updateContent: '<p>修复</p>', downloadLink: null, uploadImagePath: null, softwareBrand: null }
    await bed.db
      .insertInto('app_version')
      .values({ ...base, versionNumber: '1.1.0', isForcedUpdating: 1, published: 1, createTime: '2026-12-23 09:00:00' })
      .execute()
    // Newer and higher-numbered than 1.1.0, so it would win if unpublished rows were considered.
    await bed.db
      .insertInto('app_version')
      .values({ ...base, versionNumber: '9.9.9', isForcedUpdating: 0, published: 0, createTime: '2026-12-23 09:30:00' })
      .execute()
    const after = await bed.inject('GET', 'appVersionUpdate/queryLatestVersion', { token: endToken })
    // The stored 1 comes out as true, and the null link as an empty string.
    expect(after.body.result).toMatchObject({
      versionNumber: '1.1.0',
      isForcedUpdating: true,
      updateContent: '<p>修复</p>',
      downloadLink: '',
    })
    // Makes 1.0.9 the newest published version again. 9.9.9 may stay, as it is unpublished.
    await bed.db.deleteFrom('app_version').where('versionNumber', '=', '1.1.0').execute()
  })

  it('answers null when nothing is published', async () => {
    await bed.db.updateTable('app_version').set({ published: 0 }).execute()
    const res = await bed.inject('GET', 'appVersionUpdate/queryLatestVersion', { token: endToken })
    expect(res.body).toMatchObject({ code: 200, result: null })
    // Restricted to 1.0.9, since publishing every row would make 9.9.9 the newest.
    await bed.db.updateTable('app_version').set({ published: 1 }).where('versionNumber', '=', '1.0.9').execute()
  })
})

describe('sys/user/updatePassword', () => {
  const change = (token: string, body: Record<string, string>) => bed.inject('PUT', 'sys/user/updatePassword', { token, body })
  // A valid change for the staff account; over replaces single fields, so a case differs from
  // success by just what it tests. It is a function because bed.config exists only once beforeAll
  // has run.
  const body = (over: Record<string, string> = {}) => ({
    username: '13800000002',
    oldpassword: bed.config.demoPassword,
    password: 'new-secret-1',
    confirmpassword: 'new-secret-1',
    ...over,
  })

  // The table is built while tests are collected, before beforeAll, so it holds plain overrides
  // and nothing from bed. 1234567 is one character short of the limit, while the eight blanks meet
  // it and need a rule of their own.
  it.each([
    ['another user’s account', { username: '13800000001' }, 403, '只能修改自己的密码'],
    ['a wrong old password', { oldpassword: 'not-it' }, 400, '原密码错误'],
    ['an empty old password', { oldpassword: '' }, 400, '原密码不能为空'],
    ['different new passwords', { confirmpassword: 'new-secret-2' }, 400, '两次输入的新密码不一致'],
    ['a short new password', { password: '1234567', confirmpassword: '1234567' }, 400, '新密码不能少于 8 位'],
    ['a password of blanks', { password: '        ', confirmpassword: '        ' }, 400, '新密码不能全是空格'],
  ])('refuses %s and changes nothing', async (_case, over, code, message) => {
    const res = await change(staffToken, body(over))
    expect(res.body).toMatchObject({ code, message })
    // the old password still signs in
    await expect(bed.login('13800000002')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses a body without the fields', async () => {
    const res = await bed.inject('PUT', 'sys/user/updatePassword', { token: staffToken, body: { username: '13800000002' } })
    expect(res.body.code).toBe(400)
  })

  it('changes the password, keeps this session and ends the others', async () => {
    // A second session of the same account, opened before the change. The change is sent with
    // staffToken, so that one must survive and this one must end.
    const otherPhone = await bed.login('13800000002')
    const endUserSession = endToken
    const res = await change(staffToken, body())
    expect(res.body).toMatchObject({ code: 200, message: '修改成功' })

    expect((await bed.inject('GET', 'home/alarmRecord', { token: staffToken })).body.code).toBe(200)
    expect((await bed.inject('GET', 'home/alarmRecord', { token: otherPhone })).body.code).toBe(401)
    // somebody else's sessions are not touched
    expect((await bed.inject('GET', 'home/alarmRecord', { token: endUserSession })).body.code).toBe(200)
    // Sessions are stored under a hash of the token, so the lookup hashes too. The row has to be
    // gone, not merely refused.
    const left = await bed.db.selectFrom('sys_session').select('tokenHash').where('tokenHash', '=', hashToken(otherPhone)).execute()
    expect(left).toEqual([])

    // From here on the staff account has another password, and bed.login without a second argument
    // fails for it.
    await expect(bed.login('13800000002')).rejects.toThrow(/账号或密码错误/)
    await expect(bed.login('13800000002', 'new-secret-1')).resolves.toMatch(/^[0-9a-f]{64}$/)
    const stored = await bed.db
      .selectFrom('sys_user')
      .select('passwordHash')
      .where('username', '=', '13800000002')
      .executeTakeFirstOrThrow()
    expect(stored.passwordHash).toMatch(/^scrypt\$/)
    expect(stored.passwordHash).not.toContain('new-secret-1')
  })
})
