import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf } from '../../auth.js'
import { badRequest, ok } from '../../envelope.js'
import { IdText, Text } from '../../schema.js'
import { LEVEL, isTrue } from '../../values.js'

// Catalogue look-ups shared by the pickers of commissioning and work orders, and the place
// search behind the map picker. They are the same for every tenant and hold nothing private,
// so any signed-in caller may read them; what is chosen from them is checked where it is saved.

const Code = (description: string) => Text({ maxLength: 64, description })

/** Query flags arrive as text ("true"/"false") or as booleans */
const Flag = (description: string) => Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })], { description }))

/** "" and missing are both "not given" */
const given = (v: unknown): v is string | number => v !== undefined && v !== null && String(v).trim() !== ''

interface CategoryRow {
  id: string
  pid: string
  code: string
  title: string
  disable: number
}

export interface CategoryNode {
  key: string
  value: string
  title: string
  code: string
  pid: string
  disable: boolean
  leaf: boolean
  children?: CategoryNode[]
}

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
  const dx = (lng1 - lng2) * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180))
  const dy = lat1 - lat2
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
  const dictSchema = {
    querystring: Type.Object({ code: Code('字典编码，如 box_property、box_model、device_user_type') }),
  }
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

  app.get(
    '/sys/dict/queryDictItemByCode',
    { schema: { summary: '字典项：按字典编码取 value、title、text、label（未知编码为空列表）', ...dictSchema } },
    async function (req) {
      callerOf(req)
      return ok(await dictItems(req.query.code))
    },
  )

  app.get(
    '/sys/dict/queryDictItemsByCode',
    { schema: { summary: '字典项（同 queryDictItemByCode，售后工单类型等使用）', ...dictSchema } },
    async function (req) {
      callerOf(req)
      return ok(await dictItems(req.query.code))
    },
  )

  /** Children of the given parents, each marked leaf or not; nested a level deeper when asked */
  async function childrenOf(pids: string[], deep: boolean): Promise<Map<string, CategoryNode[]>> {
    const out = new Map<string, CategoryNode[]>()
    if (pids.length === 0) return out
    const rows = await app.db
      .selectFrom('sys_category as c')
      .select(['c.id', 'c.pid', 'c.code', 'c.title', 'c.disable'])
      .select((eb) => eb.exists(eb.selectFrom('sys_category as k').select('k.id').whereRef('k.pid', '=', 'c.id')).as('hasChildren'))
      .where('c.pid', 'in', pids)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    const nested = deep
      ? await childrenOf(
          rows.filter((r) => r.hasChildren).map((r) => r.id),
          true,
        )
      : new Map()
    for (const row of rows) {
      const node = nodeOf(row, Boolean(row.hasChildren))
      const kids = nested.get(row.id)
      if (kids) node.children = kids
      const list = out.get(row.pid) ?? []
      list.push(node)
      out.set(row.pid, list)
    }
    return out
  }

  app.get(
    '/sys/category/loadTreeRoot',
    {
      schema: {
        summary: '分类树：某根编码（C05 使用场景、C04 设备部署类型）下的第一级节点；async 为 false 时连同下级一并返回',
        querystring: Type.Object({
          pcode: Code('根节点编码'),
          async: Flag('true 只取一级；false 连同子节点（children）'),
        }),
      },
    },
    async function (req) {
      callerOf(req)
      const root = await this.db.selectFrom('sys_category').select('id').where('code', '=', req.query.pcode).executeTakeFirst()
      if (!root) return ok([])
      const deep = req.query.async !== undefined && !isTrue(req.query.async)
      return ok((await childrenOf([root.id], deep)).get(root.id) ?? [])
    },
  )

  app.get(
    '/sys/category/loadTreeChildren',
    {
      schema: {
        summary: '分类树：某节点（pid 为节点 key）的下级节点',
        querystring: Type.Object({
          pid: Code('父节点 key'),
          async: Flag('true 只取一级'),
        }),
      },
    },
    async function (req) {
      callerOf(req)
      if (!given(req.query.pid)) return ok([])
      const deep = req.query.async !== undefined && !isTrue(req.query.async)
      return ok((await childrenOf([req.query.pid], deep)).get(req.query.pid) ?? [])
    },
  )

  app.get(
    '/device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId',
    {
      schema: {
        summary: '设备类型：某一类别 key（newDeviceTypeId，如 C04A01 主机、C04A02 表箱）下的类型 id 与 typeRemark',
        querystring: Type.Object({ newDeviceTypeId: Type.Optional(Code('类别 key')) }),
      },
    },
    async function (req) {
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
    },
  )

  app.get('/device/eleDeviceType/queryAllBoxSwitch', { schema: { summary: '设备类型：全部微断（空开）类型' } }, async function (req) {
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

  app.get(
    '/device/eleDevice/queryDeviceByEleDevicePageVO',
    {
      schema: {
        summary: '设备型号选择列表：按设备类型 deviceTypeId 或控制器类型 userTypeId（device_user_type 字典值）；都不传为空列表',
        querystring: Type.Object({
          deviceTypeId: Type.Optional(IdText({ description: '设备类型 id' })),
          userTypeId: Type.Optional(IdText({ description: '控制器类型（字典值）' })),
        }),
      },
    },
    async function (req) {
      callerOf(req)
      const { deviceTypeId, userTypeId } = req.query
      if (!given(deviceTypeId) && !given(userTypeId)) return ok([])
      let q = this.db
        .selectFrom('device_model')
        .select(['id', 'deviceModel', 'deviceTypeId', 'userTypeId', 'specificationType', 'communicationType', 'deviceImage'])
      if (given(deviceTypeId)) {
        const typeId = Number(deviceTypeId)
        if (!Number.isInteger(typeId)) return ok([])
        q = q.where('deviceTypeId', '=', typeId)
      }
      if (given(userTypeId)) q = q.where('userTypeId', '=', String(userTypeId))
      return ok(await q.orderBy('sort').orderBy('id').execute())
    },
  )

  // ---- the place search of the map picker's default provider ----

  app.get(
    '/map/place/search',
    {
      schema: {
        summary:
          '地点搜索（地图选点的默认服务）：按关键字匹配名称、地址、省市区，可限定城市；结果为地图点 id、name、address、province、city、district、location',
        querystring: Type.Object({
          keyword: Type.Optional(Text({ maxLength: 50, description: '关键字；空时返回全部（按城市）' })),
          city: Type.Optional(Text({ maxLength: 30, description: '城市名，如 杭州市' })),
          key: Type.Optional(Text({ maxLength: 64, description: '地图服务 key（本服务不校验）' })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 20 })),
        }),
      },
    },
    async function (req) {
      callerOf(req)
      const keyword = (req.query.keyword ?? '').trim()
      const city = (req.query.city ?? '').trim()
      let q = this.db.selectFrom('place').selectAll()
      if (keyword) {
        // LIKE with the wildcards of the keyword itself escaped: "%" typed by a user is a character
        const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        q = q.where((eb) =>
          eb.or(
            (['name', 'address', 'province', 'city', 'district'] as const).map(
              (col) => sql<boolean>`${sql.ref(col)} like ${pattern} escape '\\'`,
            ),
          ),
        )
      }
      if (city) q = q.where('city', '=', city)
      const rows = await q
        .orderBy('id')
        .limit(req.query.pageSize ?? 20)
        .execute()
      return ok(rows.map(pointOf))
    },
  )

  app.get(
    '/map/place/nearby',
    {
      schema: {
        summary: '附近地点（地图选点：点在地图上时给出最近的地点）：location 为 "经度,纬度"',
        querystring: Type.Object({
          location: Text({ maxLength: 60, description: '经度,纬度' }),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
        }),
      },
    },
    async function (req) {
      callerOf(req)
      const [lng, lat] = req.query.location.split(',').map((s) => Number(s.trim()))
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        throw badRequest('位置格式不正确')
      }
      // a few hundred seeded places: ranking them in memory is cheaper than a spatial index
      const rows = await this.db.selectFrom('place').selectAll().execute()
      rows.sort(
        (a, b) =>
          distance2(lng, lat, Number(a.longitude), Number(a.latitude)) - distance2(lng, lat, Number(b.longitude), Number(b.latitude)),
      )
      return ok(rows.slice(0, req.query.pageSize ?? 10).map(pointOf))
    },
  )
}
