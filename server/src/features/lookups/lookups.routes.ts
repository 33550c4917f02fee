/*
 * Answers the pickers' look-ups from catalogue tables and ranks map places around a point. The
 * dictionary routes share dictItems and the tree routes share childrenOf; both turn rows into the
 * contract's shape with the small functions above them. Several handlers return an empty list
 * early when a needed input is blank, before any query runs. No state is kept between requests:
 * each answer is read from the database anew.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf } from '../../auth.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { LEVEL, isTrue, likePattern } from '../../values.js'
import contract, { type CategoryNode } from './lookups.contract.js'

// Catalogue look-ups shared by the pickers of commissioning and work orders, and the place
// search behind the map picker. They are the same for every tenant and hold nothing private,
// so any signed-in caller may read them; what is chosen from them is checked where it is saved.

/** "" and missing are both "not given" */
const given = (v: unknown): v is string | number => v !== undefined && v !== null && String(v).trim() !== ''

/**
 * The table holds disable as a number, where 1 means disabled; nodeOf turns it into the boolean
 * the contract asks for.
 */
interface CategoryRow {
  id: string
  pid: string
  code: string
  title: string
  disable: number
}

/**
 * The leaf mark depends on whether child rows exist, not on whether they were loaded, so a
 * one-level answer still tells the client which nodes can be opened.
 */
function nodeOf(row: CategoryRow, hasChildren: boolean): CategoryNode {
  return {
    key: row.id,
    value: row.id,
    title: row.title,
    code: row.code,
    pid: row.pid,
    disable: row.disable === 1,
    leaf: !hasChildren,
  }
}

/** Items of one dictionary in the four display fields the pickers read */
function dictItemOf(row: { value: string; title: string }) {
  return { value: row.value, title: row.title, text: row.title, label: row.title }
}

/** Straight-line distance on a small scale; good enough to rank nearby places */
function distance2(lng1: number, lat1: number, lng2: number, lat2: number): number {
  // A degree of longitude gets shorter away from the equator, so it is scaled by the cosine of the
  // mean latitude: around 60° one degree counts as 0.5, and its square as 0.25.
  const dx = (lng1 - lng2) * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180))
  const dy = lat1 - lat2
  // The square root is left out because squares rank in the same order. The result is in squared
  // degrees, not metres.
  return dx * dx + dy * dy
}

function pointOf(p: {
  id: number
  name: string
  address: string
  province: string
  city: string
  district: string
  longitude: string
  latitude: string
}) {
  return {
    id: String(p.id),
    name: p.name,
    address: p.address,
    province: p.province,
    city: p.city,
    district: p.district,
    location: `${p.longitude},${p.latitude}`,
  }
}

export default async function lookups(app: Api) {
  const route = served(app, contract)
  // Uses app.db because an arrow function has no this of its own through which to reach the
  // handler's database.
  const dictItems = async (code: string) => {
    const rows = await app.db
      .selectFrom('sys_dict_item')
      .select(['value', 'title'])
      .where('dictCode', '=', code)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map(dictItemOf)
  }

  route('GET /sys/dict/queryDictItemByCode', async function (req) {
    callerOf(req)
    return ok(await dictItems(req.query.code))
  })

  route('GET /sys/dict/queryDictItemsByCode', async function (req) {
    callerOf(req)
    return ok(await dictItems(req.query.code))
  })

  /** Children of the given parents, each marked leaf or not; nested a level deeper when asked */
  async function childrenOf(pids: string[], deep: boolean): Promise<Map<string, CategoryNode[]>> {
    const out = new Map<string, CategoryNode[]>()
    // Ends the recursion, since the deepest level leaves no parents to ask for, and keeps an empty
    // list out of the query's in condition.
    if (pids.length === 0) return out
    const rows = await app.db
      .selectFrom('sys_category as c')
      .select(['c.id', 'c.pid', 'c.code', 'c.title', 'c.disable'])
      .select((eb) => eb.exists(eb.selectFrom('sys_category as k').select('k.id').whereRef('k.pid', '=', 'c.id')).as('hasChildren'))
      .where('c.pid', 'in', pids)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    // One query per level, not per node: if two of three nodes have children, the next call asks
    // for those two ids together.
    const nested = deep
      ? await childrenOf(
          rows.filter((r) => r.hasChildren).map((r) => r.id),
          true,
        )
      : new Map()
    for (const row of rows) {
      const node = nodeOf(row, Boolean(row.hasChildren))
      const kids = nested.get(row.id)
      // The children field stays absent on leaves and in one-level answers, where nested is empty.
      if (kids) node.children = kids
      // Rows of several parents can arrive mixed in one sorted list; appending in that order keeps
      // each parent's own list sorted.
      const list = out.get(row.pid) ?? []
      list.push(node)
      out.set(row.pid, list)
    }
    return out
  }

  route('GET /sys/category/loadTreeRoot', async function (req) {
    callerOf(req)
    const root = await this.db.selectFrom('sys_category').select('id').where('code', '=', req.query.pcode).executeTakeFirst()
    if (!root) return ok([])
    // The subtree is loaded only when async is given and is not true; a missing flag means one
    // level.
    const deep = req.query.async !== undefined && !isTrue(req.query.async)
    return ok((await childrenOf([root.id], deep)).get(root.id) ?? [])
  })

  route('GET /sys/category/loadTreeChildren', async function (req) {
    callerOf(req)
    if (!given(req.query.pid)) return ok([])
    const deep = req.query.async !== undefined && !isTrue(req.query.async)
    return ok((await childrenOf([req.query.pid], deep)).get(req.query.pid) ?? [])
  })

  route('GET /device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', async function (req) {
    callerOf(req)
    if (!given(req.query.newDeviceTypeId)) return ok([])
    const rows = await this.db
      .selectFrom('device_type')
      .select(['id', 'typeRemark', 'newDeviceTypeId', 'itemDeviceLevel'])
      .where('newDeviceTypeId', '=', req.query.newDeviceTypeId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  route('GET /device/eleDeviceType/queryAllBoxSwitch', async function (req) {
    callerOf(req)
    const rows = await this.db
      .selectFrom('device_type')
      .select(['id', 'typeRemark', 'newDeviceTypeId', 'itemDeviceLevel'])
      .where('itemDeviceLevel', '=', LEVEL.breaker)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  route('GET /device/eleDevice/queryDeviceByEleDevicePageVO', async function (req) {
    callerOf(req)
    const { deviceTypeId, userTypeId } = req.query
    // With neither filter the answer is empty instead of the whole catalogue; with both, a model
    // must match both.
    if (!given(deviceTypeId) && !given(userTypeId)) return ok([])
    let q = this.db
      .selectFrom('device_model')
      .select(['id', 'deviceModel', 'deviceTypeId', 'userTypeId', 'specificationType', 'communicationType', 'deviceImage'])
    if (given(deviceTypeId)) {
      const typeId = Number(deviceTypeId)
      // Text such as abc becomes NaN, which can match no id, so it gives an empty list and not an
      // error.
      if (!Number.isInteger(typeId)) return ok([])
      q = q.where('deviceTypeId', '=', typeId)
    }
    if (given(userTypeId)) q = q.where('userTypeId', '=', String(userTypeId))
    return ok(await q.orderBy('sort').orderBy('id').execute())
  })

  // ---- the place search of the map picker's default provider ----

  route('GET /map/place/search', async function (req) {
    callerOf(req)
    const keyword = (req.query.keyword ?? '').trim()
    const city = (req.query.city ?? '').trim()
    let q = this.db.selectFrom('place').selectAll()
    if (keyword) {
      // the wildcards of the keyword itself are escaped: "%" typed by a user is a character
      const pattern = likePattern(keyword)
      q = q.where((eb) =>
        eb.or(
          (['name', 'address', 'province', 'city', 'district'] as const).map(
            (col) => sql<boolean>`${sql.ref(col)} like ${pattern} escape '\\'`,
          ),
        ),
      )
    }
    // The city must match exactly and narrows the keyword's hits; without a keyword it lists that
    // city's places.
    if (city) q = q.where('city', '=', city)
    const rows = await q
      .orderBy('id')
      .limit(req.query.pageSize ?? 20)
      .execute()
    return ok(rows.map(pointOf))
  })

  route('GET /map/place/nearby', async function (req) {
    callerOf(req)
    // The text "120.1, 30.2" gives 120.1 and 30.2. Without a comma lat is undefined, which
    // Number.isFinite refuses, so the request is rejected.
    const [lng, lat] = req.query.location.split(',').map((s) => Number(s.trim()))
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      throw badRequest('位置格式不正确')
    }
    // a few hundred seeded places: ranking them in memory is cheaper than a spatial index
    const rows = await this.db.selectFrom('place').selectAll().execute()
    rows.sort(
      (a, b) => distance2(lng, lat, Number(a.longitude), Number(a.latitude)) - distance2(lng, lat, Number(b.longitude), Number(b.latitude)),
    )
    // The list is cut only after sorting; a limit in the query would choose places before their
    // distance is known.
    return ok(rows.slice(0, req.query.pageSize ?? 10).map(pointOf))
  })
}
