import { Type, type Static, type TSchema } from 'typebox'
import { sql, type SelectQueryBuilder } from 'kysely'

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
export const IdText = (options: { description?: string } = {}) =>
  Type.Union([Type.String({ maxLength: 64 }), Type.Number()], options)

/** Free text with a sane upper bound (bodies are small; this keeps one field from being huge). */
export const Text = (options: { minLength?: number; maxLength?: number; description?: string } = {}) =>
  Type.String({ maxLength: 500, ...options })

/** Paging fields to spread into a query schema: `Type.Object({ ...Page, itemId: Id() })`. */
export const Page = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, default: 1, description: '页码，从 1 开始' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10, description: '每页条数，最多 1000' })),
}

export type PageQuery = Static<ReturnType<typeof pageObject>>
const pageObject = () => Type.Object(Page)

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
  envelopeOf(Type.Object({ records: Type.Array(record), total: Type.Integer(), size: Type.Integer(), current: Type.Integer(), pages: Type.Integer() }))

/**
 * One page of a select plus its total. The total is counted by replacing the select list,
 * so a query with GROUP BY or DISTINCT must pass its own `countQuery`.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  pageNo: number | undefined,
  pageSize: number | undefined,
  countQuery?: SelectQueryBuilder<DB, TB, { total: number }>,
): Promise<PageResult<O>> {
  const current = Math.max(1, Math.floor(pageNo ?? 1))
  const size = Math.min(1000, Math.max(1, Math.floor(pageSize ?? 10)))
  const counter =
    countQuery ??
    (query.clearSelect().clearOrderBy().select(sql<number>`count(*)`.as('total')) as unknown as SelectQueryBuilder<DB, TB, { total: number }>)
  const [records, countRow] = await Promise.all([
    query.limit(size).offset((current - 1) * size).execute(),
    counter.executeTakeFirst(),
  ])
  const total = Number(countRow?.total ?? 0)
  return { records: records as O[], total, size, current, pages: Math.ceil(total / size) }
}

// ---- turning ajv's errors into a sentence a user can read ----

interface AjvLikeError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

const typeNames: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
}

/** "pageNo " for a field, "请求参数" for the whole input, ready to go before the predicate */
function fieldOf(error: AjvLikeError): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return path ? `${path} ` : '请求参数'
}

/** "参数错误：缺少 itemId" and the like, from the error that stopped validation. */
export function validationMessage(errors: AjvLikeError[]): string {
  // With allErrors off ajv stops at the first failure; for anyOf the branch errors come
  // first and the anyOf itself last, and the last one names the field as a whole.
  const error = errors[errors.length - 1]
  if (!error) return '参数错误'
  const field = fieldOf(error)
  const p = error.params
  switch (error.keyword) {
    case 'required':
      return `参数错误：缺少 ${error.instancePath ? `${field.trim()}.` : ''}${String(p.missingProperty)}`
    case 'type': {
      const wanted = String(p.type)
        .split(',')
        .map((t) => typeNames[t] ?? t)
        .join('或')
      return `参数错误：${field}应为${wanted}`
    }
    case 'anyOf':
    case 'oneOf':
      return `参数错误：${field}格式不正确`
    case 'minLength':
      return Number(p.limit) <= 1 ? `参数错误：${field}不能为空` : `参数错误：${field}长度不能少于 ${p.limit}`
    case 'maxLength':
      return `参数错误：${field}长度不能超过 ${p.limit}`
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
    case 'pattern':
    case 'format':
      return `参数错误：${field}格式不正确`
    case 'additionalProperties':
      return `参数错误：不支持的参数 ${String(p.additionalProperty)}`
    default:
      return `参数错误：${field}无效`
  }
}

export type { Static, TSchema }
