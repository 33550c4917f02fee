import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db/index.js'
import { pageOf, validationMessage } from './schema.js'

describe('validationMessage', () => {
  it.each([
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'itemId' } }], '参数错误：缺少 itemId'],
    [[{ keyword: 'required', instancePath: '/form', params: { missingProperty: 'name' } }], '参数错误：缺少 form.name'],
    [[{ keyword: 'type', instancePath: '/pageNo', params: { type: 'integer' } }], '参数错误：pageNo 应为整数'],
    [[{ keyword: 'type', instancePath: '/list/0/id', params: { type: 'number' } }], '参数错误：list.0.id 应为数字'],
    [[{ keyword: 'type', instancePath: '', params: { type: 'object' } }], '参数错误：请求参数应为对象'],
    [[{ keyword: 'maximum', instancePath: '/pageSize', params: { limit: 1000 } }], '参数错误：pageSize 不能大于 1000'],
    [[{ keyword: 'maxLength', instancePath: '/realname', params: { limit: 20 } }], '参数错误：realname 长度不能超过 20'],
    [
      [
        { keyword: 'type', instancePath: '/id', params: { type: 'string' } },
        { keyword: 'type', instancePath: '/id', params: { type: 'number' } },
        { keyword: 'anyOf', instancePath: '/id', params: {} },
      ],
      '参数错误：id 格式不正确',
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
    await db.insertInto('tenant').values(Array.from({ length: 23 }, (_, i) => ({ name: `t${i + 1}`, createTime: 'x' }))).execute()
    const q = db.selectFrom('tenant').select(['id', 'name']).orderBy('id')
    const second = await pageOf(q, 2, 10)
    expect(second).toMatchObject({ total: 23, size: 10, current: 2, pages: 3 })
    expect(second.records.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i + 11}`))
    expect((await pageOf(q, 3, 10)).records).toHaveLength(3)
    expect((await pageOf(q, 9, 10)).records).toEqual([])
    expect(await pageOf(q, undefined, undefined)).toMatchObject({ current: 1, size: 10 })
    await db.destroy()
  })
})
