import { addDays, formatDateTime } from '../../time.js'
import type { SeedContext } from '../seed.js'
import { LEVEL } from '../../values.js'

// The archive's history: months of operation journal on the end user's devices (switching from
// the app, protection settings changed, timer runs, the odd failed command), and the building's
// industry when the installation left it open. Devices come from the installation seed; with
// none there is simply no history.

const MONTHS = 5

/** Small deterministic generator so that every fresh database tells the same story. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 0x100000000
  }
}

const settingChanges = [
  '开启漏电保护',
  '关闭漏电保护',
  '修改过压保护阈值为 260V',
  '修改欠压保护阈值为 170V',
  '修改过流保护阈值为 32A',
  '修改端子温度保护阈值为 75℃',
  '开启缺相保护',
  '修改过功率保护阈值为 7000W',
]

export default async function seed({ db, config, clock, demo }: SeedContext) {
  const now = clock()
  const tz = config.timeZone
  const endUser = await db.selectFrom('sys_user').select(['id', 'realname']).where('id', '=', demo.endUserId).executeTakeFirst()
  const operator = endUser?.realname || '用户'

  const item = await db.selectFrom('item').select(['id', 'businessId']).where('id', '=', demo.itemId).executeTakeFirst()
  if (item && !item.businessId) {
    // a home: the residential entry of the usage-scene tree when there is one, else its first leaf
    const root = await db.selectFrom('sys_category').select('id').where('code', '=', 'C05').executeTakeFirst()
    if (root) {
      const parents = await db.selectFrom('sys_category').select('id').where('pid', '=', root.id).orderBy('sort').execute()
      const leaves = parents.length
        ? await db
            .selectFrom('sys_category')
            .select(['id', 'title'])
            .where(
              'pid',
              'in',
              parents.map((p) => p.id),
            )
            .orderBy('sort')
            .execute()
        : []
      const leaf = leaves.find((l) => /住宅|家|居/.test(l.title)) ?? leaves[0]
      if (leaf) await db.updateTable('item').set({ businessId: leaf.id }).where('id', '=', item.id).execute()
    }
  }

  const devices = await db
    .selectFrom('item_device')
    .select(['id', 'itemDeviceLevel', 'isSwitch'])
    .where('itemId', '=', demo.itemId)
    .orderBy('id')
    .execute()
  if (devices.length === 0) return

  const random = rng(20261223)
  const rows: Array<{
    itemDeviceId: number
    userId: number | null
    operator: string
    content: string
    returnResult: string
    createTime: string
  }> = []
  const days = MONTHS * 30
  for (const device of devices) {
    // breakers and hosts are switched and timed; meter boxes and controllers get settings only
    const switchable = device.itemDeviceLevel === LEVEL.host || device.itemDeviceLevel === LEVEL.breaker
    const perDevice = switchable ? 14 + Math.floor(random() * 8) : 4 + Math.floor(random() * 3)
    for (let i = 0; i < perDevice; i++) {
      // spread over the months, the newest a day or more ago so that today's own commands stand out
      const dayOffset = -1 - Math.floor(random() * days)
      const at = addDays(now, dayOffset)
      at.setTime(at.getTime() - Math.floor(random() * 86_400) * 1000)
      const createTime = formatDateTime(at, tz)
      const roll = random()
      if (switchable && roll < 0.5) {
        const on = random() < 0.5
        const failed = random() < 0.08
        rows.push({
          itemDeviceId: device.id,
          userId: demo.endUserId,
          operator,
          content: on ? '合闸' : '分闸',
          returnResult: failed ? '失败：设备离线' : '成功',
          createTime,
        })
      } else if (switchable && roll < 0.75) {
        const on = random() < 0.5
        rows.push({
          itemDeviceId: device.id,
          userId: null,
          operator: '定时任务',
          content: `定时任务执行：${on ? '合闸' : '分闸'}`,
          returnResult: '成功',
          createTime,
        })
      } else {
        rows.push({
          itemDeviceId: device.id,
          userId: demo.endUserId,
          operator,
          content: settingChanges[Math.floor(random() * settingChanges.length)],
          returnResult: '成功',
          createTime,
        })
      }
    }
  }
  rows.sort((a, b) => (a.createTime < b.createTime ? -1 : a.createTime > b.createTime ? 1 : 0))
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('device_operate_log')
      .values(rows.slice(i, i + 200))
      .execute()
}
