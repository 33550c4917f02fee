/*
 * Checks that the notice for a refused input names its field with a Chinese label. One
 * table-driven test sends bad requests to real routes through the shared test bed and compares the
 * whole reply. The other builds a separate app on an in-memory database, gathers its routes while
 * they register, and looks up the property names of their schemas in FIELD_LABELS, so a field
 * added without a label fails here even when no sample request uses it.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { FIELD_LABELS } from '../src/schema.js'
import { build, type TestBed } from './helper.js'

// A refused input is reported as a notice the user reads: it must name the field as the
// screens do, and never show a code name such as queryContent.

let bed: TestBed
beforeAll(async () => {
  bed = await build()
})
afterAll(() => bed.close())

/**
 * Builds a text one character over a limit: long(101) against the 100 of the alarm search,
 * long(51) against the 50 of a project name.
 */
const long = (n: number) => '测'.repeat(n)

describe('validation notices', () => {
  it.each([
    [
      'a long alarm search',
      'GET',
      'alarmRecord/eleAlarmRecord/list',
      '13800000001',
      { query: { queryContent: long(101) } },
      '参数错误：搜索内容过长（最多 100 个字）',
    ],
    [
      'a long project search',
      'GET',
      'item/eleItem/list',
      '13800000002',
      { query: { itemName: long(51) } },
      '参数错误：项目名称过长（最多 50 个字）',
    ],
    ['a missing project id', 'GET', 'user/userManage/weatherInfoByItemId', '13800000001', { query: {} }, '参数错误：缺少项目'],
    [
      'an order edit without its order',
      'POST',
      'afterSalesWorkOrder/eleAfterSalesWorkOrder/edit',
      '13800000002',
      { body: { customerAppeal: '灯不亮' } },
      '参数错误：缺少记录',
    ],
    [
      'a referral without its after-sales order',
      'POST',
      'afterSalesWorkOrder/eleAfterSalesWorkOrder/chooseHomeService',
      '13800000002',
      { body: { customerAppeal: '灯不亮', failureCause: '线路老化' } },
      '参数错误：缺少售后工单',
    ],
    [
      'readings of an unknown kind',
      'GET',
      'device/eleRecord/queryRecordByDeviceNo',
      '13800000001',
      { query: { deviceNo: 'KVM20260001', recordTypes: '2,9' } },
      '参数错误：读数类型须为 1 到 7',
    ],
  ] as const)('%s names the field in Chinese', async (_case, method, path, account, options, message) => {
    const token = await bed.login(account)
    const res = await bed.inject(method, path, { token, ...options })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, message, result: null })
  })

  it('has a label for every field that a route accepts', async () => {
    const config = loadConfig({}, { dbPath: ':memory:', staticDir: null, logLevel: 'silent', simTickMs: 0 })
    const db = openDatabase(':memory:')
    const routes: RouteOptions[] = []
    const app = await buildApp({ config, db, onRoute: (route) => routes.push(route) })
    await app.ready()
    await app.close()
    await db.destroy()

    const unlabelled = new Set<string>()
    // Follows combined schemas, array items and nested properties. `where` is passed down
    // unchanged, so a field deep inside a body is still reported with its method and URL.
    const walk = (schema: unknown, where: string) => {
      if (!schema || typeof schema !== 'object') return
      const s = schema as Record<string, unknown>
      for (const key of ['anyOf', 'oneOf', 'allOf'])
        if (Array.isArray(s[key])) for (const branch of s[key] as unknown[]) walk(branch, where)
      walk(s.items, where)
      if (s.properties && typeof s.properties === 'object') {
        for (const [name, field] of Object.entries(s.properties)) {
          // Labels are looked up by the bare property name, so one label serves that name on
          // whichever route uses it.
          if (!FIELD_LABELS.has(name)) unlabelled.add(`${name} (${where})`)
          walk(field, where)
        }
      }
    }
    for (const route of routes) {
      const schema = (route.schema ?? {}) as Record<string, unknown>
      for (const part of ['querystring', 'body', 'params']) walk(schema[part], `${route.method} ${route.url}`)
    }
    // Keeps the label check from passing for the wrong reason: if onRoute gathered nothing, the
    // set of unlabelled fields would be empty too.
    expect(routes.length).toBeGreaterThan(50)
    expect([...unlabelled]).toEqual([])
  })
})
