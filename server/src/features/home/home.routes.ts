/*
 * Serves the dashboard's alarm cards, its rolling list and counters, the newest app release and
 * the change of one's own password. Alarm rows and counts come from the shared alarm queries,
 * which are given the caller; the handlers here reshape them into the contract's form.
 * CAUSE_GROUPS is used twice for the counters: its codes tell the query which causes to count, and
 * groupOf then maps each counted cause back to its group.
 */
import type { Api } from '../../app.js'
import { callerOf, changeOwnPassword } from '../../auth.js'
import { causeCounts, newestVisibleAlarms } from '../alarm/alarm.queries.js'
import { latestVersion } from './home.queries.js'
import { badRequest, forbidden, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { formatDate, parseDateTime } from '../../time.js'
import contract from './home.contract.js'

/** How many records the dashboard's alarm cards and its rolling list show */
export const HOME_ALARM_LIMIT = 10

/**
 * The dashboard's three counters are fed by four groups; an alarm belongs to a group by the
 * protection function that raised it (warning and power-off alike). Over-current is an
 * overload as the user sees it.
 */
export const CAUSE_GROUPS = {
  leak: ['lep', 'le'],
  overload: ['ovLoadp', 'ovLoad', 'ocp', 'oc'],
  undervoltage: ['uvp', 'uv'],
  overvoltage: ['ovp', 'ov'],
} as const
/**
 * The group names double as the keys of alarmTypeAndCount, so a new group also needs its zero
 * entry there and a field in the contract.
 */
export type CauseGroup = keyof typeof CAUSE_GROUPS

/**
 * Codes are matched exactly, case included: ocp gives overload, while an unknown code, null or an
 * empty text gives null. A code listed under two groups would count for the first one only.
 */
function groupOf(cause: string | null): CauseGroup | null {
  if (!cause) return null
  for (const group of Object.keys(CAUSE_GROUPS) as CauseGroup[]) {
    if ((CAUSE_GROUPS[group] as readonly string[]).includes(cause)) return group
  }
  return null
}

export default async function home(app: Api) {
  const route = served(app, contract)

  route('GET /home/alarmRecord', async function (req) {
    const rows = await newestVisibleAlarms(this.db, callerOf(req), HOME_ALARM_LIMIT, 'cards')
    // Missing names and positions become empty text because the contract has no null there. One
    // known fault detail is enough to send both: a null pm with a faultyLine goes out with pm as
    // empty text.
    return ok(
      rows.map((r) => ({
        id: r.id,
        createTime: r.createTime,
        deviceName: r.itemDeviceName ?? '',
        itemPosition: r.itemPosition ?? '',
        alarmContent: r.alarmContent,
        alarmType: r.alarmType,
        // fault details exist only for alarms captured with line values
        ...(r.pm !== null || r.faultyLine !== null ? { alarmDetailMessage: { pm: r.pm ?? '', faultyLine: r.faultyLine ?? '' } } : {}),
      })),
    )
  })

  route('POST /app/home/queryHomeData', async function (req) {
    const caller = callerOf(req)
    // The clock is read once, so the day boundary and the ages of the alarms refer to the same
    // moment.
    const now = this.clock()
    const tz = this.config.timeZone
    // stored times are local wall-clock text, so "today" is everything from local midnight on
    const today = formatDate(now, tz)
    const causes = Object.values(CAUSE_GROUPS).flat()

    const [latest, counts] = await Promise.all([
      newestVisibleAlarms(this.db, caller, HOME_ALARM_LIMIT, 'dashboard'),
      causeCounts(this.db, caller, causes, today),
    ])
    const counted = [...counts].map(([cause, { total, recent }]) => ({ cause, total, today: recent }))

    const alarmTypeAndCount = {
      leak: { count: 0, dayCount: 0 },
      overload: { count: 0, dayCount: 0 },
      undervoltage: { count: 0, dayCount: 0 },
      overvoltage: { count: 0, dayCount: 0 },
    }
    for (const row of counted) {
      const group = groupOf(row.cause)
      if (!group) continue
      // Several causes add up in one group: 3 of ovLoadp and 2 of ocp make an overload count of 5.
      alarmTypeAndCount[group].count += Number(row.total)
      alarmTypeAndCount[group].dayCount += Number(row.today ?? 0)
    }

    const latestInfoDTOSList = latest.map((r) => {
      const at = parseDateTime(r.createTime, tz).getTime()
      // Whole minutes, rounded down: an alarm 90 seconds old gives 1. A time in the future or one
      // that cannot be parsed gives 0, since the contract wants an integer of at least 0.
      const minutes = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now.getTime() - at) / 60_000))
      return {
        id: r.id,
        content: r.itemDeviceName ?? r.itemName,
        alarmType: r.alarmType,
        alarmContent: r.alarmContent,
        timeDiffMinutes: minutes,
        createTime: r.createTime,
      }
    })
    return ok({ latestInfoDTOSList, alarmTypeAndCount })
  })

  route('GET /appVersionUpdate/queryLatestVersion', async function () {
    const row = await latestVersion.first(this.db)
    // No published release is a normal answer with a null result, not an error.
    if (!row) return ok(null)
    return ok({
      id: row.id,
      versionNumber: row.versionNumber,
      updateContent: row.updateContent,
      isForcedUpdating: row.isForcedUpdating === 1,
      downloadLink: row.downloadLink ?? '',
      uploadImagePath: row.uploadImagePath ?? '',
      softwareBrand: row.softwareBrand ?? '',
      createTime: row.createTime,
    })
  })

  route('PUT /sys/user/updatePassword', async function (req) {
    const caller = callerOf(req)
    const { username, oldpassword, password, confirmpassword } = req.body
    // This comes first, so a request naming another account is refused before its passwords are
    // looked at.
    if (username !== caller.user.username) throw forbidden('只能修改自己的密码')
    if (oldpassword === '') throw badRequest('原密码不能为空')
    if (password === '') throw badRequest('新密码不能为空')
    if (password !== confirmpassword) throw badRequest('两次输入的新密码不一致')
    await changeOwnPassword(this.db, this.config, caller, {
      oldPassword: oldpassword,
      newPassword: password,
      address: req.ip,
      now: this.clock().getTime(),
    })
    return ok(null, '修改成功')
  })
}
