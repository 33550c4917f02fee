/*
 * Fills the reference tables from the constants in this module: two category trees, the dictionary
 * items, the device types with their models, and the places. The seed function sends the trees
 * through insertTree, then inserts the flat lists. Except for places, the position in an array
 * becomes the sort column, so moving an entry changes its rank. The CATEGORY codes tie the two
 * halves together, since a device type stores the code of a tree node as its newDeviceTypeId.
 */
import type { SeedContext } from '../seed.js'

// The catalogues every picker reads: dictionaries, the category tree (usage scenes C05 and
// deployment device kinds C04), device types and models, and the places of the built-in place
// search. Category keys are the node codes themselves, so a key read in a log says what it is.
//
// How the families hang together (the commissioning screens rely on it):
//   C04A01 智慧主机  -> host types (a host's hostNewDeviceTypeId)
//   C04A02 智慧表箱  -> meter box types (a host's newDeviceTypeId, a box's breakerNewDeviceTypeId);
//                       its child nodes are the breaker kinds a controller line names
//   C04A03 控制器, C04A04 微断 -> controller and breaker types; disabled, so step one never offers them

export const CATEGORY = {
  scenes: 'C05',
  deviceKinds: 'C04',
  host: 'C04A01',
  box: 'C04A02',
  controller: 'C04A03',
  breaker: 'C04A04',
} as const

/**
 * One node of a category tree as written down here. Its code becomes both id and code of the
 * stored row, so a code may appear only once across both trees. A missing disable is stored as 0,
 * and missing children make a leaf. The parent is not written in the node, because insertTree
 * passes it down.
 */
interface Node {
  code: string
  title: string
  disable?: boolean
  children?: Node[]
}

/**
 * The order of the children at each level is their stored sort: 住宅 gets 0, 商业 1, 公共建筑 2 and 工业 3.
 * Inserting a node in the middle shifts the ones after it.
 */
const scenes: Node = {
  code: 'C05',
  title: '使用场景',
  children: [
    {
      code: 'C05A01',
      title: '住宅',
      children: [
        { code: 'C05A01A01', title: '普通住宅' },
        { code: 'C05A01A02', title: '别墅' },
        { code: 'C05A01A03', title: '公寓' },
        { code: 'C05A01A04', title: '农村自建房' },
      ],
    },
    {
      code: 'C05A02',
      title: '商业',
      children: [
        { code: 'C05A02A01', title: '商铺' },
        { code: 'C05A02A02', title: '写字楼' },
        { code: 'C05A02A03', title: '酒店' },
        { code: 'C05A02A04', title: '餐饮' },
        { code: 'C05A02A05', title: '商场' },
      ],
    },
    {
      code: 'C05A03',
      title: '公共建筑',
      children: [
        { code: 'C05A03A01', title: '学校' },
        { code: 'C05A03A02', title: '医院' },
        { code: 'C05A03A03', title: '养老院' },
        { code: 'C05A03A04', title: '图书馆' },
      ],
    },
    {
      code: 'C05A04',
      title: '工业',
      children: [
        { code: 'C05A04A01', title: '厂房' },
        { code: 'C05A04A02', title: '仓库' },
        { code: 'C05A04A03', title: '数据机房' },
      ],
    },
  ],
}

/**
 * The codes of the four direct children have to agree with CATEGORY, because DEVICE_TYPES refers
 * to them through those constants and not through this tree. The two nodes with disable are still
 * stored, with disable 1, so the types that name them have a node to point to.
 */
const deviceKinds: Node = {
  code: 'C04',
  title: '设备部署类型',
  children: [
    { code: 'C04A01', title: '智慧主机' },
    {
      code: 'C04A02',
      title: '智慧表箱',
      children: [
        { code: 'C04A02A01', title: '1P 微断' },
        { code: 'C04A02A02', title: '1P+N 微断' },
        { code: 'C04A02A03', title: '2P 微断' },
        { code: 'C04A02A04', title: '3P 微断' },
        { code: 'C04A02A05', title: '3P+N 微断' },
        { code: 'C04A02A06', title: '4P 微断' },
        { code: 'C04A02A07', title: '漏电保护微断' },
      ],
    },
    { code: 'C04A03', title: '智能控制器', disable: true },
    { code: 'C04A04', title: '智能微断', disable: true },
  ],
}

/** Dictionary items: value, title */
export const DICTIONARIES: Record<string, Array<[string, string]>> = {
  box_property: [
    ['1', '住宅户箱'],
    ['2', '公共照明箱'],
    ['3', '动力配电箱'],
    ['4', '总配电箱'],
    ['5', '楼层分配电箱'],
  ],
  box_model: [
    ['PZ30-8', 'PZ30-8 回路'],
    ['PZ30-12', 'PZ30-12 回路'],
    ['PZ30-18', 'PZ30-18 回路'],
    ['PZ30-24', 'PZ30-24 回路'],
    ['PZ30-36', 'PZ30-36 回路'],
    ['XL-21', 'XL-21 动力柜'],
  ],
  device_user_type: [
    ['1', '单相控制器'],
    ['2', '三相控制器'],
    ['3', '电能计量控制器'],
  ],
  asirSwitch_circuit_types: [
    ['1', '照明'],
    ['2', '插座'],
    ['3', '空调'],
    ['4', '厨房'],
    ['5', '卫生间'],
    ['6', '热水器'],
    ['7', '动力'],
    ['8', '总进线'],
  ],
  // 1 and 2 carry a meaning on the after-sales screens: a fault order with run data, a customer appeal
  afterSales_workOrder_type: [
    ['1', '故障报修'],
    ['2', '客户诉求'],
    ['3', '设备巡检'],
    ['4', '安装调试'],
  ],
}

/**
 * A model as listed under its type. The optional texts become null when left out. A userTypeId is
 * a value of the device_user_type dictionary above, so '2' means 三相控制器; only the controller models
 * carry one.
 */
interface ModelSeed {
  deviceModel: string
  specificationType?: string
  communicationType?: string
  userTypeId?: string
}

/**
 * A device type together with its models. The family is a CATEGORY code, and the level is the
 * number that the installation seed searches by: 0 for hosts, 1 for boxes, 2 for controllers and 3
 * for breakers. The two have to agree, since nothing here derives one from the other.
 */
interface TypeSeed {
  typeRemark: string
  family: string
  level: number
  models: ModelSeed[]
}

/**
 * The order matters beyond display: the installation seed takes the first type of a level and the
 * first model of that type. As listed, its hosts become 单相智慧主机 with KV-H100, and its boxes 户内智慧表箱
 * with KV-B12. Putting another entry first changes the demo devices of a new database.
 */
export const DEVICE_TYPES: TypeSeed[] = [
  {
    typeRemark: '单相智慧主机',
    family: CATEGORY.host,
    level: 0,
    models: [
      { deviceModel: 'KV-H100', specificationType: '单相 220V', communicationType: '4G' },
      { deviceModel: 'KV-H110W', specificationType: '单相 220V', communicationType: 'WiFi' },
    ],
  },
  {
    typeRemark: '三相智慧主机',
    family: CATEGORY.host,
    level: 0,
    models: [
      { deviceModel: 'KV-H300', specificationType: '三相 380V', communicationType: '4G' },
      { deviceModel: 'KV-H320E', specificationType: '三相 380V', communicationType: '以太网' },
    ],
  },
  {
    typeRemark: '智慧网关主机',
    family: CATEGORY.host,
    level: 0,
    models: [{ deviceModel: 'KV-G400', specificationType: '网关 32 路', communicationType: '4G' }],
  },
  {
    typeRemark: '户内智慧表箱',
    family: CATEGORY.box,
    level: 1,
    models: [
      { deviceModel: 'KV-B12', specificationType: '12 回路', communicationType: 'RS485' },
      { deviceModel: 'KV-B18', specificationType: '18 回路', communicationType: 'RS485' },
    ],
  },
  {
    typeRemark: '户外防水表箱',
    family: CATEGORY.box,
    level: 1,
    models: [{ deviceModel: 'KV-BW24', specificationType: '24 回路 IP65', communicationType: 'RS485' }],
  },
  {
    typeRemark: '三相动力表箱',
    family: CATEGORY.box,
    level: 1,
    models: [{ deviceModel: 'KV-BP36', specificationType: '36 回路', communicationType: 'RS485' }],
  },
  {
    typeRemark: '单相控制器',
    family: CATEGORY.controller,
    level: 2,
    models: [
      { deviceModel: 'KV-C10', specificationType: '单相 8 路', communicationType: 'RS485', userTypeId: '1' },
      { deviceModel: 'KV-C12', specificationType: '单相 16 路', communicationType: 'RS485', userTypeId: '1' },
    ],
  },
  {
    typeRemark: '三相控制器',
    family: CATEGORY.controller,
    level: 2,
    models: [{ deviceModel: 'KV-C30', specificationType: '三相 12 路', communicationType: 'RS485', userTypeId: '2' }],
  },
  {
    typeRemark: '电能计量控制器',
    family: CATEGORY.controller,
    level: 2,
    models: [{ deviceModel: 'KV-CM20', specificationType: '计量 8 路', communicationType: 'RS485', userTypeId: '3' }],
  },
  {
    typeRemark: '1P 智能微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [
      { deviceModel: 'KV-MB1P-16', specificationType: '1P 16A', communicationType: 'RS485' },
      { deviceModel: 'KV-MB1P-32', specificationType: '1P 32A', communicationType: 'RS485' },
    ],
  },
  {
    typeRemark: '1P+N 智能微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [
      { deviceModel: 'KV-MB1PN-20', specificationType: '1P+N 20A', communicationType: 'RS485' },
      { deviceModel: 'KV-MB1PN-40', specificationType: '1P+N 40A', communicationType: 'RS485' },
    ],
  },
  {
    typeRemark: '2P 智能微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [{ deviceModel: 'KV-MB2P-40', specificationType: '2P 40A', communicationType: 'RS485' }],
  },
  {
    typeRemark: '3P 智能微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [{ deviceModel: 'KV-MB3P-63', specificationType: '3P 63A', communicationType: 'RS485' }],
  },
  {
    typeRemark: '4P 智能微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [{ deviceModel: 'KV-MB4P-63', specificationType: '4P 63A', communicationType: 'RS485' }],
  },
  {
    typeRemark: '漏电保护微断',
    family: CATEGORY.breaker,
    level: 3,
    models: [{ deviceModel: 'KV-RCBO-32', specificationType: '1P+N 32A 30mA', communicationType: 'RS485' }],
  },
]

// province, city, district, name, address, longitude, latitude
export const PLACES: Array<[string, string, string, string, string, string, string]> = [
  ['浙江省', '杭州市', '西湖区', '西湖文化广场', '环城北路 81 号', '120.166015', '30.278418'],
  ['浙江省', '杭州市', '西湖区', '浙江大学玉泉校区', '浙大路 38 号', '120.127342', '30.264427'],
  ['浙江省', '杭州市', '西湖区', '文三路数码街', '文三路 90 号', '120.130203', '30.279332'],
  ['浙江省', '杭州市', '上城区', '湖滨银泰 in77', '东坡路 7 号', '120.164611', '30.255753'],
  ['浙江省', '杭州市', '滨江区', '星光大道', '江南大道 228 号', '120.212546', '30.208721'],
  ['浙江省', '杭州市', '余杭区', '未来科技城', '文一西路 998 号', '120.004216', '30.288943'],
  ['浙江省', '杭州市', '萧山区', '萧山国际机场', '保税大道', '120.434453', '30.229503'],
  ['浙江省', '宁波市', '鄞州区', '宁波南部商务区', '天童南路 588 号', '121.552416', '29.817325'],
  ['上海市', '上海市', '浦东新区', '陆家嘴金融中心', '世纪大道 100 号', '121.506377', '31.235282'],
  ['上海市', '上海市', '浦东新区', '张江科学城', '张江路 665 号', '121.590263', '31.203745'],
  ['上海市', '上海市', '黄浦区', '人民广场', '人民大道 120 号', '121.475164', '31.228816'],
  ['上海市', '上海市', '徐汇区', '徐家汇商圈', '漕溪北路 1 号', '121.437520', '31.195621'],
  ['上海市', '上海市', '闵行区', '虹桥商务区', '申长路 988 号', '121.316752', '31.193710'],
  ['北京市', '北京市', '海淀区', '中关村软件园', '东北旺西路 8 号', '116.298656', '40.047126'],
  ['北京市', '北京市', '海淀区', '五道口', '成府路 28 号', '116.338129', '39.992723'],
  ['北京市', '北京市', '朝阳区', '望京 SOHO', '阜通东大街 6 号', '116.480881', '39.996794'],
  ['北京市', '北京市', '朝阳区', '国贸大厦', '建国门外大街 1 号', '116.458729', '39.909005'],
  ['北京市', '北京市', '东城区', '王府井大街', '王府井大街 255 号', '116.410886', '39.913423'],
  ['广东省', '深圳市', '南山区', '深圳湾科技生态园', '高新南十道 10 号', '113.946283', '22.524592'],
  ['广东省', '深圳市', '南山区', '腾讯滨海大厦', '海天二路 33 号', '113.935190', '22.522807'],
  ['广东省', '深圳市', '福田区', '市民中心', '福中三路 1 号', '114.059560', '22.543099'],
  ['广东省', '深圳市', '宝安区', '宝安中心', '新湖路 99 号', '113.883825', '22.554986'],
  ['广东省', '广州市', '天河区', '珠江新城', '花城大道 85 号', '113.324520', '23.120049'],
  ['广东省', '广州市', '天河区', '天河城', '天河路 208 号', '113.323565', '23.137370'],
  ['广东省', '广州市', '越秀区', '北京路步行街', '北京路 318 号', '113.269553', '23.125181'],
  ['四川省', '成都市', '武侯区', '天府软件园', '天府大道中段 1268 号', '104.069574', '30.544285'],
  ['四川省', '成都市', '锦江区', '春熙路', '春熙路 10 号', '104.081534', '30.655822'],
  ['四川省', '成都市', '青羊区', '宽窄巷子', '长顺上街 127 号', '104.055383', '30.669914'],
  ['湖北省', '武汉市', '洪山区', '光谷广场', '珞喻路 766 号', '114.398028', '30.505882'],
  ['湖北省', '武汉市', '江汉区', '江汉路步行街', '江汉路 118 号', '114.284817', '30.581005'],
  ['江苏省', '南京市', '玄武区', '新街口', '中山路 18 号', '118.784050', '32.041600'],
  ['江苏省', '南京市', '建邺区', '河西中央商务区', '江东中路 108 号', '118.727302', '32.004180'],
  ['江苏省', '苏州市', '工业园区', '金鸡湖商务区', '苏州大道东 265 号', '120.675370', '31.317190'],
  ['陕西省', '西安市', '雁塔区', '大雁塔', '雁塔路 1 号', '108.964149', '34.219778'],
  ['陕西省', '西安市', '碑林区', '钟楼', '东大街 1 号', '108.947590', '34.260840'],
]

/**
 * Stores a node and then everything below it, depth first. A parent row is written before its
 * children, so the pid of a child refers to a row that already exists. For example, 别墅 is stored
 * with id C05A01A02, pid C05A01 and sort 1, being the second child of 住宅.
 */
async function insertTree(db: SeedContext['db'], node: Node, pid: string, sort: number): Promise<void> {
  await db
    .insertInto('sys_category')
    .values({ id: node.code, pid, code: node.code, title: node.title, disable: node.disable ? 1 : 0, sort })
    .execute()
  // Counts the siblings of this one call, so the sort starts again at 0 under every parent.
  let i = 0
  // Each child is awaited before the next one starts, which keeps the inserts in tree order on the
  // one transaction. A leaf has no children and ends the recursion here.
  for (const child of node.children ?? []) await insertTree(db, child, node.code, i++)
}

/**
 * The trees go in first, so the category codes that the device types carry already exist as nodes.
 * The pid '0' marks a root, and the last argument ranks the scenes before the device kinds.
 */
export default async function seed({ db }: SeedContext) {
  await insertTree(db, scenes, '0', 0)
  await insertTree(db, deviceKinds, '0', 1)

  // Flattens the dictionaries into one row per item. The sort is the position within its own
  // dictionary: 公共照明箱 becomes box_property, value '2', sort 1. The value is stored as text and is
  // independent of the sort.
  const dictRows = Object.entries(DICTIONARIES).flatMap(([dictCode, items]) =>
    items.map(([value, title], sort) => ({ dictCode, value, title, sort })),
  )
  // One statement stores the items of all the dictionaries, as the dictCode in each row keeps them
  // apart.
  await db.insertInto('sys_dict_item').values(dictRows).execute()

  // Runs on across all the families instead of restarting in each: the three host types get 0 to
  // 2, and the first box type gets 3.
  let typeSort = 0
  for (const type of DEVICE_TYPES) {
    // Types are inserted one at a time, because the models below need the generated id of their
    // own type.
    const row = await db
      .insertInto('device_type')
      .values({ typeRemark: type.typeRemark, newDeviceTypeId: type.family, itemDeviceLevel: type.level, sort: typeSort++ })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The sort of a model restarts at 0 in each type, so it ranks models only against others with
    // the same deviceTypeId. A type has to list at least one model, since an insert needs at least
    // one row of values.
    await db
      .insertInto('device_model')
      .values(
        type.models.map((m, sort) => ({
          deviceModel: m.deviceModel,
          deviceTypeId: row.id,
          userTypeId: m.userTypeId ?? null,
          specificationType: m.specificationType ?? null,
          communicationType: m.communicationType ?? null,
          deviceImage: null,
          sort,
        })),
      )
      .execute()
  }

  // The destructuring relies on the column order stated above PLACES. All seven entries are
  // strings, so the compiler would not notice two of them swapped. The coordinates are passed on
  // as text: as a number, '121.437520' would lose its closing zero.
  await db
    .insertInto('place')
    .values(
      PLACES.map(([province, city, district, name, address, longitude, latitude]) => ({
        province,
        city,
        district,
        name,
        address,
        longitude,
        latitude,
      })),
    )
    .execute()
}
