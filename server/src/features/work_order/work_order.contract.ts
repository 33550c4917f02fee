/*
 * Describes every work order route as data: the key is the method and path, the value a summary
 * with the schemas of its input and its 200 answer. The route files pass the merged default export
 * to served and register each handler under the same key, so a key changed here must be changed
 * there as well. Answers are wrapped by envelopeOf, or by pageEnvelope for the paged lists, around
 * shapes that come mostly from schemas.ts. The four groups are spread into one object, where a
 * repeated key would silently replace the earlier entry.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text } from '../../schema.js'
import {
  AfterDetail,
  AfterListRecord,
  BodyId,
  OnSiteDetail,
  OnSiteListRecord,
  OrderId,
  StatusFilter,
  SurveyBody,
  SurveyDetail,
  SurveyListRecord,
} from './schemas.js'

/**
 * Accepts a missing field, null or up to 200 characters. The schema makes nothing mandatory, even
 * where the description passed in says so; whether a blank is acceptable is a question for the
 * handler.
 */
const appealText = (description: string) => Type.Optional(Type.Union([Text({ maxLength: 200 }), Type.Null()], { description }))

/**
 * Add and edit take the same body, so the schema can't demand an id for edit; the edit handler
 * does that. Both answer with just the order's id. The shared StatusFilter admits 0 to 2 although
 * surveys use only 0 and 1, and '' or a missing value lists every status.
 */
const surveys = routes({
  'GET /explorationWorkOrder/eleExplorationWorkOrder/list': {
    summary: '勘探工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待勘探、1 勘探完成，空为全部',
    querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待勘探 1 勘探完成；空为全部') }),
    response: { 200: pageEnvelope(SurveyListRecord) },
  },
  'GET /explorationWorkOrder/eleExplorationWorkOrder/queryById': {
    summary: '勘探工单详情：地区名称、使用场景名称（categoryParentAndChild）、负责人、组员（groupMembers）与创建人',
    querystring: Type.Object({ id: Id({ description: '勘探工单 id' }) }),
    response: { 200: envelopeOf(SurveyDetail) },
  },
  'POST /explorationWorkOrder/eleExplorationWorkOrder/add': {
    summary: '新增勘探工单（状态待勘探）：项目名称与详细地址必填；手机号、座机号、预约时间、地区、使用场景、负责人与组员均校验',
    body: SurveyBody,
    response: { 200: envelopeOf(OrderId) },
  },
  'POST /explorationWorkOrder/eleExplorationWorkOrder/edit': {
    summary: '编辑勘探工单：仅待勘探（0）的工单；组员整体替换；校验同新增',
    body: SurveyBody,
    response: { 200: envelopeOf(OrderId) },
  },
})

/**
 * An order here goes from 0 to 1 through chooseHomeService, which also creates the visit and
 * therefore answers two ids: id and afterSalesOrderId. The edit body lists itemId and
 * workOrderType although they are described as ignored, so a client may send its whole form back.
 * The type 2 that edit is limited to is APPEAL_ORDER in orders.ts.
 */
const afterSales = routes({
  'GET /afterSalesWorkOrder/eleAfterSalesWorkOrder/list': {
    summary: '售后工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待处理、1 处理中、2 已处理，空为全部',
    querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待处理 1 处理中 2 已处理；空为全部') }),
    response: { 200: pageEnvelope(AfterListRecord) },
  },
  'POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/add': {
    summary: '新增售后工单（待处理）：工单类型取自字典 afterSales_workOrder_type，项目须为调用者租户的项目，诉求内容至多 200 字',
    body: Type.Object({
      workOrderType: Type.Optional(Type.Union([IdText(), Type.Null()], { description: '字典 afterSales_workOrder_type 的 value' })),
      workOrderTypeTitle: Type.Optional(Text({ maxLength: 50, description: '字典项名称（仅回显，不存储）' })),
      itemId: BodyId('项目 id'),
      itemTitel: Type.Optional(Text({ maxLength: 100, description: '项目名称（仅回显，不存储）' })),
      customerAppeal: appealText('诉求内容，至多 200 字'),
    }),
    response: { 200: envelopeOf(OrderId) },
  },
  'GET /afterSalesWorkOrder/eleAfterSalesWorkOrder/queryById': {
    summary:
      '售后工单详情：故障时线路运行数据、等待秒数（handleTime，自创建起至今，已处理的至处理时止）、设备实时状态（productType、boxItemDeviceId、realTimeItemDeviceDTO）',
    querystring: Type.Object({ id: Id({ description: '售后工单 id' }) }),
    response: { 200: envelopeOf(AfterDetail) },
  },
  'POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/edit': {
    summary: '编辑售后工单的诉求内容：仅客户诉求类（workOrderType 2）且待处理（0）的工单；只改诉求内容',
    body: Type.Object({
      id: IdText({ description: '售后工单 id' }),
      customerAppeal: appealText('诉求内容，至多 200 字，可空'),
      itemId: BodyId('项目 id（不可修改，忽略）'),
      workOrderType: BodyId('工单类型（不可修改，忽略）'),
    }),
    response: { 200: envelopeOf(OrderId) },
  },
  'POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/chooseHomeService': {
    summary:
      '售后工单转上门：仅待处理（0）的工单；生成一张待上门的上门工单（诉求、原因、上门时间、告警 id），售后工单改为处理中（1），同一事务',
    body: Type.Object({
      afterSalesOrderId: IdText({ description: '售后工单 id' }),
      customerAppeal: appealText('客户诉求，必填，至多 200 字'),
      failureCause: appealText('初步故障原因阐述，必填，至多 200 字'),
      isOnSite: Type.Optional(Type.Boolean({ description: '是否约定上门时间' })),
      onSiteTime: Type.Optional(Type.Union([Text({ maxLength: 19 }), Type.Null()], { description: '上门时间 yyyy-MM-dd HH:mm:ss，可空' })),
      alarmId: Type.Optional(Type.Union([IdText(), Type.Null()], { description: '来源告警 id（以工单记录为准）' })),
    }),
    response: { 200: envelopeOf(Type.Object({ id: Type.Integer(), afterSalesOrderId: Type.Integer() })) },
  },
})

/**
 * A visit moves in one direction, 0 to 1 by disposeOnSiteService and 1 to 2 by
 * completeOnSiteService, so the two have to be called in that order. faultPicture is one
 * comma-joined text whose schema limits only its length: five addresses of 500 characters with
 * four commas make 2504, which fits in 3000. The limit on the number of pictures is MAX_PICTURES
 * in orders.ts and isn't expressed here.
 */
const onSite = routes({
  'GET /onSiteWorkOrder/eleOnSiteWorkOrder/list': {
    summary: '上门工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待上门、1 正在上门、2 已完成，空为全部',
    querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待上门 1 正在上门 2 已完成；空为全部') }),
    response: { 200: pageEnvelope(OnSiteListRecord) },
  },
  'GET /onSiteWorkOrder/eleOnSiteWorkOrder/queryById': {
    summary: '上门工单详情：状态、工单编号（来源告警 id）、上门时间、工程师、地址、初步故障原因与客户诉求，完成后含现场报告',
    querystring: Type.Object({ id: Id({ description: '上门工单 id' }) }),
    response: { 200: envelopeOf(OnSiteDetail) },
  },
  'GET /onSiteWorkOrder/eleOnSiteWorkOrder/disposeOnSiteService': {
    summary: '去现场处理：仅待上门（0）的工单改为正在上门（1），记下调用者为工程师',
    querystring: Type.Object({ id: Id({ description: '上门工单 id' }) }),
    response: { 200: envelopeOf(OrderId) },
  },
  'POST /onSiteWorkOrder/eleOnSiteWorkOrder/completeOnSiteService': {
    summary:
      '完成上门服务：仅正在上门（1）的工单改为已完成（2），存诊断、故障点照片与客户签字（须为本系统上传的图片），其售后工单改为已处理（2）、来源告警改为已处理，同一事务',
    body: Type.Object({
      id: IdText({ description: '上门工单 id' }),
      siteDetails: Type.Optional(Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '现场诊断，可空' })),
      customerSignatureImage: Type.Optional(
        Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '客户签字图片地址（本系统上传），可空' }),
      ),
      faultPicture: Type.Optional(
        Type.Union([Text({ maxLength: 3000 }), Type.Null()], { description: '故障点照片地址（本系统上传），以“,”连接，至多 5 张，可空' }),
      ),
    }),
    response: { 200: envelopeOf(OrderId) },
  },
})

/**
 * The id types differ between the look-ups: user and region ids are text, project ids are
 * integers. A region form is filled by calling getCityInfo once per level, first with pid "0" and
 * then with the id just chosen. The pattern takes 1 to 12 digits, so a blank pid is outside the
 * schema and the top level has to be asked for as "0".
 */
const pickers = routes({
  'GET /sys/role/queryEngineeringStaffList': {
    summary: '工程人员列表：调用者租户内的安装人员与运维工程师（userId、realName），供勘探工单的负责人与组员选择',
    response: { 200: envelopeOf(Type.Array(Type.Object({ userId: Type.String(), realName: Type.String() }))) },
  },
  'GET /city/eleCity/getCityInfo': {
    summary: '地区节点：pid 为 "0" 时为各省，否则为该节点下的市或区县（id、name）',
    querystring: Type.Object({ pid: Type.String({ maxLength: 12, pattern: '^\\d{1,12}$', description: '上级节点 id，"0" 为省级' }) }),
    response: { 200: envelopeOf(Type.Array(Type.Object({ id: Type.String(), name: Type.String() }))) },
  },
  'GET /item/eleItem/queryItemName': {
    summary: '项目名称列表：调用者可见的项目（id、itemName），供售后工单选择项目',
    response: { 200: envelopeOf(Type.Array(Type.Object({ id: Type.Integer(), itemName: Type.String() }))) },
  },
})

// Work orders by kind, and the look-ups of their forms; each kind's routes sit in its own file.
export default { ...surveys, ...afterSales, ...onSite, ...pickers }
