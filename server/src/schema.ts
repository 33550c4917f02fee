import { Type, type Static, type TObject, type TSchema } from 'typebox'

// Shared request-schema pieces. The app's ajv coerces types, so query text such as
// "12" arrives in a handler as the number 12 wherever a schema says integer.

/** A required positive id; "12" and 12 both arrive as 12. */
export const Id = (options: { description?: string } = {}) => Type.Integer({ minimum: 1, ...options })

/**
 * An id that may be left out. Clients also send "" (a null id in a query) or 0 for "none",
 * so a handler reads `if (!q.itemId)` for "not given"; any other value arrives as a number.
 */
export const OptionalId = (options: { description?: string } = {}) =>
  Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0 })], options))

/** An id kept as the client sent it (number or text), for values compared loosely. */
export const IdText = (options: { description?: string } = {}) => Type.Union([Type.String({ maxLength: 64 }), Type.Number()], options)

/** Free text with a sane upper bound (bodies are small; this keeps one field from being huge). */
export const Text = (options: { minLength?: number; maxLength?: number; description?: string } = {}) =>
  Type.String({ maxLength: 500, ...options })

/** Stored upload names: 32 hex characters and the image's extension. Anything else is not ours. */
export const storedNamePattern = '^[0-9a-f]{32}\\.(jpg|png|gif|webp)$'

/** Highest page number asked for: with the largest page that is 10^8 rows, past any real list. */
export const MAX_PAGE_NO = 100_000

/** Paging fields to spread into a query schema: `Type.Object({ ...Page, itemId: Id() })`. */
export const Page = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NO, default: 1, description: '页码，从 1 开始' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10, description: '每页条数，最多 1000' })),
}

export type PageQuery = Static<TObject<typeof Page>>

export interface PageResult<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

/** The response schema of an envelope whose result is `result` or null */
export const envelopeOf = <T extends TSchema>(result: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), result: Type.Union([result, Type.Null()]) })

/** The response schema of an envelope carrying one page of `record` */
export const pageEnvelope = <T extends TSchema>(record: T) =>
  envelopeOf(
    Type.Object({
      records: Type.Array(record),
      total: Type.Integer(),
      size: Type.Integer(),
      current: Type.Integer(),
      pages: Type.Integer(),
    }),
  )

// ---- turning ajv's errors into a sentence a user can read ----

interface AjvLikeError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

/**
 * What the screens call each request field. A notice is read by the user, so it names the
 * field as the screen does, never by its code name; a field missing here is described
 * without a name at all (see `validationMessage`).
 */
export const FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ['address', '详细地址'],
  ['afterSalesOrderId', '售后工单'],
  ['alarmId', '告警'],
  ['alarmType', '告警类型'],
  ['animationClass', '显示标记'],
  ['appItemAirSwitchDTOList', '微断列表'],
  ['appItemBreakControllerDTOList', '表箱控制器'],
  ['appItemDeviceDTOList', '表箱列表'],
  ['appRoomDTOList', '房间列表'],
  ['appointmentTime', '预约时间'],
  ['areaId', '区县'],
  ['async', '加载方式'],
  ['avatar', '头像'],
  ['boxModel', '表箱型号'],
  ['boxPropertyId', '表箱属性'],
  ['business', '使用场景'],
  ['businessId', '使用场景'],
  ['circuitTypeId', '线路类型'],
  ['city', '城市'],
  ['cityId', '城市'],
  ['code', '字典编码'],
  ['confirmpassword', '确认密码'],
  ['contactLandline', '座机号'],
  ['contactName', '联系人'],
  ['contactPhone', '联系人手机号'],
  ['controllerId', '控制器'],
  ['current', '页码'],
  ['customerAppeal', '客户诉求'],
  ['customerSignatureImage', '客户签字'],
  ['dataId', '记录'],
  ['day', '日期'],
  ['deployImage', '部署图片'],
  ['device', '设备型号'],
  ['deviceCount', '微断数量'],
  ['deviceId', '设备'],
  ['deviceNo', '设备编号'],
  ['deviceType', '设备类型'],
  ['deviceTypeId', '设备类型'],
  ['endTime', '结束时间'],
  ['executeOperation', '执行动作'],
  ['executionTime', '执行时间'],
  ['failureCause', '故障原因'],
  ['faultPicture', '故障点照片'],
  ['fieldName', '校验项'],
  ['fieldVal', '校验内容'],
  ['functionId', '功能'],
  ['groupMembersId', '组员'],
  ['groupMembersList', '组员'],
  ['host', '设备类型'],
  ['hostId', '主机'],
  ['houseName', '房屋名称'],
  ['id', '记录'],
  ['isOnSite', '是否上门'],
  ['isOpen', '开关状态'],
  ['itemBreakId', '表箱'],
  ['itemControllerId', '控制器'],
  ['itemDeviceId', '设备'],
  ['itemDeviceLevel', '设备层级'],
  ['itemDeviceName', '设备名称'],
  ['itemDeviceNo', '设备序列号'],
  ['itemDeviceTypeVOList', '微断列表'],
  ['itemHostId', '主机'],
  ['itemId', '项目'],
  ['itemName', '项目名称'],
  ['itemPosition', '地址'],
  ['itemTitel', '项目名称'],
  ['key', '节点'],
  ['keyword', '关键字'],
  ['lastEventId', '事件编号'],
  ['latitude', '纬度'],
  ['location', '位置'],
  ['longitude', '经度'],
  ['month', '月份'],
  ['name', '文件名'],
  ['newDeviceTypeId', '设备类别'],
  ['oldpassword', '原密码'],
  ['onSiteTime', '上门时间'],
  ['pageNo', '页码'],
  ['pageSize', '每页条数'],
  ['pageTypes', '功能代码'],
  ['parentNo', '上级设备编号'],
  ['password', '密码'],
  ['pcode', '上级编码'],
  ['phone', '手机号'],
  ['pid', '上级'],
  ['platform', '系统'],
  ['principalId', '负责人'],
  ['projectName', '项目名称'],
  ['propertyId', '微断种类'],
  ['provinceId', '省份'],
  ['quantity', '微断数量'],
  ['queryContent', '搜索内容'],
  ['realname', '昵称'],
  ['recordTypes', '读数类型'],
  ['relTenantIds', '租户'],
  ['relTenantName', '租户名称'],
  ['removedAirSwitchIdList', '移除的微断'],
  ['requestType', '设备类型'],
  ['roleName', '角色名称'],
  ['roomId', '房间'],
  ['sceneIdList', '部署位置'],
  ['sceneName', '楼层或房间名称'],
  ['sceneSign', '场景类型'],
  ['selectedroles', '角色'],
  ['selectedrolesName', '角色名称'],
  ['sex', '性别'],
  ['siteDetails', '现场诊断'],
  ['startTime', '开始时间'],
  ['status', '状态'],
  ['tableName', '数据表'],
  ['timeTaskName', '定时任务名称'],
  ['timeTaskStatus', '定时任务状态'],
  ['timeTaskType', '重复规则'],
  ['token', '推送令牌'],
  ['typeId', '设备类型'],
  ['userId', '客户账号'],
  ['userName', '用户姓名'],
  ['userTypeId', '控制器类型'],
  ['username', '账号'],
  ['value', '阈值'],
  ['valueId', '参数'],
  ['valueList', '参数列表'],
  ['weekTable', '重复日期'],
  ['workOrderStatus', '工单状态'],
  ['workOrderType', '工单类型'],
  ['workOrderTypeTitle', '工单类型名称'],
  ['year', '年份'],
])

/** The label of a field name, '' when it has none (list positions are skipped: `/list/0/id` is `id`) */
export function fieldLabel(name: string): string {
  return FIELD_LABELS.get(name) ?? ''
}

/** The field an error is about: its label, "输入内容" for an unnamed one, "请求参数" for the whole input */
function subjectOf(error: AjvLikeError): string {
  const names = error.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part))
  if (names.length === 0) return error.instancePath ? '输入内容' : '请求参数'
  return fieldLabel(names[names.length - 1].replace(/~1/g, '/').replace(/~0/g, '~')) || '输入内容'
}

/** "参数错误：缺少项目" and the like, from the error that stopped validation. */
export function validationMessage(errors: AjvLikeError[]): string {
  // With allErrors off ajv stops at the first failure; for anyOf the branch errors come
  // first and the anyOf itself last, and the last one names the field as a whole.
  const error = errors[errors.length - 1]
  if (!error) return '参数错误'
  const field = subjectOf(error)
  const p = error.params
  switch (error.keyword) {
    case 'required': {
      const label = fieldLabel(String(p.missingProperty))
      return label ? `参数错误：缺少${label}` : '参数错误：缺少必填内容'
    }
    case 'type':
    case 'anyOf':
    case 'oneOf':
    case 'pattern':
    case 'format':
      return `参数错误：${field}格式不正确`
    case 'minLength':
      return Number(p.limit) <= 1 ? `参数错误：${field}不能为空` : `参数错误：${field}过短（至少 ${p.limit} 个字）`
    case 'maxLength':
      return `参数错误：${field}过长（最多 ${p.limit} 个字）`
    case 'minimum':
    case 'exclusiveMinimum':
      return `参数错误：${field}不能小于 ${p.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数错误：${field}不能大于 ${p.limit}`
    case 'minItems':
      return `参数错误：${field}至少需要 ${p.limit} 项`
    case 'maxItems':
      return `参数错误：${field}最多 ${p.limit} 项`
    case 'enum':
    case 'const':
      return `参数错误：${field}取值无效`
    case 'additionalProperties': {
      const label = fieldLabel(String(p.additionalProperty))
      return label ? `参数错误：不支持的参数${label}` : '参数错误：包含不支持的参数'
    }
    default:
      return `参数错误：${field}无效`
  }
}

export type { Static, TSchema }
