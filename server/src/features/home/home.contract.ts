/*
 * Declares the schemas of the dashboard, app release, password change and project weather routes.
 * The small schemas above the route table are building blocks that the routes wrap in arrays or
 * objects, and envelopeOf puts the common answer shape around each result. The weather route is
 * answered by a route file of its own, the other four by the home routes.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id } from '../../schema.js'

/** A card of the dashboard's alarm list; `alarmDetailMessage` only for alarms captured with line values */
const AlarmCard = Type.Object({
  id: Type.Integer(),
  createTime: Type.String(),
  deviceName: Type.String(),
  itemPosition: Type.String(),
  alarmContent: Type.String(),
  alarmType: Type.Integer(),
  alarmDetailMessage: Type.Optional(Type.Object({ pm: Type.String(), faultyLine: Type.String() })),
})

/** An entry of the rolling "最近消息" list */
const LatestInfo = Type.Object({
  id: Type.Integer(),
  content: Type.String({ description: '设备名称，没有设备时为项目名称' }),
  alarmType: Type.Integer(),
  alarmContent: Type.String(),
  timeDiffMinutes: Type.Integer({ minimum: 0, description: '距今分钟数' }),
  createTime: Type.String(),
})

/**
 * Both numbers count alarms of one cause group; dayCount starts again at local midnight, count
 * does not.
 */
const Counts = Type.Object({
  count: Type.Integer({ description: '累计次数' }),
  dayCount: Type.Integer({ description: '今日次数' }),
})

/**
 * All four groups are required, so a group without alarms is sent with two zeros and not left out.
 */
const HomeData = Type.Object({
  latestInfoDTOSList: Type.Array(LatestInfo),
  alarmTypeAndCount: Type.Object({ leak: Counts, overload: Counts, undervoltage: Counts, overvoltage: Counts }),
})

/**
 * The text fields are not nullable, so the handler turns a missing link, image or brand into an
 * empty text before answering.
 */
const Version = Type.Object({
  id: Type.Integer(),
  versionNumber: Type.String(),
  updateContent: Type.String({ description: '更新说明，可含标记（客户端净化后显示）' }),
  isForcedUpdating: Type.Boolean(),
  downloadLink: Type.String(),
  uploadImagePath: Type.String({ description: '产品图片地址' }),
  softwareBrand: Type.String(),
  createTime: Type.String(),
})

/** A project's weather of the day; all but `itemId` null until the first report arrives */
const Weather = Type.Object({
  itemId: Type.Integer(),
  textDay: Type.Union([Type.String(), Type.Null()], { description: '天气文字' }),
  tempMax: Type.Union([Type.Number(), Type.Null()], { description: '最高气温 °C' }),
  updateTime: Type.Union([Type.String(), Type.Null()]),
})

/**
 * The password schema sets only upper lengths. An empty old or new password therefore passes it
 * and is refused by the handler with a message of its own; the eight-character minimum in the
 * summary is not enforced by this schema either.
 */
export default routes({
  'GET /home/alarmRecord': {
    summary: '首页告警卡片：调用者可见项目的最新告警（最多 10 条，新的在前）',
    response: { 200: envelopeOf(Type.Array(AlarmCard)) },
  },
  'POST /app/home/queryHomeData': {
    // the client posts an empty record; nothing of the body is read
    summary: '首页数据：最近消息（含距今分钟数）与漏电、过载、欠压、过压的累计及今日告警次数（请求体为空对象）',
    response: { 200: envelopeOf(HomeData) },
  },
  'GET /appVersionUpdate/queryLatestVersion': {
    summary: '最新发布的应用版本（版本号、更新说明、是否强制更新、下载地址、产品图片与品牌文字）；没有时 result 为 null',
    response: { 200: envelopeOf(Version) },
  },
  'PUT /sys/user/updatePassword': {
    summary:
      '修改自己的密码：核对原密码；新密码至少 8 位，不能是常见密码、账号或手机号，也不能与原密码相同；保留当前登录，其它设备上的登录失效',
    body: Type.Object({
      username: Type.String({ maxLength: 64, description: '当前登录账号（只能修改自己的密码）' }),
      oldpassword: Type.String({ maxLength: 128, description: '原密码' }),
      password: Type.String({ maxLength: 128, description: '新密码，至少 8 位' }),
      confirmpassword: Type.String({ maxLength: 128, description: '再次输入的新密码' }),
    }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'GET /user/userManage/weatherInfoByItemId': {
    summary: '项目所在地当天天气：textDay（天气文字）、tempMax（最高气温 °C）',
    querystring: Type.Object({ itemId: Id({ description: '项目 id' }) }),
    response: { 200: envelopeOf(Weather) },
  },
})
