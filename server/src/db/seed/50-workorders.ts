/*
 * Fills the region table, adds engineers, then creates survey orders, after-sales orders and the
 * on-site visits that follow from them. The sections depend on their order: the region rows supply
 * the districts of the survey addresses, and the team ids supply principals, members and visiting
 * engineers. Variety comes from remainders of the loop index rather than random numbers, so the
 * mix of types and states is repeatable. Changing a list's length or order therefore shifts which
 * values meet in one order.
 */
import { createRequire } from 'node:module'
import { hashPassword } from '../../auth.js'
import { formatDateTime } from '../../time.js'
import type { SeedContext } from '../seed.js'

// The regions of the survey form (China's administrative divisions as the maintained
// @vant/area-data package lists them), a small engineering team, and enough orders of every
// kind, type and status that each segment of the three order lists has cards and pages.
// The fault orders point at the end user's devices, so their details show live state.

const require = createRequire(import.meta.url)

/**
 * Only a compile-time view of the package's data; the cast where it is loaded checks nothing at
 * run time.
 */
interface AreaData {
  areaList: { province_list: Record<string, string>; city_list: Record<string, string>; county_list: Record<string, string> }
}

/**
 * The username is also stored as the phone number, and it is what decides whether an account
 * already exists.
 */
const TEAM = [
  { username: '13800000011', realname: '王工' },
  { username: '13800000012', realname: '赵工' },
  { username: '13800000013', realname: '陈工' },
]

/**
 * One survey order is created per name, and the position in this list determines its state,
 * district, contact and dates.
 */
const SURVEY_PROJECTS = [
  '西溪花园二期',
  '滨江科创园',
  '良渚文化村',
  '钱塘新区厂房',
  '拱墅商业街',
  '萧山机场货站',
  '余杭未来社区',
  '富阳民宿群',
  '临安山居别墅',
  '上城老旧小区改造',
  '西湖景区茶室',
  '下沙高校公寓',
  '淳安千岛湖酒店',
  '桐庐物流园',
  '建德水厂',
  '海宁皮革城',
  '绍兴黄酒作坊',
  '德清地信小镇',
  '安吉竹博园',
  '嘉善电子厂',
  '诸暨袜业园',
  '乌镇会展中心',
]

const APPEALS = [
  '客厅插座时常跳闸，希望上门检查线路。',
  '厨房用电高峰时灯光闪烁。',
  '希望增加一路空调专线。',
  '表箱门锁损坏，需要更换。',
  '夜间漏电保护频繁动作。',
  '想了解家中用电量为何偏高。',
]

/**
 * kind is used twice: it is stored as the order's alarmType, and it selects a device whose
 * itemDeviceLevel has the same value.
 */
const FAULTS = [
  { content: 'A相过流预警：29.6A 超过阈值 29A', kind: 3, title: '告警' },
  { content: '过压断电：A相电压 262V 超过阈值 253V', kind: 3, title: '动作' },
  { content: '端子温度过高：78℃ 超过阈值 70℃', kind: 1, title: '告警' },
  { content: '主机离线超过 10 分钟', kind: 0, title: '离线' },
  { content: '漏电预警：32mA 超过阈值 30mA', kind: 2, title: '告警' },
]

/**
 * Kept in step with FAULTS, because both are indexed by i modulo their length. Entry 2, the loose
 * terminal, explains the overheated terminal at FAULTS[2]; adding to one list alone breaks the
 * pairing.
 */
const CAUSES = ['负载过大，线路老化', '雷雨天气电网波动', '端子松动导致发热', '通信模块故障', '潮湿导致绝缘下降']

export default async function seed({ db, config, clock, demo }: SeedContext) {
  const now = clock().getTime()
  // Accepts fractions and negative values; a negative number of hours gives a time in the future,
  // as the appointments need.
  const ago = (hours: number) => formatDateTime(new Date(now - hours * 3600_000), config.timeZone)

  // ---- regions ----
  const { areaList } = require('@vant/area-data') as AreaData
  const rows: Array<{ id: string; pid: string; name: string }> = []
  // Provinces are the roots of the tree and carry the parent id '0'.
  for (const [id, name] of Object.entries(areaList.province_list)) rows.push({ id, pid: '0', name })
  // The parent is derived from the code itself: the first two digits padded with zeros, so city
  // 330100 belongs to province 330000.
  for (const [id, name] of Object.entries(areaList.city_list)) rows.push({ id, pid: `${id.slice(0, 2)}0000`, name })
  // Same idea with four digits: 330106 belongs to city 330100.
  for (const [id, name] of Object.entries(areaList.county_list)) rows.push({ id, pid: `${id.slice(0, 4)}00`, name })
  // Inserts in slices of 400 rows, or 1200 bound values at three columns each, because databases
  // limit the parameters of one statement. Regions already present are left as they are.
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto('city')
      .values(rows.slice(i, i + 400))
      .onConflict((oc) => oc.doNothing())
      .execute()

  // ---- the engineering team ----
  const engineer = await db.selectFrom('sys_role').select('id').where('roleCode', '=', 'engineer').executeTakeFirst()
  // Starts with the staff user, so the list is never empty and the remainders and the engineer
  // lookup below work even when the engineer role is missing.
  const team: number[] = [demo.staffUserId]
  if (engineer) {
    for (const person of TEAM) {
      const exists = await db.selectFrom('sys_user').select('id').where('username', '=', person.username).executeTakeFirst()
      if (exists) continue
      const user = await db
        .insertInto('sys_user')
        .values({
          ...person,
          passwordHash: await hashPassword(config.demoPassword, config.scryptCost),
          phone: person.username,
          avatar: null,
          sex: '1',
          status: '0',
          itemId: null,
          createTime: ago(24 * 150),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Both links need the generated user id, so they can only follow the insert above.
      await db.insertInto('sys_user_role').values({ userId: user.id, roleId: engineer.id }).execute()
      await db.insertInto('sys_user_tenant').values({ userId: user.id, tenantId: demo.tenantId, sort: 0 }).execute()
      team.push(user.id)
    }
  }

  // ---- survey orders ----
  const scenes = await db
    .selectFrom('sys_category as c')
    .innerJoin('sys_category as p', 'p.id', 'c.pid')
    .innerJoin('sys_category as root', 'root.id', 'p.pid')
    .select('c.id')
    .where('root.code', '=', 'C05')
    .orderBy('c.sort')
    // sorts tie across the families: without the id each database picks its own order
    .orderBy('c.id')
    .execute()
  // Zhejiang, Hangzhou and its districts
  const districts = rows.filter((r) => r.pid === '330100')
  for (const [i, projectName] of SURVEY_PROJECTS.entries()) {
    // Math.max keeps the divisor from being zero. Without districts the lookup gives undefined,
    // and the order gets a bare street address and null region ids.
    const district = districts[i % Math.max(1, districts.length)]
    // Every third order (i = 2, 5, 8) has status 1. Appointments lie ahead, 23.5 hours for i = 0
    // and 47.5 for i = 1, while creation goes back 6 and 15 hours.
    const created = await db
      .insertInto('exploration_work_order')
      .values({
        tenantId: demo.tenantId,
        projectName,
        workOrderStatus: i % 3 === 2 ? 1 : 0,
        address: `${district?.name ?? ''}${['文一西路', '江南大道', '莫干山路', '秋涛路'][i % 4]} ${18 + i * 7} 号`,
        provinceId: district ? '330000' : null,
        cityId: district ? '330100' : null,
        areaId: district?.id ?? null,
        contactName: ['周经理', '吴先生', '郑女士', '孙主任'][i % 4],
        contactPhone: `1395710${String(1000 + i).slice(-4)}`,
        contactLandline: i % 2 === 0 ? `0571-8${String(7654321 + i).slice(-7)}` : null,
        businessId: scenes.length ? scenes[i % scenes.length].id : null,
        appointmentTime: ago(-24 * (i + 1) + 0.5),
        principalId: team[i % team.length],
        creatorId: demo.staffUserId,
        createTime: ago(6 + i * 9),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Takes every other team member, starting at 0 for even orders and 1 for odd ones. With a team
    // of four, order 1 gets positions 1 and 3, which includes its principal at position 1.
    const members = team.filter((_, k) => (k + i) % 2 === 0)
    // A team of one leaves odd orders without members, and an insert with no rows is not valid
    // SQL.
    if (members.length)
      await db
        .insertInto('exploration_member')
        .values(members.map((userId) => ({ orderId: created.id, userId })))
        .execute()
  }

  // ---- after-sales and on-site orders ----
  const items = await db
    .selectFrom('item')
    .select(['id', 'userName', 'ownerUserId'])
    .where('tenantId', '=', demo.tenantId)
    .orderBy('id')
    .execute()
  const endUser = await db.selectFrom('sys_user').select('realname').where('id', '=', demo.endUserId).executeTakeFirst()
  const devices = await db
    .selectFrom('item_device')
    .select(['id', 'itemDeviceLevel'])
    .where('itemId', '=', demo.itemId)
    .orderBy('itemDeviceLevel')
    .orderBy('id')
    .execute()
  // Picks the nth device of a level, wrapping around, or null if the house has none of that level.
  const deviceOfKind = (kind: number, n: number) => {
    const list = devices.filter((d) => d.itemDeviceLevel === kind)
    return list.length ? list[n % list.length].id : null
  }
  const engineers = await db.selectFrom('sys_user').select(['id', 'realname']).where('id', 'in', team).orderBy('id').execute()

  // Type 2 is tested first: i = 17 meets both conditions below and becomes an appeal, while 3, 10,
  // 24 and 31 become type 3.
  for (let i = 0; i < 36; i++) {
    const status = i % 3
    // every third order is a customer appeal, the rest faults (one in six of those inspections)
    const type = i % 4 === 1 ? 2 : i % 7 === 3 ? 3 : 1
    // Having fewer than two projects also counts as the end user's, which keeps items.length - 1
    // in the next line from being zero.
    const ofEndUser = i % 2 === 0 || items.length < 2
    // Other projects are picked from index 1 upwards: with four items, i = 5 gives 1 + 5 % 3 = 3.
    // With no items at all, item is undefined and the order is stored without a project.
    const item = ofEndUser ? (items.find((it) => it.id === demo.itemId) ?? items[0]) : items[1 + (i % (items.length - 1))]
    const fault = FAULTS[i % FAULTS.length]
    const isFault = type !== 2
    const created = ago(2 + i * 11 + (i % 5))
    const username = ofEndUser ? (endUser?.realname ?? null) : (item?.userName ?? null)
    // A device is linked only for faults in the end user's house, because the devices were loaded
    // for that house alone.
    const order = await db
      .insertInto('after_sales_work_order')
      .values({
        tenantId: demo.tenantId,
        itemId: item?.id ?? null,
        username,
        alarmId: null,
        alarmContent: isFault ? fault.content : null,
        alarmType: isFault ? fault.kind : null,
        workTypeTitle: isFault ? fault.title : null,
        workOrderType: type,
        workOrderStatus: status,
        customerAppeal: type === 2 || status > 0 ? APPEALS[i % APPEALS.length] : null,
        failureCause: status > 0 ? CAUSES[i % CAUSES.length] : null,
        itemDeviceId: isFault && ofEndUser ? deviceOfKind(fault.kind, i) : null,
        createdBy: demo.staffUserId,
        createTime: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only type 1 orders get readings. For i = 0 the voltages are 221.5, 222.8 and 224.1, and the
    // currents 12.4, 14.5 and 16.6.
    if (type === 1) {
      const values = [
        ...['A', 'B', 'C'].map((p, k) => ({ recordType: 1, phase: `${p}相`, recordData: (221.5 + k * 1.3 + (i % 4)).toFixed(1) })),
        ...['A', 'B', 'C'].map((p, k) => ({ recordType: 2, phase: `${p}相`, recordData: (12.4 + k * 2.1 + (i % 3)).toFixed(1) })),
        { recordType: 4, phase: 'A相', recordData: (2.8 + (i % 5) * 0.3).toFixed(2) },
        { recordType: 5, phase: 'A相', recordData: String(41 + (i % 9)) },
      ]
      // The array position is stored as sort, which preserves the order of the readings.
      await db
        .insertInto('after_sales_run_data')
        .values(values.map((v, sort) => ({ ...v, orderId: order.id, sort })))
        .execute()
    }
    // Orders in status 0 have not been referred, so they get no visit.
    if (status === 0) continue
    // referred orders have their visit: pending or under way while handling, done once handled
    const visitStatus = status === 2 ? 2 : i % 2
    const who = engineers[i % Math.max(1, engineers.length)]
    // Times are staggered to stay in sequence: for i = 2 the order was created 26 hours ago, the
    // visit 23 and its completion 22. A visit in status 0 has no engineer yet, and only status 2
    // has site details and a completion time.
    await db
      .insertInto('on_site_work_order')
      .values({
        tenantId: demo.tenantId,
        afterSalesOrderId: order.id,
        itemId: item?.id ?? null,
        alarmId: null,
        userName: username,
        workOrderStatus: visitStatus,
        onSiteTime: i % 4 === 0 ? null : ago(-24 + i),
        engineerId: visitStatus > 0 ? (who?.id ?? null) : null,
        siteEngineer: visitStatus > 0 ? (who?.realname ?? null) : null,
        failureCause: CAUSES[i % CAUSES.length],
        customerAppeal: APPEALS[i % APPEALS.length],
        siteDetails: visitStatus === 2 ? '与初步判断一致，已更换端子并紧固。' : null,
        customerSignatureImage: null,
        faultPicture: null,
        createTime: ago(1 + i * 11),
        completeTime: visitStatus === 2 ? ago(i * 11) : null,
      })
      .execute()
  }
}
