/*
 * Sets the shapes for the user centre: the device overview of a project, changes to one's own
 * profile and account, the building and device archives, and the operation journal. The schemas
 * follow the device tree, with hosts holding boxes, boxes holding controllers and controllers
 * holding breakers, and each archive shows one step of it. Small shared pieces for optional
 * project ids, nullable text and paging keep the endpoints alike. The exported route map at the
 * end ties the shapes to method and path.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text } from '../../schema.js'

/** Longest nickname kept; longer ones would break every row that shows it. */
export const REALNAME_MAX = 20

/**
 * A project id that the client may send empty ("itemId=" for a user without a project). A query
 * is text and always matches the first branch; the second says that a screen may hand over the
 * number it keeps.
 */
const MaybeItemId = () =>
  Type.Optional(
    Type.Union([Type.String({ pattern: '^\\d{0,12}$' }), Type.Integer({ minimum: 0, maximum: 999_999_999_999 })], {
      description: '项目 id；空为本人项目',
    }),
  )

/**
 * The time is optional as a whole, and so are its seconds: "2024-05-01", "2024-05-01 08:30" and
 * "2024-05-01 08:30:00" match, while a "T" in place of the space does not. Only the digits are
 * checked, not the ranges of month or hour.
 */
const dayText = '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$'

/**
 * The key must be present and may hold null, unlike Type.Optional, which lets the key itself be
 * absent. Handlers therefore have to send null for a value they do not have.
 */
const NullableText = Type.Union([Type.String(), Type.Null()])

/** The signed-in user as the login result and the profile changes carry it */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realname: Type.String(),
  avatar: Type.String({ description: '头像地址，空为默认头像' }),
  phone: Type.String(),
  itemId: Type.Union([Type.Integer(), Type.Null()], { description: '本人项目 id，无项目为 null' }),
  guardianDays: Type.Integer({ description: '守护天数：自本人项目交付（或创建）起的日历天数' }),
  sex: Type.String(),
  status: Type.String(),
  createTime: Type.String(),
})

/** What a host card and the meter-box cards under it show */
const DeviceCardFields = {
  id: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  itemDeviceLevel: Type.Integer({ description: '0 主机 1 表箱' }),
  deviceType: Type.String({ description: 'Host 或 Box' }),
  runningStatus: Type.Integer({ description: '1 在线，其余离线' }),
  itemDeviceName: NullableText,
  itemDeviceNo: Type.String(),
  deviceModel: NullableText,
  controllerCount: Type.Integer(),
}

/**
 * Never together with maxItems 0 leaves [] as the one valid value. Keeping the key lets a client
 * read children on both kinds of card without testing for it, and it ends the tree at the second
 * level.
 */
const BoxCard = Type.Object({
  ...DeviceCardFields,
  children: Type.Array(Type.Never(), { maxItems: 0, description: '表箱卡片没有下级' }),
})

/**
 * A box without a host takes this shape too: it stands at the top level with itemDeviceLevel 1 and
 * an empty children list. A card at the top is therefore not proof of a host; the level or
 * deviceType tells.
 */
const HostCard = Type.Object({
  ...DeviceCardFields,
  children: Type.Array(BoxCard, { description: '主机下的表箱；无主机的表箱自成一张卡片，没有下级' }),
})

/**
 * The category is given whole or as null: a parent without a child does not fit. Its two ids are
 * text, unlike itemId, so they must not be compared with numbers directly.
 */
const Building = Type.Object({
  itemId: Type.Integer(),
  itemName: Type.String(),
  houseName: NullableText,
  itemPosition: NullableText,
  categoryParentAndChild: Type.Union([
    Type.Object({ parentId: Type.String(), parentName: Type.String(), childId: Type.String(), childName: Type.String() }),
    Type.Null(),
  ]),
  itemImage: NullableText,
})

/**
 * Holds just enough for a list row; itemDeviceId is the value to pass on when asking for the full
 * archive of a device.
 */
const ArchiveRow = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  itemId: Type.Integer(),
  itemDeviceName: NullableText,
  itemDeviceNo: Type.String(),
  deviceModel: NullableText,
  runningStatus: Type.Integer(),
})

/**
 * One shape serves devices of different levels, so whatever a device may lack is nullable. Only
 * the id, the level and the device number are certain to be filled.
 */
const DeviceArchive = Type.Object({
  itemDeviceId: Type.Integer(),
  itemDeviceLevel: Type.Integer(),
  itemDeviceName: NullableText,
  itemDeviceNo: Type.String(),
  deviceModel: NullableText,
  imeiMark: NullableText,
  communicationType: NullableText,
  deployImage: NullableText,
  typeName: NullableText,
  parentDeviceName: NullableText,
  mac: NullableText,
})

/**
 * Goes one level down and gives the breakers only as a number: a controller with four of them
 * appears once, with lineCount 4. The breakers themselves come from the controller archive, asked
 * for with the child's itemDeviceId.
 */
const BoxArchive = Type.Object({
  itemDeviceId: Type.Integer(),
  itemDeviceName: NullableText,
  itemDeviceNo: Type.String(),
  deployImage: NullableText,
  children: Type.Array(
    Type.Object({
      itemDeviceId: Type.Integer(),
      itemDeviceName: NullableText,
      itemDeviceNo: Type.String(),
      lineCount: Type.Integer({ description: '控制器下的微断数' }),
    }),
  ),
})

/**
 * Mirrors the box archive one level lower, except that the controller and its children each carry
 * a deviceModel and there is no lineCount, as the children are the breakers.
 */
const ControllerArchive = Type.Object({
  itemDeviceId: Type.Integer(),
  itemDeviceName: NullableText,
  itemDeviceNo: Type.String(),
  deviceModel: NullableText,
  deployImage: NullableText,
  children: Type.Array(
    Type.Object({ itemDeviceId: Type.Integer(), itemDeviceName: NullableText, itemDeviceNo: Type.String(), deviceModel: NullableText }),
  ),
})

/**
 * No field may be null, so an entry without an operator or a result has to carry some text, if
 * only an empty one.
 */
const JournalEntry = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  operator: Type.String(),
  content: Type.String(),
  returnResult: Type.String(),
  createTime: Type.String(),
})

/**
 * The nickname schema accepts 200 characters although REALNAME_MAX is 20, because the limit
 * applies after trimming: a name of 18 characters with five spaces on each side is 28 long and
 * must get through to be trimmed. The schema does not enforce the 20; the constant appears here
 * only in the description. In the profile body just id is required, so avatar and realname can be
 * sent separately. Box and controller archives are wrapped in an array, unlike the device archive,
 * so clients read the first element.
 */
export default routes({
  'GET /user/userManage/getUserAndItemDeviceByItemId': {
    summary: '用户中心：项目的主机（及无主机的表箱）与其下表箱、在线状态、控制器数；不传 itemId 时为本人项目',
    querystring: Type.Object({ itemId: MaybeItemId() }),
    response: {
      200: envelopeOf(
        Type.Object({
          itemId: Type.Optional(Type.Integer({ description: '所读项目；无项目的账号没有' })),
          deviceDTOList: Type.Array(HostCard),
        }),
      ),
    },
  },
  'POST /sys/user/login/setting/userEdit': {
    summary: '修改本人资料：头像 avatar（本服务上传的图片地址，或空）或昵称 realname；id 须为本人',
    body: Type.Object({
      id: IdText({ description: '本人的用户 id' }),
      avatar: Type.Optional(
        Type.Union([Text({ maxLength: 500, description: '头像地址：sys/common/upload 的返回地址；空为默认头像' }), Type.Null()]),
      ),
      realname: Type.Optional(
        Type.Union([Text({ maxLength: 200, description: `昵称，去掉首尾空白后 1 至 ${REALNAME_MAX} 个字` }), Type.Null()]),
      ),
    }),
    response: { 200: envelopeOf(UserInfo) },
  },
  'DELETE /sys/user/delete': {
    summary: '注销本人账号：删除账号与其全部登录会话；其项目与设备数据保留，项目不再属于任何账号',
    querystring: Type.Object({ id: IdText({ description: '本人的用户 id' }) }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'GET /app/userprofile/queryBuildingManagementByItemId': {
    summary: '房屋管理：房屋名称、位置、所属行业（categoryParentAndChild）与照片；不传 itemId 时为本人项目',
    querystring: Type.Object({ itemId: MaybeItemId() }),
    response: { 200: envelopeOf(Building) },
  },
  'GET /app/userprofile/queryItemDeviceList': {
    summary: '本人项目的智慧主机（host）或智慧表箱（breaker）列表，分页',
    querystring: Type.Object({
      deviceType: Type.Union([Type.Literal('host'), Type.Literal('breaker')], { description: 'host 主机；breaker 表箱' }),
      itemId: MaybeItemId(),
      ...Page,
    }),
    response: { 200: pageEnvelope(ArchiveRow) },
  },
  'GET /app/userprofile/queryItemDeviceManagementByItemDeviceId': {
    summary: '设备档案：名称、编号、型号、IMEI、通讯方式、安装图、类型与上级设备名',
    querystring: Type.Object({ itemDeviceId: Id({ description: '项目设备 id' }) }),
    response: { 200: envelopeOf(DeviceArchive) },
  },
  'GET /app/userprofile/queryBreakManagementByItemDeviceId': {
    summary: '表箱档案：表箱名称、安装图与其下控制器（lineCount 为控制器下的微断数）；结果为一项的列表',
    querystring: Type.Object({ itemDeviceId: Id({ description: '表箱的项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Array(BoxArchive)) },
  },
  'GET /app/userprofile/queryControllerManagementByItemDeviceId': {
    summary: '控制器档案：控制器名称、编号、型号与其下微断；结果为一项的列表',
    querystring: Type.Object({ itemDeviceId: Id({ description: '控制器的项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Array(ControllerArchive)) },
  },
  'GET /deviceOperateLog/queryEarliestDeviceOperateLog': {
    summary: '本人可见设备最早的操作日志时间 createTime（无日志时为空）与其距今的月数 monthsBetween',
    response: {
      200: envelopeOf(Type.Object({ createTime: Type.Union([Type.String(), Type.Null()]), monthsBetween: Type.Integer() })),
    },
  },
  'GET /deviceOperateLog/list': {
    summary: '一台设备在时间区间内的操作日志，新的在前，分页',
    querystring: Type.Object({
      deviceId: Id({ description: '项目设备 id' }),
      startTime: Type.Optional(Type.String({ pattern: dayText, description: '起始时间 yyyy-MM-dd HH:mm:ss（含）' })),
      endTime: Type.Optional(Type.String({ pattern: dayText, description: '结束时间 yyyy-MM-dd HH:mm:ss（含）' })),
      ...Page,
    }),
    response: { 200: pageEnvelope(JournalEntry) },
  },
})
