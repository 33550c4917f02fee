import type { Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'

/**
 * The projects the caller may see, filtered on `item` itself rather than through a sub-select of
 * ids: one range of the owner's or the tenant's index, already in id order, and a count of that
 * range alone (a landlord or a service company holds thousands).
 */
export function visibleProjects(db: DB, caller: Caller) {
  const query = db.selectFrom('item')
  return caller.isStaff ? query.where('tenantId', '=', caller.tenantId ?? -1) : query.where('ownerUserId', '=', caller.user.id)
}
