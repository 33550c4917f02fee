/*
 * Defines what the timer endpoints accept and answer. Add and edit share one set of fields, edit
 * only putting the timer's id in front, and the same record shape comes back from list, read, add
 * and edit. Rules that span several fields or need the database are left to the handlers.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, Page, pageEnvelope, Text } from '../../schema.js'

/**
 * Seconds are optional: "2024-05-01 07:30" matches, and the handler appends ":00" to this
 * 16-character form. The fixed width matters because the list sorts by characters 12 to 16, here
 * "07:30".
 */
const ExecutionTime = () =>
  Type.String({
    pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]) ([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$',
    description: '执行时间 yyyy-MM-dd HH:mm:ss（只有时分有意义，日期为保存当天）',
  })

const ExecuteOperation = Type.Union([Type.Literal('close'), Type.Literal('open')], { description: 'close 合闸（开启），open 分闸（关闭）' })

/**
 * weekTable may be absent, null or hold repeats; the handler stores [5, 1, 5] as [1, 5] and
 * refuses type 3 without a day. A missing timeTaskStatus means 1 on add but leaves the stored
 * value on edit.
 */
const TimerFields = {
  itemDeviceId: Id({ description: '微断的项目设备 id' }),
  executionTime: ExecutionTime(),
  timeTaskType: Type.Integer({ minimum: 1, maximum: 3, description: '重复规则：1 执行一次，2 每天执行，3 自定义（按 weekTable）' }),
  weekTable: Type.Optional(
    Type.Union([
      Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { maxItems: 7, description: '自定义的星期：1 星期一 … 7 星期日' }),
      Type.Null(),
    ]),
  ),
  executeOperation: ExecuteOperation,
  timeTaskStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '1 启用，0 停用；新增缺省为 1' })),
  timeTaskName: Type.Optional(Type.Union([Text({ maxLength: 50, description: '名称，可为空' }), Type.Null()])),
}

export const AddBody = Type.Object(TimerFields)
/**
 * itemDeviceId must equal the stored timer's, otherwise the edit is refused.
 */
const EditBody = Type.Object({ id: Id({ description: '定时器 id' }), ...TimerFields })

/**
 * The name is plain text here although the body allows null, because the handler stores a missing
 * one as ''.
 */
const TimerRecord = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  executionTime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss' }),
  timeTaskType: Type.Integer(),
  weekTable: Type.Array(Type.Integer(), { description: '自定义的星期，升序' }),
  executeOperation: ExecuteOperation,
  timeTaskStatus: Type.Integer({ description: '1 启用，0 停用' }),
  timeTaskName: Type.String(),
  lastRunAt: Type.Union([Type.String(), Type.Null()], { description: '上次执行的时间' }),
  createTime: Type.String(),
})

export default routes({
  'GET /timeTask/eleTimeTask/list': {
    summary: '微断的定时器列表（按执行的时分排序），分页；每页缺省 100 条，客户端只读第一页',
    querystring: Type.Object({
      itemDeviceId: Id({ description: '微断的项目设备 id' }),
      pageNo: Page.pageNo,
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 100, description: '每页条数' })),
    }),
    response: { 200: pageEnvelope(TimerRecord) },
  },
  'GET /timeTask/eleTimeTask/queryById': {
    summary: '一个定时器的记录',
    querystring: Type.Object({ id: Id({ description: '定时器 id' }) }),
    response: { 200: envelopeOf(TimerRecord) },
  },
  'POST /timeTask/eleTimeTask/add': {
    summary: '新增定时器：到时按 executeOperation 合闸或分闸微断（执行一次后自动停用）',
    body: AddBody,
    response: { 200: envelopeOf(TimerRecord) },
  },
  'POST /timeTask/eleTimeTask/edit': {
    summary: '修改定时器（整条记录）；所属微断不随之改变，修改或启用后从此刻起计时',
    body: EditBody,
    response: { 200: envelopeOf(TimerRecord) },
  },
  'DELETE /timeTask/eleTimeTask/delete': {
    summary: '删除定时器（id 在查询串中；请求体为空对象）',
    querystring: Type.Object({ id: Id({ description: '定时器 id' }) }),
    response: { 200: envelopeOf(Type.Null()) },
  },
})
