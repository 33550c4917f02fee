/*
 * Declares the look-ups behind the pickers: dictionaries, the category tree, device types and
 * models, and map places. All are GET routes, so their input arrives in the query string, and
 * flags and some ids are accepted in more than one form. The handlers narrow that input further
 * and often answer an empty list where it is blank or matches nothing. Schemas are shared where
 * several routes take or return the same shape.
 */
import { Type, type Static } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, IdText, Text } from '../../schema.js'

/**
 * One limit for dictionary codes, category codes and node keys, so a pid copied from an answered
 * key is held to the same 64 characters.
 */
const Code = (description: string) => Text({ maxLength: 64, description })

/** Query flags arrive as text ("true"/"false") or as booleans */
const Flag = (description: string) => Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })], { description }))

/** One dictionary item, its title repeated under the names the different pickers read */
export const DictItem = Type.Object({ value: Type.String(), title: Type.String(), text: Type.String(), label: Type.String() })

/**
 * Both key and value carry the row's id, and leaf tells whether a further level exists. This is a
 * plain map of fields, not a schema, so that both node schemas below can spread it and stay alike.
 */
const NodeFields = {
  key: Type.String(),
  value: Type.String(),
  title: Type.String(),
  code: Type.String(),
  pid: Type.String(),
  disable: Type.Boolean(),
  leaf: Type.Boolean(),
}

/**
 * A category node; `children` only when the whole subtree was asked for and the node has any.
 * The schema names itself to refer to its children, and a name may be defined only once in the
 * API document: each tree route has its own.
 */
const RootNode = Type.Cyclic(
  { CategoryRootNode: Type.Object({ ...NodeFields, children: Type.Optional(Type.Array(Type.Ref('CategoryRootNode'))) }) },
  'CategoryRootNode',
)
/**
 * Keep its fields equal to those of the root node: the handlers of both tree routes build nodes
 * typed from RootNode, so a field added here alone would not be filled.
 */
const ChildNode = Type.Cyclic(
  { CategoryChildNode: Type.Object({ ...NodeFields, children: Type.Optional(Type.Array(Type.Ref('CategoryChildNode'))) }) },
  'CategoryChildNode',
)
/**
 * Derived from the root schema but used for the nodes of both tree routes.
 */
export type CategoryNode = Static<typeof RootNode>

/**
 * The two device type queries select exactly these four columns, so their rows go out without a
 * mapping step.
 */
export const DeviceType = Type.Object({
  id: Type.Integer(),
  typeRemark: Type.String(),
  newDeviceTypeId: Type.String(),
  itemDeviceLevel: Type.Integer(),
})

/**
 * Absent details are sent as null, not as empty text, because model rows are returned just as the
 * query selects them.
 */
export const DeviceModel = Type.Object({
  id: Type.Integer(),
  deviceModel: Type.String(),
  deviceTypeId: Type.Union([Type.Integer(), Type.Null()]),
  userTypeId: Type.Union([Type.String(), Type.Null()]),
  specificationType: Type.Union([Type.String(), Type.Null()]),
  communicationType: Type.Union([Type.String(), Type.Null()]),
  deviceImage: Type.Union([Type.String(), Type.Null()]),
})

/** A place of the map picker's own search; `location` is "经度,纬度" */
export const Place = Type.Object({
  id: Type.String(),
  name: Type.String(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  location: Type.String(),
})

/**
 * One query schema for both dictionary routes, which give the same answer for the same code.
 */
const DictQuery = Type.Object({ code: Code('字典编码，如 box_property、box_model、device_user_type') })

/**
 * The pageSize defaults, 20 for search and 10 for nearby, are repeated as fallbacks in the
 * handlers, so change both together. The location of the nearby query is bounded only in length
 * here; the handler checks its format and ranges.
 */
export default routes({
  'GET /sys/dict/queryDictItemByCode': {
    summary: '字典项：按字典编码取 value、title、text、label（未知编码为空列表）',
    querystring: DictQuery,
    response: { 200: envelopeOf(Type.Array(DictItem)) },
  },
  'GET /sys/dict/queryDictItemsByCode': {
    summary: '字典项（同 queryDictItemByCode，售后工单类型等使用）',
    querystring: DictQuery,
    response: { 200: envelopeOf(Type.Array(DictItem)) },
  },
  'GET /sys/category/loadTreeRoot': {
    summary: '分类树：某根编码（C05 使用场景、C04 设备部署类型）下的第一级节点；async 为 false 时连同下级一并返回',
    querystring: Type.Object({
      pcode: Code('根节点编码'),
      async: Flag('true 只取一级；false 连同子节点（children）'),
    }),
    response: { 200: envelopeOf(Type.Array(RootNode)) },
  },
  'GET /sys/category/loadTreeChildren': {
    summary: '分类树：某节点（pid 为节点 key）的下级节点',
    querystring: Type.Object({
      pid: Code('父节点 key'),
      async: Flag('true 只取一级'),
    }),
    response: { 200: envelopeOf(Type.Array(ChildNode)) },
  },
  'GET /device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId': {
    summary: '设备类型：某一类别 key（newDeviceTypeId，如 C04A01 主机、C04A02 表箱）下的类型 id 与 typeRemark',
    querystring: Type.Object({ newDeviceTypeId: Type.Optional(Code('类别 key')) }),
    response: { 200: envelopeOf(Type.Array(DeviceType)) },
  },
  'GET /device/eleDeviceType/queryAllBoxSwitch': {
    summary: '设备类型：全部微断（空开）类型',
    response: { 200: envelopeOf(Type.Array(DeviceType)) },
  },
  'GET /device/eleDevice/queryDeviceByEleDevicePageVO': {
    summary: '设备型号选择列表：按设备类型 deviceTypeId 或控制器类型 userTypeId（device_user_type 字典值）；都不传为空列表',
    querystring: Type.Object({
      deviceTypeId: Type.Optional(IdText({ description: '设备类型 id' })),
      userTypeId: Type.Optional(IdText({ description: '控制器类型（字典值）' })),
    }),
    response: { 200: envelopeOf(Type.Array(DeviceModel)) },
  },
  'GET /map/place/search': {
    summary:
      '地点搜索（地图选点的默认服务）：按关键字匹配名称、地址、省市区，可限定城市；结果为地图点 id、name、address、province、city、district、location',
    querystring: Type.Object({
      keyword: Type.Optional(Text({ maxLength: 50, description: '关键字；空时返回全部（按城市）' })),
      city: Type.Optional(Text({ maxLength: 30, description: '城市名，如 杭州市' })),
      key: Type.Optional(Text({ maxLength: 64, description: '地图服务 key（本服务不校验）' })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 20 })),
    }),
    response: { 200: envelopeOf(Type.Array(Place)) },
  },
  'GET /map/place/nearby': {
    summary: '附近地点（地图选点：点在地图上时给出最近的地点）：location 为 "经度,纬度"',
    querystring: Type.Object({
      location: Text({ maxLength: 60, description: '经度,纬度' }),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
    }),
    response: { 200: envelopeOf(Type.Array(Place)) },
  },
})
