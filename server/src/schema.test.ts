/*
 * Checks two helpers by their results: the sentence built from validation errors, and the page cut
 * from a database query. The message cases are plain error objects shaped like ajv's, so no schema
 * is compiled or request sent. The paging case runs real SQL against an in-memory database that it
 * migrates, fills and closes itself.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db/index.js'
import { pageOf } from './db/page.js'
import { validationMessage } from './schema.js'

// The last error in each list decides the text: the three `/id` errors end in `anyOf`, giving one
// message for the field. `/list/3` drops the index and looks up `list`, which has no label, so the
// generic wording appears. `constructor` must also count as unlabelled, which a plain object
// lookup would break through its prototype.
describe('validationMessage', () => {
  // the user reads these: fields are named as the screens name them, never by their code name
  it.each([
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'itemId' } }], '参数错误：缺少项目'],
    [[{ keyword: 'required', instancePath: '/form', params: { missingProperty: 'itemName' } }], '参数错误：缺少项目名称'],
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'somethingNew' } }], '参数错误：缺少必填内容'],
    [[{ keyword: 'type', instancePath: '/pageNo', params: { type: 'integer' } }], '参数错误：页码格式不正确'],
    [
      [{ keyword: 'type', instancePath: '/appItemDeviceDTOList/0/itemDeviceName', params: { type: 'string' } }],
      '参数错误：设备名称格式不正确',
    ],
    [[{ keyword: 'type', instancePath: '', params: { type: 'object' } }], '参数错误：请求参数格式不正确'],
    [[{ keyword: 'maximum', instancePath: '/pageSize', params: { limit: 1000 } }], '参数错误：每页条数不能大于 1000'],
    [[{ keyword: 'maxLength', instancePath: '/queryContent', params: { limit: 100 } }], '参数错误：搜索内容过长（最多 100 个字）'],
    [[{ keyword: 'maxLength', instancePath: '/somethingNew', params: { limit: 100 } }], '参数错误：输入内容过长（最多 100 个字）'],
    [[{ keyword: 'maxLength', instancePath: '/list/3', params: { limit: 20 } }], '参数错误：输入内容过长（最多 20 个字）'],
    [[{ keyword: 'minLength', instancePath: '/username', params: { limit: 1 } }], '参数错误：账号不能为空'],
    [[{ keyword: 'additionalProperties', instancePath: '', params: { additionalProperty: 'x_y' } }], '参数错误：包含不支持的参数'],
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'constructor' } }], '参数错误：缺少必填内容'],
    [
      [
        { keyword: 'type', instancePath: '/id', params: { type: 'string' } },
        { keyword: 'type', instancePath: '/id', params: { type: 'number' } },
        { keyword: 'anyOf', instancePath: '/id', params: {} },
      ],
      '参数错误：记录格式不正确',
    ],
    [[], '参数错误'],
  ])('%j', (errors, message) => {
    expect(validationMessage(errors)).toBe(message)
  })
})

describe('pageOf', () => {
  it('pages a query and counts the whole of it; beyond the end gives no records', async () => {
    const db = openDatabase(':memory:')
    await migrate(db)
    // The total of 23 below holds only while migration leaves `tenant` empty.
    await db
      .insertInto('tenant')
      .values(Array.from({ length: 23 }, (_, i) => ({ name: `t${i + 1}`, createTime: 'x' })))
      .execute()
    // Ordering by id keeps insertion order, so names can be predicted per page.
    const q = db.selectFrom('tenant').select(['id', 'name']).orderBy('id')
    const second = await pageOf(q, 2, 10)
    expect(second).toMatchObject({ total: 23, size: 10, current: 2, pages: 3 })
    // Page 2 skips (2 - 1) * 10 = 10 rows, leaving t11 to t20.
    expect(second.records.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i + 11}`))
    expect((await pageOf(q, 3, 10)).records).toHaveLength(3)
    expect((await pageOf(q, 9, 10)).records).toEqual([])
    expect(await pageOf(q, undefined, undefined)).toMatchObject({ current: 1, size: 10 })
    await db.destroy()
  })
})
