/*
 * Seeds alarm history by turning fixed example stories into rows through raiseAlarm, in two
 * passes. The first pass matches each story to a device of the demo house by device number, oldest
 * story first. The second deals four generic stories out to devices of the tenant's other
 * projects. Both passes hand over to insert, which raises the alarm with a back-dated time and
 * then, where needed, moves the row on to its handling state. The devices must already be in
 * item_device, since the stories refer to them and nothing here creates them.
 */
import { ALARM_STATUS, CAUSE_OFFLINE, CAUSE_ONLINE, raiseAlarm, type RunDataInput } from '../../domain/alarms.js'
import { addDays, formatDateTime } from '../../time.js'
import type { ItemDevice } from '../types.js'
import type { SeedContext } from '../seed.js'

// Two months of alarms on the end user's house, enough to page through on the message tab:
// warnings with the line values of the moment, protections that tripped a breaker, devices
// that dropped off the network and came back, in every handling state. The controller that
// the installation seed left offline has its offline alarm still open, so the simulator does
// not raise it a second time. A few staff projects with equipment get alarms of their own.

interface Story {
  /**
   * Matched against itemDeviceNo when the house is seeded. A number that is not found there drops
   * the story, unless the house has no devices at all.
   */
  device: string
  /**
   * In the stories below, 1 is a warning (or the opened meter box door), 2 a protection that
   * tripped, 4 a device going offline and 5 one coming back.
   */
  type: number
  /**
   * Warning causes end in p and the matching trips do not: on KVM20260001, 'ocp' warns above 29A
   * and 'oc' trips above 32A. It is null for the opened door, which has no such code.
   */
  cause: string | null
  /**
   * Finished text, not built from runData. Nothing checks the two against each other, so a reading
   * changed here, such as 29.6A, has to be changed in runData as well.
   */
  content: string
  /**
   * The handling state the row ends up with. The call that raises the alarm takes no status, so
   * insert writes it afterwards.
   */
  status: number
  /** days and minutes before now */
  ago: [number, number]
  /**
   * Left out where a story has none; insert then stores null instead of undefined.
   */
  pm?: string
  /**
   * May name several phases in one string, joined by the Chinese enumeration comma, as in the
   * overload stories.
   */
  faultyLine?: string
  /**
   * Readings are strings, with the kind in recordType: 1 is voltage and 2 current, while in the
   * stories 4 goes with watts, 5 with °C and 6 with mA. Type 7 appears on the overcurrent trips
   * and repeats the current that caused them.
   */
  runData?: RunDataInput[]
  /** still going on */
  active?: boolean
}

/**
 * Builds the voltage readings followed by the current readings, taking the phase from the position
 * in each array. line(['221.7'], ['21.8']) gives 221.7 and 21.8, both on A相. Pass at most three
 * values per array: a fourth has no letter in 'ABC' and would be labelled "undefined相".
 */
const line = (voltage: string[], current: string[]): RunDataInput[] => [
  ...voltage.map((v, i) => ({ recordType: 1, phase: `${'ABC'[i]}相`, recordData: v })),
  ...current.map((v, i) => ({ recordType: 2, phase: `${'ABC'[i]}相`, recordData: v })),
]

/**
 * An outage that has ended is told as two stories on the same device, and the offline one needs
 * the larger age. KVM20260004, for example, goes offline 5 days and 130 minutes ago and returns 5
 * days and 10 minutes ago, a gap of two hours. Offline stories without a return carry the active
 * flag. The array itself may be in any order, because seed sorts a copy.
 */
const stories: Story[] = [
  {
    device: 'KVM20260001',
    type: 1,
    cause: 'ocp',
    content: 'A相过流预警：29.6A 超过阈值 29A',
    status: 0,
    ago: [0, 35],
    pm: '95',
    faultyLine: 'A相',
    runData: [
      { recordType: 2, phase: 'A相', recordData: '29.6' },
      { recordType: 1, phase: 'A相', recordData: '224.3' },
      { recordType: 2, phase: 'B相', recordData: '21.4' },
    ],
  },
  {
    device: 'KVM20260003',
    type: 2,
    cause: 'oc',
    content: '过流断电：21.8A 超过阈值 20A，已分闸',
    status: 0,
    ago: [0, 180],
    pm: '93',
    faultyLine: 'A相',
    runData: [...line(['221.7'], ['21.8']), { recordType: 7, phase: 'A相', recordData: '21.8' }],
  },
  {
    device: 'KVH20260001',
    type: 1,
    cause: 'ovp',
    content: 'B相过压预警：252.4V 超过阈值 250V',
    status: 0,
    ago: [1, 40],
    pm: '96',
    faultyLine: 'B相',
    runData: line(['236.1', '252.4', '238.0'], ['18.2', '17.5', '16.9']),
  },
  {
    device: 'KVM20260005',
    type: 1,
    cause: 'otp',
    content: '端子温度预警：71.2°C 超过阈值 70°C',
    status: 1,
    ago: [1, 300],
    faultyLine: 'A相',
    runData: [{ recordType: 5, phase: 'A相', recordData: '71.2' }, ...line(['219.5'], ['14.1'])],
  },
  { device: 'KVM20260007', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 0, ago: [2, 15], active: true },
  { device: 'KVM20260008', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 0, ago: [2, 16], active: true },
  { device: 'KVC20260002', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 1, ago: [2, 17], active: true },
  {
    device: 'KVM20260002',
    type: 1,
    cause: 'lep',
    content: '漏电预警：23.5mA 超过阈值 22mA',
    status: 2,
    ago: [3, 90],
    faultyLine: 'A相',
    runData: [{ recordType: 6, phase: 'A相', recordData: '23.5' }, ...line(['220.8'], ['6.2'])],
  },
  {
    device: 'KVM20260002',
    type: 2,
    cause: 'le',
    content: '漏电断电：31.2mA 超过阈值 30mA，已分闸',
    status: 0,
    ago: [3, 60],
    faultyLine: 'A相',
    runData: [{ recordType: 6, phase: 'A相', recordData: '31.2' }, ...line(['220.1'], ['6.4'])],
  },
  {
    device: 'KVH20260002',
    type: 1,
    cause: 'uvp',
    content: 'C相欠压预警：188.6V 低于阈值 190V',
    status: 0,
    ago: [4, 200],
    pm: '92',
    faultyLine: 'C相',
    runData: line(['214.2', '212.9', '188.6'], ['9.8', '10.4', '11.0']),
  },
  { device: 'KVM20260004', type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 0, ago: [5, 10] },
  { device: 'KVM20260004', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 2, ago: [5, 130] },
  {
    device: 'KVM20260001',
    type: 1,
    cause: 'ovLoadp',
    content: '过功率预警：6428W 超过阈值 6336W',
    status: 1,
    ago: [6, 70],
    pm: '95',
    faultyLine: 'A相、B相',
    runData: [...line(['223.0', '222.4', '221.9'], ['10.2', '10.1', '9.9']), { recordType: 4, phase: '合计', recordData: '6428' }],
  },
  {
    device: 'KVM20260001',
    type: 2,
    cause: 'ovLoad',
    content: '过功率断电：7190W 超过阈值 7040W，已分闸',
    status: 2,
    ago: [6, 40],
    pm: '95',
    faultyLine: 'A相、B相、C相',
    runData: [...line(['222.7', '222.0', '221.5'], ['11.4', '11.2', '11.1']), { recordType: 4, phase: '合计', recordData: '7190' }],
  },
  {
    device: 'KVM20260005',
    type: 1,
    cause: 'ocp',
    content: '过流预警：14.9A 超过阈值 14A',
    status: 0,
    ago: [7, 20],
    faultyLine: 'A相',
    runData: line(['220.2'], ['14.9']),
  },
  { device: 'KVH20260001', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 2, ago: [8, 240] },
  { device: 'KVH20260001', type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 0, ago: [8, 200] },
  {
    device: 'KVM20260003',
    type: 1,
    cause: 'ocp',
    content: '过流预警：18.4A 超过阈值 18A',
    status: 2,
    ago: [9, 120],
    faultyLine: 'A相',
    runData: line(['219.9'], ['18.4']),
  },
  {
    device: 'KVH20260001',
    type: 2,
    cause: 'uv',
    content: 'A相欠压断电：172.3V 低于阈值 175V，已分闸',
    status: 1,
    ago: [10, 50],
    pm: '94',
    faultyLine: 'A相',
    runData: line(['172.3', '205.6', '207.1'], ['20.3', '19.8', '18.7']),
  },
  {
    device: 'KVM20260006',
    type: 1,
    cause: 'otp',
    content: '端子温度预警：72.5°C 超过阈值 70°C',
    status: 0,
    ago: [11, 30],
    faultyLine: 'A相',
    runData: [{ recordType: 5, phase: 'A相', recordData: '72.5' }],
  },
  { device: 'KVB20260001', type: 1, cause: null, content: '表箱门被打开', status: 2, ago: [12, 600] },
  {
    device: 'KVM20260001',
    type: 1,
    cause: 'ocp',
    content: 'C相过流预警：29.3A 超过阈值 29A',
    status: 0,
    ago: [14, 15],
    faultyLine: 'C相',
    runData: line(['224.0', '223.1', '222.8'], ['27.1', '26.8', '29.3']),
  },
  { device: 'KVM20260002', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 0, ago: [15, 500] },
  { device: 'KVM20260002', type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 2, ago: [15, 440] },
  {
    device: 'KVH20260002',
    type: 1,
    cause: 'ovp',
    content: 'A相过压预警：251.0V 超过阈值 250V',
    status: 1,
    ago: [17, 80],
    pm: '91',
    faultyLine: 'A相',
    runData: line(['251.0', '243.7', '244.2'], ['8.1', '8.3', '7.9']),
  },
  {
    device: 'KVM20260005',
    type: 2,
    cause: 'oc',
    content: '过流断电：16.8A 超过阈值 16A，已分闸',
    status: 0,
    ago: [19, 45],
    faultyLine: 'A相',
    runData: [...line(['221.2'], ['16.8']), { recordType: 7, phase: 'A相', recordData: '16.8' }],
  },
  {
    device: 'KVM20260003',
    type: 1,
    cause: 'lep',
    content: '漏电预警：22.8mA 超过阈值 22mA',
    status: 0,
    ago: [21, 100],
    faultyLine: 'A相',
    runData: [{ recordType: 6, phase: 'A相', recordData: '22.8' }],
  },
  { device: 'KVC20260001', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 1, ago: [24, 300] },
  { device: 'KVC20260001', type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 1, ago: [24, 260] },
  {
    device: 'KVM20260001',
    type: 2,
    cause: 'oc',
    content: 'B相过流断电：33.1A 超过阈值 32A，已分闸',
    status: 2,
    ago: [27, 60],
    pm: '95',
    faultyLine: 'B相',
    runData: [...line(['223.5', '222.9', '223.8'], ['24.0', '33.1', '23.6']), { recordType: 7, phase: 'B相', recordData: '33.1' }],
  },
  {
    device: 'KVM20260004',
    type: 1,
    cause: 'ocp',
    content: '过流预警：9.4A 超过阈值 9A',
    status: 2,
    ago: [31, 20],
    faultyLine: 'A相',
    runData: [
      { recordType: 2, phase: '', recordData: '9.4' },
      { recordType: 1, phase: '', recordData: '220.6' },
    ],
  },
  {
    device: 'KVH20260001',
    type: 1,
    cause: 'ovLoadp',
    content: '过功率预警：12580W 超过阈值 12474W',
    status: 0,
    ago: [38, 120],
    pm: '96',
    faultyLine: 'A相、C相',
    runData: [
      { recordType: 4, phase: 'A相', recordData: '4380' },
      { recordType: 4, phase: 'B相', recordData: '3710' },
      { recordType: 4, phase: 'C相', recordData: '4490' },
    ],
  },
  { device: 'KVM20260003', type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 2, ago: [45, 30] },
  { device: 'KVM20260003', type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 0, ago: [45, 5] },
]

/**
 * Runs the inserts one after another rather than in parallel, because the order of the calls
 * decides the order of the ids.
 */
export default async function seed({ db, config, clock, demo }: SeedContext) {
  // Read once, so all ages count back from the same instant and the gaps between stories stay
  // exact.
  const now = clock()
  // Turns an age into a timestamp in the configured time zone: [1, 40] becomes one day and 40
  // minutes before now. The days go through addDays, the minutes are subtracted as milliseconds.
  const at = ([days, minutes]: [number, number]) =>
    formatDateTime(new Date(addDays(now, -days).getTime() - minutes * 60_000), config.timeZone)

  // Limited to the demo house, so a story can't attach itself to a device of another project.
  const devices = await db.selectFrom('item_device').selectAll().where('itemId', '=', demo.itemId).execute()
  const byNo = new Map<string, ItemDevice>(devices.map((d) => [d.itemDeviceNo, d]))

  // oldest first, so that ids grow with time as they do for live alarms
  const ordered = [...stories].sort((a, b) => b.ago[0] * 1440 + b.ago[1] - (a.ago[0] * 1440 + a.ago[1]))
  // Ages are compared in minutes, largest first. For KVM20260004 the offline story counts 5 * 1440
  // + 130 = 7330 and the return 7210, so the offline alarm is inserted before the return.
  for (const story of ordered) {
    const device = byNo.get(story.device)
    // With some devices present, a story about an unknown one is skipped. With none at all, every
    // story is still inserted with a null itemDeviceId, so the message list is filled even without
    // equipment.
    if (!device && devices.length > 0) continue
    await insert(db, {
      itemId: demo.itemId,
      itemDeviceId: device?.id ?? null,
      story,
      createTime: at(story.ago),
    })
  }

  // staff projects with equipment: a handful each, so the staff's lists span several projects
  const staffDevices = await db
    .selectFrom('item_device')
    .innerJoin('item', 'item.id', 'item_device.itemId')
    .selectAll('item_device')
    .where('item.tenantId', '=', demo.tenantId)
    .where('item.id', '!=', demo.itemId)
    .where('item_device.itemDeviceLevel', 'in', [0, 3])
    .orderBy('item_device.id')
    .execute()
  // Templates without a device, because the loop below assigns one to each copy.
  const staffStories: Array<Omit<Story, 'device'>> = [
    {
      type: 1,
      cause: 'ocp',
      content: '过流预警：15.2A 超过阈值 14A',
      status: 0,
      ago: [0, 90],
      faultyLine: 'A相',
      runData: line(['221.0'], ['15.2']),
    },
    {
      type: 2,
      cause: 'le',
      content: '漏电断电：32.0mA 超过阈值 30mA，已分闸',
      status: 0,
      ago: [2, 45],
      faultyLine: 'A相',
      runData: [{ recordType: 6, phase: 'A相', recordData: '32.0' }, ...line(['220.4'], ['7.5'])],
    },
    { type: 4, cause: CAUSE_OFFLINE, content: '设备离线，通讯中断', status: 2, ago: [5, 20] },
    { type: 5, cause: CAUSE_ONLINE, content: '设备恢复上线', status: 0, ago: [5, 5] },
  ]
  // Takes at most eight devices, in id order, and gives each one alarm; with fewer devices it
  // stops early.
  for (let i = 0; i < staffDevices.length && i < 8; i++) {
    const device = staffDevices[i]
    // Wraps around after the last template, so the device at index 5 gets the same story as the
    // one at index 1, the leakage trip.
    const story = staffStories[i % staffStories.length]
    // Adding i to the days keeps repeats of a template apart: the overcurrent warning is 90
    // minutes old for index 0 and 4 days and 90 minutes old for index 4. The device number is
    // filled in only to complete the Story type; insert works from itemDeviceId.
    await insert(db, {
      itemId: device.itemId,
      itemDeviceId: device.id,
      story: { ...story, device: device.itemDeviceNo },
      createTime: at([story.ago[0] + i, story.ago[1]]),
    })
  }
}

/**
 * Shared last step of both passes. It raises the alarm first and sets the handling state second,
 * since the update needs the id that raiseAlarm returns.
 */
async function insert(
  db: SeedContext['db'],
  { itemId, itemDeviceId, story, createTime }: { itemId: number; itemDeviceId: number | null; story: Story; createTime: string },
) {
  // The story's own time goes in as now, in place of the real clock. A missing active flag becomes
  // lasting: false.
  const { alarm } = await raiseAlarm(db, {
    itemId,
    itemDeviceId,
    alarmType: story.type,
    alarmContent: story.content,
    cause: story.cause,
    pm: story.pm ?? null,
    faultyLine: story.faultyLine ?? null,
    runData: story.runData,
    now: createTime,
    lasting: !!story.active,
  })
  // Stories in the alarmed state need no second write. This relies on raiseAlarm creating rows in
  // that state, so a change to its starting status has to be followed here.
  if (story.status !== ALARM_STATUS.alarmed) {
    await db.updateTable('alarm_record').set({ status: story.status }).where('id', '=', alarm.id).execute()
  }
}
