import type { Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { perShape, precompiled } from '../../db/precompiled.js'
import type { PageResult } from '../../schema.js'

type ProjectScope = 'tenantId' | 'ownerUserId'

/**
 * The projects the caller may see are filtered on `item` itself rather than through a sub-select
 * of ids: one range of the owner's or the tenant's index, already in id order, and a count of that
 * range alone (a landlord or a service company holds thousands).
 *
 * One page of the control centre's project list and its total in one statement per scope and
 * page size (the size is part of the text, so that SQLite plans for that many rows); the total is
 * a sub-select of no outer column, which SQLite counts once per statement.
 */
const projectPage = perShape((column: ProjectScope, size: number) =>
  precompiled((db: DB, value: number, offset: number) =>
    db
      .selectFrom('item')
      .select(['id', 'itemName', 'deployStatus', 'itemPosition', 'houseName', 'createTime'])
      .select((eb) => eb.selectFrom('item as c').select(eb.fn.countAll<number>().as('n')).where(`c.${column}`, '=', value).as('total'))
      .where(column, '=', value)
      .orderBy('id')
      .limit(size)
      .offset(offset),
  ),
)
const projectCount = {
  tenantId: precompiled((db: DB, value: number) =>
    db
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenantId', '=', value),
  ),
  ownerUserId: precompiled((db: DB, value: number) =>
    db
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ownerUserId', '=', value),
  ),
}

/** A page of the projects the caller may see, in id order */
export async function visibleProjectPage(db: DB, caller: Caller, pageNo: number | undefined, pageSize: number | undefined) {
  const current = Math.max(1, Math.floor(pageNo ?? 1))
  const size = Math.min(1000, Math.max(1, Math.floor(pageSize ?? 10)))
  const [column, value]: [ProjectScope, number] = caller.isStaff ? ['tenantId', caller.tenantId ?? -1] : ['ownerUserId', caller.user.id]
  const offset = (current - 1) * size
  const rows = await projectPage(column, size).execute(db, value, offset)
  // a page past the end carries no row to hold the total; the first page of none has none to count
  const total =
    rows.length > 0 ? Number(rows[0]!.total ?? 0) : offset === 0 ? 0 : Number((await projectCount[column].first(db, value))?.n ?? 0)
  const records = rows.map((r) => ({
    id: r.id,
    itemName: r.itemName,
    deployStatus: r.deployStatus,
    itemPosition: r.itemPosition,
    houseName: r.houseName,
    createTime: r.createTime,
  }))
  return { records, total, size, current, pages: Math.ceil(total / size) } satisfies PageResult<(typeof records)[number]>
}
