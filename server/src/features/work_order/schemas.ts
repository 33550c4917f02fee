/*
 * Declares the runtime shapes that the order contract attaches to its routes, from which static
 * types can be derived too, as survey.routes.ts does with SurveyBody. StatusFilter and BodyId
 * build fields that tolerate the blanks a form sends, so turning a blank into null or refusing it
 * is left to the handlers. The answer shapes mostly use plain strings, so a handler has to replace
 * a null column with '' before it answers. Fields shared by the list and the detail of after-sales
 * orders are kept once and spread into both.
 */
import { Type } from 'typebox'
import { IdText, Text } from '../../schema.js'

// The schemas of the order routes: the filters and bodies they take, and the list records and
// details of each kind they answer. Read by the contract (and so by the client) as well.

export const StatusFilter = (description: string) =>
  Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 2 })], { description }))

/** A blank-able id field of a body: "", null, a number or its text */
export const BodyId = (description: string) => Type.Optional(Type.Union([IdText(), Type.Null()], { description }))

/** What a step that changes one order answers */
export const OrderId = Type.Object({ id: Type.Integer() })

// ---- survey orders ----

export const SurveyBody = Type.Object({
  id: BodyId('勘探工单 id（编辑时必填）'),
  projectName: Type.Optional(Text({ maxLength: 100, description: '勘探项目名称，必填' })),
  address: Type.Optional(Text({ maxLength: 200, description: '详细地址，必填' })),
  provinceId: BodyId('省的地区 id'),
  cityId: BodyId('市的地区 id'),
  areaId: BodyId('区县的地区 id'),
  contactName: Type.Optional(Text({ maxLength: 50, description: '联系人（负责人）' })),
  contactPhone: Type.Optional(Text({ maxLength: 20, description: '手机号：1 开头、第二位 3-9 的 11 位数字，可空' })),
  contactLandline: Type.Optional(Text({ maxLength: 20, description: '座机号：7-8 位，可带 0 开头的 3-4 位区号与“-”，可空' })),
  businessId: Type.Optional(Type.Union([Text({ maxLength: 64 }), Type.Null()], { description: '使用场景（C05 下的二级分类 key）' })),
  appointmentTime: Type.Optional(Type.Union([Text({ maxLength: 19 }), Type.Null()], { description: '预约时间 yyyy-MM-dd HH:mm:ss，可空' })),
  principalId: BodyId('负责人用户 id（工程人员）'),
  groupMembersId: Type.Optional(Type.Union([Text({ maxLength: 2000 }), Type.Null()], { description: '组员用户 id，以“,”连接' })),
  groupMembersList: Type.Optional(
    Type.Union([Type.Array(IdText(), { maxItems: 100 }), Type.Null()], { description: '组员用户 id 列表（优先于 groupMembersId）' }),
  ),
})

/**
 * Matches the five columns the survey list selects. The address column can be null but is a plain
 * string here, so the list route maps null to ''.
 */
export const SurveyListRecord = Type.Object({
  id: Type.Integer(),
  projectName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待勘探 1 勘探完成' }),
  createTime: Type.String(),
  address: Type.String(),
})

/**
 * Ids that the order stores as nullable values are answered as text, with '' for none: a
 * principalId of 7 becomes "7" and null becomes ''. Each region has both its id and its looked-up
 * name, so a form can be refilled and a page shown from one answer. Despite its plural name,
 * groupMembersId holds the id of one member.
 */
export const SurveyDetail = Type.Object({
  id: Type.Integer(),
  projectName: Type.String(),
  workOrderStatus: Type.Integer(),
  createTime: Type.String(),
  address: Type.String(),
  provinceId: Type.String(),
  cityId: Type.String(),
  areaId: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  contactLandline: Type.String(),
  businessId: Type.String(),
  categoryParentAndChild: Type.Object({ parentName: Type.String(), childName: Type.String() }),
  appointmentTime: Type.String(),
  principalId: Type.String(),
  principalName: Type.String(),
  groupMembers: Type.Array(Type.Object({ groupMembersId: Type.String(), realName: Type.String() })),
  creator: Type.String(),
})

// ---- after-sales orders ----

/** A line value captured at the fault */
export const RunData = Type.Object({ recordType: Type.Integer(), phase: Type.String(), recordData: Type.String() })

/** What a list record and the detail of an after-sales order both show */
const AfterFields = {
  id: Type.Integer(),
  username: Type.String(),
  alarmContent: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待处理 1 处理中 2 已处理' }),
  workOrderType: Type.Union([Type.Integer(), Type.Null()], { description: '字典 afterSales_workOrder_type 的 value' }),
  customerAppeal: Type.String({ description: '诉求内容（客户诉求类工单没有告警内容，卡片以它为标题）' }),
}

/**
 * The type's title sits outside AfterFields because the detail names its own title field
 * differently, workTypeTitle; a client can't read both through one key.
 */
export const AfterListRecord = Type.Object({
  ...AfterFields,
  workOrderTypeTitle: Type.String({ description: '工单类型名称（字典项名称），未知类型为空' }),
})

/**
 * pm is always text: a missing reading is the four-letter string "null", not a JSON null, so a
 * client has to compare it with that text before treating it as a number.
 */
export const AfterLiveDevice = Type.Object({
  isAlarm: Type.Boolean(),
  pm: Type.String({ description: '累计电量，无读数为 "null"' }),
  runningStatus: Type.Integer(),
  itemDeviceName: Type.String(),
  typeName: Type.String(),
})

/**
 * handleTime is a whole number of seconds, the unit waitedSeconds in orders.ts returns: an order
 * created at 10:00:00 and handled at 10:05:00 gives 300, and one not yet handled keeps growing.
 * Absence is expressed in two ways here, null for the ids and the live device but '' for
 * productType and boxItemDeviceId.
 */
export const AfterDetail = Type.Object({
  ...AfterFields,
  itemId: Type.Union([Type.Integer(), Type.Null()]),
  failureCause: Type.String(),
  alarmType: Type.Union([Type.Integer(), Type.Null()], { description: '设备类别 0 主机 1 表箱 2 控制器 3 空开' }),
  workTypeTitle: Type.String(),
  alarmId: Type.Union([Type.Integer(), Type.Null()]),
  alarmRealTimeRecordList: Type.Array(RunData),
  handleTime: Type.Integer({ description: '等待秒数：自创建起至今，已处理的工单至处理时止' }),
  productType: Type.String({ description: 'Host、Box，或空（无设备）' }),
  boxItemDeviceId: Type.String({ description: '表箱的项目设备 id，可空' }),
  realTimeItemDeviceDTO: Type.Union([AfterLiveDevice, Type.Null()]),
})

// ---- on-site visits ----

export const OnSiteListRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待上门 1 正在上门 2 已完成' }),
  createTime: Type.String(),
  itemPosition: Type.String(),
})

/**
 * alarmId is text here, while the after-sales detail has it as an integer or null.
 * afterSalesOrderId is the link back to the after-sales order and may be null.
 */
export const OnSiteDetail = Type.Object({
  id: Type.Integer(),
  workOrderStatus: Type.Integer(),
  itemPosition: Type.String(),
  alarmId: Type.String(),
  onSiteTime: Type.String(),
  siteEngineer: Type.String(),
  failureCause: Type.String(),
  customerAppeal: Type.String(),
  siteDetails: Type.String(),
  customerSignatureImage: Type.String(),
  faultPicture: Type.String(),
  afterSalesOrderId: Type.Union([Type.Integer(), Type.Null()]),
})
