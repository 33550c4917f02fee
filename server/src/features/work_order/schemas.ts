import { Type } from 'typebox'

// Answers of the order routes: list records and details of each kind.

export const SurveyListRecord = Type.Object({
  id: Type.Integer(),
  projectName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待勘探 1 勘探完成' }),
  createTime: Type.String(),
  address: Type.String(),
})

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

export const AfterListRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  alarmContent: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待处理 1 处理中 2 已处理' }),
  workOrderType: Type.Union([Type.Integer(), Type.Null()], { description: '字典 afterSales_workOrder_type 的 value' }),
  workOrderTypeTitle: Type.String({ description: '工单类型名称（字典项名称），未知类型为空' }),
  customerAppeal: Type.String({ description: '诉求内容（客户诉求类工单没有告警内容，卡片以它为标题）' }),
})

export const AfterDetail = Type.Object({
  id: Type.Integer(),
  itemId: Type.Union([Type.Integer(), Type.Null()]),
  username: Type.String(),
  alarmContent: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  workOrderType: Type.Union([Type.Integer(), Type.Null()]),
  workOrderStatus: Type.Integer(),
  customerAppeal: Type.String(),
  failureCause: Type.String(),
  alarmType: Type.Union([Type.Integer(), Type.Null()], { description: '设备类别 0 主机 1 表箱 2 控制器 3 空开' }),
  workTypeTitle: Type.String(),
  alarmId: Type.Union([Type.Integer(), Type.Null()]),
  alarmRealTimeRecordList: Type.Array(Type.Object({ recordType: Type.Integer(), phase: Type.String(), recordData: Type.String() })),
  handleTime: Type.Integer({ description: '等待秒数：自创建起至今，已处理的工单至处理时止' }),
  productType: Type.String({ description: 'Host、Box，或空（无设备）' }),
  boxItemDeviceId: Type.String({ description: '表箱的项目设备 id，可空' }),
  realTimeItemDeviceDTO: Type.Union([
    Type.Object({
      isAlarm: Type.Boolean(),
      pm: Type.String(),
      runningStatus: Type.Integer(),
      itemDeviceName: Type.String(),
      typeName: Type.String(),
    }),
    Type.Null(),
  ]),
})

export const OnSiteListRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待上门 1 正在上门 2 已完成' }),
  createTime: Type.String(),
  itemPosition: Type.String(),
})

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
