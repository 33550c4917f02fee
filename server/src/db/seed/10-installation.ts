/*
 * Builds the furnished demo house and twelve further projects for the staff's lists. Each
 * furnished project gets its scenes first, then its devices from the top down, because a device
 * needs the scene ids and the stored row of its parent. A builder belongs to one project and keeps
 * its device order, while the look-ups and the hardware numbers are made once and passed to both
 * halves. In the house the stored devices finally go to energyHistory, which runs last because it
 * updates readings of devices that must already exist.
 */
import { provisionDevice } from '../../domain/provision.js'
import { lineOf, loadFactor, phasesOf, type Phase } from '../../domain/readings.js'
import { LEVEL } from '../../values.js'
import { mulberry32 } from '../../sim/index.js'
import { addDays, formatDate, formatDateTime } from '../../time.js'
import type { DB } from '../index.js'
import type { ItemDevice, NewItemDevice } from '../types.js'
import type { SeedContext } from '../seed.js'

// The end user's installation, as a home owner would have it: a two-storey house with a
// basement (floors with rooms, one without), a switchable main host and a monitoring host,
// one smart meter box with two controllers (the second one offline), a three-phase air
// conditioner and several single-phase circuits in the rooms, five weeks of daily energy,
// and a dozen more projects in the staff's tenant, some still being commissioned.

export const HISTORY_DAYS = 35

/**
 * Any column of the device row may be given here and then replaces the builder's default; the
 * three required fields have none. The scenes are names, not a column, and add takes them out
 * before the insert.
 */
type DeviceSpec = Partial<NewItemDevice> & {
  itemDeviceLevel: number
  itemDeviceNo: string
  itemDeviceName: string
  /** room or floor names the device belongs to */
  scenes?: string[]
}

/**
 * The catalogue as the builder sees it. Both methods return something usable on an empty
 * catalogue, so the callers need no null checks except for the two ids.
 */
interface Lookups {
  typeOf(level: number): { typeId: number | null; typeName: string; deviceId: number | null; deviceModel: string }
  dict(code: string, fallback: { value: string; title: string }, index?: number): { value: string; title: string }
}

/** Types, models and dictionary items come from the look-up seed when it has run; else fixed texts. */
async function lookups(db: DB): Promise<Lookups> {
  // Ordering by sort and then by id makes "the first match" below the same row on every run, even
  // when two rows share a sort.
  const types = await db.selectFrom('device_type').selectAll().orderBy('sort').orderBy('id').execute()
  const models = await db.selectFrom('device_model').selectAll().orderBy('sort').orderBy('id').execute()
  const dict = await db.selectFrom('sys_dict_item').selectAll().orderBy('sort').orderBy('id').execute()
  const fallbackType = ['智能主机', '智慧表箱', '智能控制器', '智能微断']
  const fallbackModel = ['KV-H100', 'KV-B300', 'KV-C200', 'KV-M63']
  return {
    // Takes the first type of the level and the first model of that type. Without a matching type
    // the ids are null and the names come from the fixed lists, which are indexed by level; level
    // 1 then gives 智慧表箱 and KV-B300. The level therefore has to lie between 0 and 3.
    typeOf(level) {
      const type = types.find((t) => t.itemDeviceLevel === level)
      const model = type ? models.find((m) => m.deviceTypeId === type.id) : undefined
      return {
        typeId: type?.id ?? null,
        typeName: type?.typeRemark ?? fallbackType[level],
        deviceId: model?.id ?? null,
        deviceModel: model?.deviceModel ?? fallbackModel[level],
      }
    },
    // The index wraps around, so any non-negative count picks an item: with the eight circuit
    // types, index 9 gives 9 % 8 = 1, the second one. An unknown code leaves no items; Math.max
    // then avoids a remainder by zero, and the fallback is returned.
    dict(code, fallback, index = 0) {
      const items = dict.filter((d) => d.dictCode === code)
      const item = items[index % Math.max(1, items.length)]
      return item ? { value: item.value, title: item.title } : fallback
    },
  }
}

/**
 * Stores one device at a time and hands back the stored row, whose generated id makes it usable as
 * the parent of the next call.
 */
interface Builder {
  add(spec: DeviceSpec, parent?: ItemDevice | null): Promise<ItemDevice>
}

/** The demo hardware's vendor prefix (the first three bytes of every MAC) */
const MAC_VENDOR = 'A4:C1:38'
/** Type allocation code of the demo hosts' and boxes' modems (the first eight IMEI digits) */
const IMEI_TAC = '86350402'

/**
 * Keeps only the low byte and always gives two digits: 10 becomes '0A', and 300 becomes '2C'
 * because 300 & 255 is 44.
 */
const hex2 = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0')

/** The Luhn check digit that closes an IMEI */
function luhnDigit(digits: string): number {
  // For the first host the body is 86350402000001. Its doubled digits add up to 18 and the others
  // to 11, together 29, so the closing digit is 1.
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    // from the right, every second digit of the body is doubled
    let d = Number(digits[digits.length - 1 - i])
    // Doubling starts at the last digit of the body, because the check digit will stand to its
    // right. A doubled value above 9 is reduced by 9, which equals adding its two digits: 6 gives
    // 12 and then 3.
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  // The outer remainder covers a sum that is already a multiple of ten, where 10 - 0 would
  // otherwise give two digits.
  return (10 - (sum % 10)) % 10
}

/**
 * Hardware addresses for the seeded devices: one sequence per device kind, shared by every
 * project of the seed, so that no two devices ever carry the same MAC or IMEI. The kind is
 * the fourth MAC byte (0x10 host … 0x13 breaker), the count within the kind the last two.
 */
function hardwareIds() {
  // Lives as long as the returned object, so the numbers are unique only among devices that draw
  // from the same hardwareIds() call.
  const counts = new Map<number, number>()
  return {
    /** the next device of a kind: its MAC, and for hosts and boxes (which have a modem) its IMEI */
    next(level: number): { mac: string; imei: string | null } {
      // The count of a kind starts at 1. It fills two MAC bytes, so the 300th host ends in
      // 10:01:2C, and addresses stay distinct up to a count of 65535.
      const n = (counts.get(level) ?? 0) + 1
      counts.set(level, n)
      // Each kind has its own block of 100000 numbers in the last six digits: the first host gets
      // 000001 and the first box 100001. Together with the eight fixed digits this makes the
      // fourteen that luhnDigit closes.
      const body = IMEI_TAC + String(level * 100_000 + n).padStart(6, '0')
      return {
        mac: `${MAC_VENDOR}:${hex2(0x10 + level)}:${hex2(n >> 8)}:${hex2(n)}`,
        imei: level === LEVEL.host || level === LEVEL.box ? body + luhnDigit(body) : null,
      }
    },
  }
}

type HardwareIds = ReturnType<typeof hardwareIds>

/**
 * Prepares the device inserts of one project. The sort counter lives in this closure and the scene
 * map holds the ids of this project, so every project needs its own builder; ids is passed in
 * because its sequences must go on across projects.
 */
function builder(db: DB, itemId: number, createTime: string, look: Lookups, scenes: Map<string, number>, ids: HardwareIds): Builder {
  let sort = 0
  return {
    async add(spec, parent = null) {
      // Removes the scenes from the fields that are spread into the row, as they are stored in
      // device_scene and not in item_device.
      const { scenes: sceneNames = [], ...fields } = spec
      const type = look.typeOf(spec.itemDeviceLevel)
      const level = spec.itemDeviceLevel
      const hardware = ids.next(level)
      const circuit = look.dict('asirSwitch_circuit_types', { value: '1', title: '照明回路' }, sort)
      const userType = look.dict('device_user_type', { value: '1', title: '单相控制器' }, level === LEVEL.controller ? 0 : 1)
      const boxProperty = look.dict('box_property', { value: '1', title: '户内表箱' })
      // Defaults by level come first and the spec is spread last, so a value in the spec wins. A
      // breaker is addressed by its place in the project, the sixth device getting '6'; other
      // devices use the last four characters of their number, '0001' for KVH20260001. The
      // specification is built from the spec itself: three phases and 32 A give '3P 32A', and a
      // spec with neither gives '1P+N 16A', matching the defaults below.
      const row: NewItemDevice = {
        itemId,
        parentId: parent?.id ?? null,
        deviceType: level === LEVEL.host ? 'Host' : level === LEVEL.box ? 'Box' : null,
        typeId: type.typeId,
        typeName: type.typeName,
        deviceId: type.deviceId,
        deviceModel: type.deviceModel,
        communicationType: level === LEVEL.breaker ? 'RS485' : '4G',
        imeiMark: hardware.imei,
        mac: hardware.mac,
        itemDeviceAddress: level === LEVEL.breaker ? String(sort + 1) : spec.itemDeviceNo.slice(-4),
        specificationType: level === LEVEL.breaker ? `${spec.phaseCount === 3 ? '3P' : '1P+N'} ${spec.ratedCurrent ?? 16}A` : null,
        circuitTypeId: level === LEVEL.breaker ? circuit.value : null,
        circuitTypeName: level === LEVEL.breaker ? circuit.title : null,
        userTypeId: level === LEVEL.controller ? userType.value : null,
        userType: level === LEVEL.controller ? userType.title : null,
        boxPropertyId: level === LEVEL.box ? boxProperty.value : null,
        boxProperty: level === LEVEL.box ? boxProperty.title : null,
        boxModel: level === LEVEL.box ? 'PZ30-20' : null,
        platformName: level === LEVEL.controller ? 'Kelvane 云平台' : null,
        deployImage: null,
        // the client draws its own device picture when the address is empty
        deviceImage: null,
        isSwitch: 0,
        switchStatus: 1,
        runningStatus: 1,
        phaseCount: 1,
        ratedCurrent: 16,
        loadProfile: 'household',
        hostFittingsCount: 0,
        pm: level === LEVEL.host ? 96 : null,
        lastSeen: createTime,
        sort: sort++,
        createTime,
        ...fields,
      }
      // The whole stored row is needed back: its id links the scenes and the children, and
      // energyHistory reads its phases, rated current and load profile.
      const device = await db.insertInto('item_device').values(row).returningAll().executeTakeFirstOrThrow()
      // Runs for each device before add returns. energyHistory later updates device_record without
      // inserting into it, so the rows it aims at have to exist by then.
      await provisionDevice(db, device, { now: createTime })
      for (const name of sceneNames) {
        const sceneId = scenes.get(name)
        // A name that is not in the map is passed over without an error, so a misspelt room leaves
        // the device unassigned.
        if (sceneId) await db.insertInto('device_scene').values({ itemDeviceId: device.id, sceneId }).execute()
      }
      return device
    },
  }
}

/**
 * Stores the floors and the rooms below them, and returns the ids by name. Floors and rooms share
 * one map, so a name must be unique within the project: a second 卫生间 on another floor would
 * replace the first in the map. A floor with an empty room list is stored on its own.
 */
async function addScenes(db: DB, itemId: number, floors: Array<{ name: string; rooms: string[] }>) {
  const scenes = new Map<string, number>()
  let floorSort = 0
  for (const floor of floors) {
    // The id is needed at once, as the rooms below store it in pid; a floor itself has pid 0.
    const f = await db
      .insertInto('scene')
      .values({ itemId, pid: 0, sceneName: floor.name, sceneSign: 'Floor', sceneImage: null, sort: floorSort++ })
      .returning('id')
      .executeTakeFirstOrThrow()
    scenes.set(floor.name, f.id)
    let roomSort = 0
    for (const room of floor.rooms) {
      const r = await db
        .insertInto('scene')
        .values({ itemId, pid: f.id, sceneName: room, sceneSign: 'Room', sceneImage: null, sort: roomSort++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      scenes.set(room, r.id)
    }
  }
  return scenes
}

/**
 * Daily energy per line for the past days (today included, so far). Breakers from their load
 * profile; every device above them (controller, box, host) as the sum of what hangs below.
 */
async function energyHistory(
  db: DB,
  now: Date,
  timeZone: string,
  breakers: ItemDevice[],
  groups: Array<{ device: ItemDevice; members: ItemDevice[] }>,
  seed: number,
) {
  // One generator serves all the breakers, days and lines, so a given seed yields the same
  // sequence, but adding a breaker or a day shifts the numbers drawn after it.
  const rng = mulberry32(seed)
  // Adds the 24 hourly factors of a profile, which gives the day's use as a number of hours at
  // full load.
  const dailyShare = (profile: string) => {
    let sum = 0
    for (let h = 0; h < 24; h++) sum += loadFactor(profile, h)
    return sum
  }
  // Device id, then date, then line, leading to the energy value. The breakers fill it first, and
  // the groups are then summed from it.
  const perDevice = new Map<number, Map<string, Map<Phase, number>>>()
  const today = formatDate(now, timeZone)
  // Characters 11 and 12 of the formatted time are the hour: '2026-01-04 09:30:00' gives 9. Taking
  // it from the formatted text keeps it in the same time zone as the dates.
  const hourNow = Number(formatDateTime(now, timeZone).slice(11, 13))
  for (const b of breakers) {
    const days = new Map<string, Map<Phase, number>>()
    // Counts down from 34 to 0, so the oldest day comes first and today, at 0, is the 35th.
    for (let d = HISTORY_DAYS - 1; d >= 0; d--) {
      const date = formatDate(addDays(now, -d), timeZone)
      const lines = new Map<Phase, number>()
      for (const phase of phasesOf(b)) {
        let share = dailyShare(b.loadProfile)
        // Today counts only the hours that are already over: at 09:30 these are the hours 0 to 8,
        // and just after midnight the sum is 0.
        if (date === today) {
          share = 0
          for (let h = 0; h < hourNow; h++) share += loadFactor(b.loadProfile, h)
        }
        // The random factor lies between 0.8 and 1.2. A rated current of 10 with a share of 6 and
        // a draw of 0.5 gives 10 * 220 * 0.95 * 6 * 1.0 / 1000 = 12.54.
        const kwh = (b.ratedCurrent * 220 * 0.95 * share * (0.8 + rng() * 0.4)) / 1000
        lines.set(phase, Math.round(kwh * 100) / 100)
      }
      days.set(date, lines)
    }
    perDevice.set(b.id, days)
  }
  // A group can only sum members that already have an entry in perDevice. All the calls pass
  // breakers as members, even for the box and the host, so no circuit is counted twice through a
  // controller.
  for (const g of groups) {
    const days = new Map<string, Map<Phase, number>>()
    for (const m of g.members) {
      for (const [date, lines] of perDevice.get(m.id) ?? []) {
        const target = days.get(date) ?? new Map<Phase, number>()
        for (const [phase, value] of lines) {
          // a single-phase circuit sits on one line of the three-phase supply
          const line: Phase = m.phaseCount >= 3 ? phase : g.device.phaseCount >= 3 ? lineOf(m) : 'A'
          // Rounding after each addition keeps binary fractions from showing: 0.1 + 0.2 is stored
          // as 0.3 and not as 0.30000000000000004.
          target.set(line, Math.round(((target.get(line) ?? 0) + value) * 100) / 100)
        }
        days.set(date, target)
      }
    }
    // A line without any circuit still gets a 0 for each day, so the records of a group cover
    // every phase of its device.
    for (const phase of phasesOf(g.device)) for (const lines of days.values()) if (!lines.has(phase)) lines.set(phase, 0)
    perDevice.set(g.device.id, days)
  }
  const rows = []
  for (const [itemDeviceId, days] of perDevice) {
    for (const [statDate, lines] of days) for (const [phase, value] of lines) rows.push({ itemDeviceId, statDate, phase, value })
  }
  // Inserts in batches of 400 rows, because databases limit how many values one statement may
  // bind; four columns make 1600 here. The last batch holds whatever is left.
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto('statistics_record')
      .values(rows.slice(i, i + 400))
      .execute()
  // today's energy so far is also the energy reading of each line
  const updateTime = formatDateTime(now, timeZone)
  for (const [itemDeviceId, days] of perDevice) {
    // Only the entry for today is used. The date string has to come from the same now and time
    // zone as the history, or the look-up finds nothing and the loop does no work.
    for (const [phase, value] of days.get(today) ?? []) {
      await db
        .updateTable('device_record')
        .set({ value, updateTime })
        .where('itemDeviceId', '=', itemDeviceId)
        .where('phase', '=', phase)
        .where('recordType', '=', 3)
        .execute()
    }
  }
}

/**
 * Order matters throughout: scenes before devices, parents before children, and the energy history
 * after all of them. The names in the scenes lists below have to match the floors and rooms
 * created here.
 */
async function demoInstallation(ctx: SeedContext, look: Lookups, ids: HardwareIds) {
  const { db, clock, config, demo } = ctx
  const now = clock()
  const installed = formatDateTime(addDays(now, -130), config.timeZone)
  const scenes = await addScenes(db, demo.itemId, [
    { name: '一楼', rooms: ['客厅', '厨房', '餐厅'] },
    { name: '二楼', rooms: ['主卧', '次卧', '书房', '卫生间'] },
    { name: '地下室', rooms: [] },
  ])
  const b = builder(db, demo.itemId, installed, look, scenes, ids)

  const mainHost = await b.add({
    itemDeviceLevel: LEVEL.host,
    itemDeviceNo: 'KVH20260001',
    itemDeviceName: '智能主机',
    isSwitch: 1,
    switchStatus: 1,
    phaseCount: 3,
    ratedCurrent: 63,
    hostFittingsCount: 3,
    pm: 96,
    scenes: ['一楼', '二楼'],
  })
  // Has no devices below it. Its energy is taken from the circuits of the first controller, as the
  // groups at the end of this function say.
  const monitorHost = await b.add({
    itemDeviceLevel: LEVEL.host,
    itemDeviceNo: 'KVH20260002',
    itemDeviceName: '监测主机',
    isSwitch: 0,
    switchStatus: 1,
    phaseCount: 3,
    ratedCurrent: 40,
    hostFittingsCount: 1,
    pm: 92,
    scenes: ['地下室'],
  })
  // the box hangs under the main host, as commissioning links them, so the user centre lists it there
  const box = await b.add(
    {
      itemDeviceLevel: LEVEL.box,
      itemDeviceNo: 'KVB20260001',
      itemDeviceName: '智慧表箱',
      phaseCount: 3,
      ratedCurrent: 63,
      scenes: ['一楼'],
    },
    mainHost,
  )
  const controller1 = await b.add(
    {
      itemDeviceLevel: LEVEL.controller,
      itemDeviceNo: 'KVC20260001',
      itemDeviceName: '一号控制器',
      isSwitch: 1,
      switchStatus: 1,
      phaseCount: 3,
      ratedCurrent: 63,
      scenes: ['一楼'],
    },
    box,
  )
  // Switched off and not running. The two breakers added under it below repeat both states, since
  // add copies nothing from the parent.
  const controller2 = await b.add(
    {
      itemDeviceLevel: LEVEL.controller,
      itemDeviceNo: 'KVC20260002',
      itemDeviceName: '二号控制器',
      isSwitch: 1,
      switchStatus: 0,
      runningStatus: 0,
      phaseCount: 3,
      ratedCurrent: 40,
      scenes: ['二楼'],
    },
    box,
  )
  // Shared defaults for a circuit, with extra spread last so that a single breaker can differ,
  // such as isSwitch 0 for the water heater. The number is padded to four digits: 7 gives
  // KVM20260007.
  const breaker = (no: number, name: string, room: string, extra: Partial<DeviceSpec>) => ({
    itemDeviceLevel: LEVEL.breaker,
    itemDeviceNo: `KVM2026${String(no).padStart(4, '0')}`,
    itemDeviceName: name,
    isSwitch: 1,
    switchStatus: 1,
    scenes: [room],
    ...extra,
  })
  // Each add is awaited before the next, so the sort, the address and the hardware number follow
  // the order of this list. Reordering it changes all three.
  const first = [
    await b.add(breaker(1, '客厅空调', '客厅', { phaseCount: 3, ratedCurrent: 32, loadProfile: 'aircon' }), controller1),
    await b.add(breaker(2, '客厅照明', '客厅', { ratedCurrent: 10, loadProfile: 'lighting' }), controller1),
    await b.add(breaker(3, '厨房插座', '厨房', { ratedCurrent: 20, loadProfile: 'kitchen' }), controller1),
    await b.add(breaker(4, '餐厅照明', '餐厅', { ratedCurrent: 10, loadProfile: 'lighting', switchStatus: 0 }), controller1),
    await b.add(breaker(5, '主卧空调', '主卧', { ratedCurrent: 16, loadProfile: 'aircon' }), controller1),
    await b.add(breaker(6, '卫生间热水器', '卫生间', { ratedCurrent: 20, loadProfile: 'heater', isSwitch: 0 }), controller1),
  ]
  const second = [
    await b.add(breaker(7, '次卧插座', '次卧', { ratedCurrent: 16, runningStatus: 0, switchStatus: 0 }), controller2),
    await b.add(breaker(8, '书房插座', '书房', { ratedCurrent: 16, runningStatus: 0, switchStatus: 0, loadProfile: 'idle' }), controller2),
  ]
  const breakers = [...first, ...second]
  // The box and the main host both list all eight breakers directly, while the monitoring host
  // lists the six of the first controller. The closing 4 is the seed of the random sequence.
  await energyHistory(
    db,
    now,
    config.timeZone,
    breakers,
    [
      { device: controller1, members: first },
      { device: controller2, members: second },
      { device: box, members: breakers },
      { device: mainHost, members: breakers },
      { device: monitorHost, members: first },
    ],
    4,
  )
}

/** More projects of the tenant, for the staff's lists: some delivered, some being commissioned. */
async function staffProjects(ctx: SeedContext, look: Lookups, ids: HardwareIds) {
  const { db, clock, config, demo } = ctx
  const now = clock()
  const places = [
    { name: '滨江花园 3 幢 501', district: '滨江区', position: '浙江省杭州市滨江区江南大道 1088 号', lng: '120.211612', lat: '30.208215' },
    { name: '西溪诚园 12 幢 1802', district: '西湖区', position: '浙江省杭州市西湖区文二西路 552 号', lng: '120.081742', lat: '30.276453' },
    { name: '城西银泰写字楼', district: '拱墅区', position: '浙江省杭州市拱墅区丰潭路 380 号', lng: '120.112891', lat: '30.296315' },
    { name: '钱江新城商铺 A-12', district: '上城区', position: '浙江省杭州市上城区富春路 290 号', lng: '120.212604', lat: '30.245671' },
    {
      name: '良渚文化村 7 号别墅',
      district: '余杭区',
      position: '浙江省杭州市余杭区良渚街道玉鸟路 9 号',
      lng: '120.035462',
      lat: '30.387214',
    },
    {
      name: '九堡社区服务中心',
      district: '上城区',
      position: '浙江省杭州市上城区九堡街道九环路 31 号',
      lng: '120.274125',
      lat: '30.306217',
    },
    { name: '之江实验室 2 号楼', district: '西湖区', position: '浙江省杭州市西湖区之江路 1818 号', lng: '120.121357', lat: '30.190416' },
    { name: '萧山宝龙广场餐饮店', district: '萧山区', position: '浙江省杭州市萧山区市心北路 139 号', lng: '120.268311', lat: '30.183692' },
    { name: '临平新城公寓 5-302', district: '临平区', position: '浙江省杭州市临平区迎宾路 465 号', lng: '120.299152', lat: '30.419821' },
    { name: '下沙学林街宿舍楼', district: '钱塘区', position: '浙江省杭州市钱塘区学林街 18 号', lng: '120.351224', lat: '30.315047' },
    { name: '富阳银湖小学', district: '富阳区', position: '浙江省杭州市富阳区银湖街道受降路 88 号', lng: '120.009781', lat: '30.118346' },
    { name: '桐庐民宿·山居', district: '桐庐县', position: '浙江省杭州市桐庐县富春江镇芦茨村', lng: '119.567213', lat: '29.705196' },
  ]
  // Parallel to places: entry i is the contact of place i. Both lists have twelve entries and must
  // stay the same length.
  const contacts = ['王女士', '陈先生', '刘经理', '赵女士', '孙先生', '周老师', '吴工', '郑老板', '冯女士', '褚先生', '卫校长', '蒋老板']
  for (let i = 0; i < places.length; i++) {
    const p = places[i]
    // Every odd index is delivered, which makes six of the twelve.
    const delivered = i % 2 === 1
    // The projects are seven days apart, from 100 days ago for the first to 23 days ago for the
    // last. A delivery six days after creation thus still lies in the past.
    const created = addDays(now, -(100 - i * 7))
    const createTime = formatDateTime(created, config.timeZone)
    const item = await db
      .insertInto('item')
      .values({
        tenantId: demo.tenantId,
        itemName: p.name,
        userName: contacts[i],
        phone: `1390000${String(1001 + i).padStart(4, '0')}`,
        deployStatus: delivered ? 1 : 0,
        ownerUserId: null,
        itemPosition: p.position,
        longitude: p.lng,
        latitude: p.lat,
        province: '浙江省',
        city: '杭州市',
        district: p.district,
        houseName: p.name,
        businessId: null,
        itemImage: null,
        createdBy: demo.staffUserId,
        createTime,
        deliverTime: delivered ? formatDateTime(addDays(created, 6), config.timeZone) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // every third project already has equipment, so the commissioning steps have something to show
    if (i % 3 !== 0) continue
    // Reached for the indexes 0, 3, 6 and 9 only, two of them delivered and two still being
    // commissioned.
    const scenes = await addScenes(db, item.id, [{ name: '一层', rooms: ['配电间', '大厅'] }])
    const b = builder(db, item.id, createTime, look, scenes, ids)
    // The project's own id goes into the device numbers to keep them apart between projects: id 5
    // gives KVH30005001.
    const tag = String(item.id).padStart(4, '0')
    await b.add({
      itemDeviceLevel: LEVEL.host,
      itemDeviceNo: `KVH3${tag}001`,
      itemDeviceName: '主机',
      isSwitch: 1,
      switchStatus: 1,
      phaseCount: 3,
      ratedCurrent: 63,
      hostFittingsCount: 2,
      scenes: ['一层'],
    })
    const box = await b.add({
      itemDeviceLevel: LEVEL.box,
      itemDeviceNo: `KVB3${tag}001`,
      itemDeviceName: '表箱',
      phaseCount: 3,
      ratedCurrent: 63,
      scenes: ['一层'],
    })
    // The stored row is kept because both circuits below name it as their parent.
    const controller = await b.add(
      {
        itemDeviceLevel: LEVEL.controller,
        itemDeviceNo: `KVC3${tag}001`,
        itemDeviceName: '控制器',
        isSwitch: 1,
        switchStatus: 1,
        phaseCount: 3,
        ratedCurrent: 63,
        scenes: ['一层'],
      },
      box,
    )
    await b.add(
      {
        itemDeviceLevel: LEVEL.breaker,
        itemDeviceNo: `KVM3${tag}001`,
        itemDeviceName: '照明回路',
        isSwitch: 1,
        switchStatus: 1,
        ratedCurrent: 16,
        loadProfile: 'lighting',
        scenes: ['大厅'],
      },
      controller,
    )
    // No loadProfile is given, so the builder's 'household' applies. With a single phase by
    // default, the specification becomes '1P+N 20A'.
    await b.add(
      {
        itemDeviceLevel: LEVEL.breaker,
        itemDeviceNo: `KVM3${tag}002`,
        itemDeviceName: '插座回路',
        isSwitch: 1,
        switchStatus: 1,
        ratedCurrent: 20,
        scenes: ['配电间'],
      },
      controller,
    )
  }
}

/**
 * Both halves draw from the same ids. The house takes the host numbers 1 and 2, so the first staff
 * project's host continues with 3.
 */
export default async function seed(ctx: SeedContext) {
  const look = await lookups(ctx.db)
  const ids = hardwareIds()
  await demoInstallation(ctx, look, ids)
  await staffProjects(ctx, look, ids)
}
