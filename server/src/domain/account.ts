import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { User } from '../db/types.js'
import { formatDate, parseDateTime } from '../time.js'

/** Whole calendar days (in the service's zone) from a stored time to now; never negative. */
export function daysSince(since: string | null | undefined, now: Date, timeZone: string): number {
  if (!since) return 0
  const start = parseDateTime(formatDate(parseDateTime(since, timeZone), timeZone), timeZone)
  const today = parseDateTime(formatDate(now, timeZone), timeZone)
  if (Number.isNaN(start.getTime())) return 0
  return Math.max(0, Math.round((today.getTime() - start.getTime()) / 86400000))
}

/**
 * The `userInfo` of the login result, also what profile routes answer after a change.
 * `guardianDays` counts from the delivery of the user's project (or its creation).
 */
export async function userInfoOf(db: DB, config: Config, now: Date, user: User) {
  let guardianDays = 0
  if (user.itemId) {
    const item = await db.selectFrom('item').select(['deliverTime', 'createTime']).where('id', '=', user.itemId).executeTakeFirst()
    if (item) guardianDays = daysSince(item.deliverTime ?? item.createTime, now, config.timeZone)
  }
  return {
    id: user.id,
    username: user.username,
    realname: user.realname,
    avatar: user.avatar ?? '',
    phone: user.phone ?? '',
    itemId: user.itemId ?? null,
    guardianDays,
    sex: user.sex,
    status: user.status,
    createTime: user.createTime,
  }
}
