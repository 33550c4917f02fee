import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// One interface per table; columns carry the names the client uses so that a
// field keeps its name from the database to the screen.

export interface TenantTable {
  id: Generated<number>
  name: string
  createTime: string
}

export interface SysRoleTable {
  id: Generated<number>
  roleCode: string
  roleName: string
  // 1 for roles that may commission projects and handle work orders
  isStaff: number
}

export interface SysUserTable {
  id: Generated<number>
  username: string
  realname: string
  passwordHash: string
  phone: string | null
  avatar: string | null
  sex: string
  status: string
  itemId: number | null
  createTime: string
}

export interface SysUserRoleTable {
  userId: number
  roleId: number
}

export interface SysUserTenantTable {
  userId: number
  tenantId: number
  sort: number
}

export interface SysSessionTable {
  tokenHash: string
  userId: number
  createTime: string
  expiresAt: number
}

export interface UploadFileTable {
  id: Generated<number>
  storedName: string
  mime: string
  size: number
  userId: number
  createTime: string
}

// A project (the back end's "item")
export interface ItemTable {
  id: Generated<number>
  tenantId: number
  itemName: string
  // contact named when the project was created
  userName: string | null
  phone: string | null
  deployStatus: number
  // the customer account the project was delivered to
  ownerUserId: number | null
  itemPosition: string | null
  longitude: string | null
  latitude: string | null
  province: string | null
  city: string | null
  district: string | null
  houseName: string | null
  // usage scene: key of the second-level category node under C05
  businessId: string | null
  itemImage: string | null
  createdBy: number | null
  createTime: string
  deliverTime: string | null
}

// Floors (pid 0, sceneSign "Floor") and rooms (pid = floor id, "Room")
export interface SceneTable {
  id: Generated<number>
  itemId: number
  pid: number
  sceneName: string
  sceneSign: string
  sceneImage: string | null
  sort: number
}

// Every installed device: level 0 host, 1 meter box, 2 controller, 3 breaker
export interface ItemDeviceTable {
  id: Generated<number>
  itemId: number
  parentId: number | null
  itemDeviceLevel: number
  itemDeviceNo: string
  itemDeviceName: string | null
  // "Host" or "Box" for the user centre cards; null below
  deviceType: string | null
  typeId: number | null
  typeName: string | null
  deviceId: number | null
  deviceModel: string | null
  communicationType: string | null
  imeiMark: string | null
  mac: string | null
  itemDeviceAddress: string | null
  specificationType: string | null
  circuitTypeId: string | null
  circuitTypeName: string | null
  userTypeId: string | null
  userType: string | null
  boxPropertyId: string | null
  boxProperty: string | null
  boxModel: string | null
  platformName: string | null
  deployImage: string | null
  deviceImage: string | null
  isSwitch: number
  switchStatus: number
  // 1 online, 0 offline
  runningStatus: number
  // 1 or 3
  phaseCount: number
  // simulator inputs: rated current in A and a load profile name
  ratedCurrent: number
  loadProfile: string
  hostFittingsCount: number
  pm: number | null
  lastSeen: string | null
  sort: number
  createTime: string
}

export interface DeviceSceneTable {
  itemDeviceId: number
  sceneId: number
}

// The settings menu of a device, as route paths of the client
export interface DeviceMenuTable {
  id: Generated<number>
  itemDeviceId: number
  path: string
  functionMappingName: string
  // JSON list of page-type codes, or null
  pageTypes: string | null
  sort: number
}

export interface DeviceFunctionTable {
  id: Generated<number>
  itemDeviceId: number
  pageType: string
  value: number
  functionName: string
  phase: string | null
}

// Threshold parameters
export interface DeviceValueTable {
  id: Generated<number>
  itemDeviceId: number
  pageType: string
  phase: string
  value: number
  min: number
  max: number
  unit: string
}

// Latest reading of one kind on one phase
export interface DeviceRecordTable {
  itemDeviceId: number
  phase: string
  recordType: number
  value: number
  unit: string
  updateTime: string
}

// Energy of one device, one phase, one day (kWh)
export interface StatisticsRecordTable {
  itemDeviceId: number
  statDate: string
  phase: string
  value: number
}

export interface TimeTaskTable {
  id: Generated<number>
  itemDeviceId: number
  executionTime: string
  timeTaskType: number
  // JSON list of weekday numbers 1..7
  weekTable: string
  executeOperation: string
  timeTaskStatus: number
  timeTaskName: string
  lastRunAt: string | null
  createTime: string
}

export interface AlarmRecordTable {
  id: Generated<number>
  itemId: number
  itemDeviceId: number | null
  alarmType: number
  alarmContent: string
  status: number
  pm: string | null
  faultyLine: string | null
  // the condition that raised it (page-type code, "offline"), so that it is not raised twice
  cause: string | null
  // set while the condition lasts; cleared when it ends
  active: number
  createTime: string
}

export interface AlarmRunDataTable {
  id: Generated<number>
  alarmId: number
  recordType: number
  phase: string | null
  recordData: string
  sort: number
}

export interface AfterSalesWorkOrderTable {
  id: Generated<number>
  tenantId: number
  itemId: number | null
  username: string | null
  alarmId: number | null
  alarmContent: string | null
  // device kind: 0 host, 1 meter box, 2 controller, 3 breaker
  alarmType: number | null
  workTypeTitle: string | null
  workOrderType: number | null
  workOrderStatus: number
  customerAppeal: string | null
  failureCause: string | null
  itemDeviceId: number | null
  createdBy: number | null
  createTime: string
}

export interface AfterSalesRunDataTable {
  id: Generated<number>
  orderId: number
  recordType: number
  phase: string | null
  recordData: string
  sort: number
}

export interface OnSiteWorkOrderTable {
  id: Generated<number>
  tenantId: number
  afterSalesOrderId: number | null
  itemId: number | null
  alarmId: number | null
  userName: string | null
  workOrderStatus: number
  onSiteTime: string | null
  engineerId: number | null
  siteEngineer: string | null
  failureCause: string | null
  customerAppeal: string | null
  siteDetails: string | null
  customerSignatureImage: string | null
  faultPicture: string | null
  createTime: string
  completeTime: string | null
}

export interface ExplorationWorkOrderTable {
  id: Generated<number>
  tenantId: number
  projectName: string
  workOrderStatus: number
  address: string | null
  provinceId: string | null
  cityId: string | null
  areaId: string | null
  contactName: string | null
  contactPhone: string | null
  contactLandline: string | null
  businessId: string | null
  appointmentTime: string | null
  principalId: number | null
  creatorId: number | null
  createTime: string
}

export interface ExplorationMemberTable {
  orderId: number
  userId: number
}

export interface DeviceOperateLogTable {
  id: Generated<number>
  itemDeviceId: number
  userId: number | null
  operator: string
  content: string
  returnResult: string
  createTime: string
}

export interface SysDictItemTable {
  id: Generated<number>
  dictCode: string
  value: string
  title: string
  sort: number
}

export interface SysCategoryTable {
  // the node key
  id: string
  pid: string
  code: string
  title: string
  disable: number
  sort: number
}

export interface DeviceTypeTable {
  id: Generated<number>
  typeRemark: string
  // category key of the family this type belongs to
  newDeviceTypeId: string
  itemDeviceLevel: number
  sort: number
}

export interface DeviceModelTable {
  id: Generated<number>
  deviceModel: string
  deviceTypeId: number | null
  userTypeId: string | null
  specificationType: string | null
  communicationType: string | null
  deviceImage: string | null
  sort: number
}

export interface AppVersionTable {
  id: Generated<number>
  versionNumber: string
  updateContent: string
  isForcedUpdating: number
  downloadLink: string | null
  uploadImagePath: string | null
  softwareBrand: string | null
  published: number
  createTime: string
}

export interface WeatherTable {
  itemId: number
  textDay: string | null
  tempMax: number | null
  updateTime: string
}

export interface PlaceTable {
  id: Generated<number>
  province: string
  city: string
  district: string
  name: string
  address: string
  longitude: string
  latitude: string
}

export interface CityTable {
  id: string
  pid: string
  name: string
}

export interface SeedStateTable {
  name: string
  ranAt: string
}

export interface Database {
  tenant: TenantTable
  sys_role: SysRoleTable
  sys_user: SysUserTable
  sys_user_role: SysUserRoleTable
  sys_user_tenant: SysUserTenantTable
  sys_session: SysSessionTable
  upload_file: UploadFileTable
  item: ItemTable
  scene: SceneTable
  item_device: ItemDeviceTable
  device_scene: DeviceSceneTable
  device_menu: DeviceMenuTable
  device_function: DeviceFunctionTable
  device_value: DeviceValueTable
  device_record: DeviceRecordTable
  statistics_record: StatisticsRecordTable
  time_task: TimeTaskTable
  alarm_record: AlarmRecordTable
  alarm_run_data: AlarmRunDataTable
  after_sales_work_order: AfterSalesWorkOrderTable
  after_sales_run_data: AfterSalesRunDataTable
  on_site_work_order: OnSiteWorkOrderTable
  exploration_work_order: ExplorationWorkOrderTable
  exploration_member: ExplorationMemberTable
  device_operate_log: DeviceOperateLogTable
  sys_dict_item: SysDictItemTable
  sys_category: SysCategoryTable
  device_type: DeviceTypeTable
  device_model: DeviceModelTable
  app_version: AppVersionTable
  weather: WeatherTable
  place: PlaceTable
  city: CityTable
  seed_state: SeedStateTable
}

export type User = Selectable<SysUserTable>
export type Item = Selectable<ItemTable>
export type ItemDevice = Selectable<ItemDeviceTable>
export type NewItemDevice = Insertable<ItemDeviceTable>
export type ItemDeviceUpdate = Updateable<ItemDeviceTable>
export type Scene = Selectable<SceneTable>
export type AlarmRecord = Selectable<AlarmRecordTable>
export type TimeTask = Selectable<TimeTaskTable>
