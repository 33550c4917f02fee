/*
 * Sends numbers that are too large or out of range, and names inherited from Object.prototype, to
 * the HTTP routes and expects a 400, with counts taken before and after where a row could be
 * stored. The first two suites run in-process on one bed built in beforeAll, whose tokens and ids
 * are shared through module variables. Case tables are evaluated while tests are collected, before
 * that hook runs, so they hold plain values or functions called later. The last suite starts the
 * server as a child process with its own database and talks to it over fetch.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unsafeNumberAt } from '../src/app.js'
import { build, type TestBed } from './helper.js'

// Numbers and names from outside reach no handler unless they are finite, in range and one of
// the values the route knows; whatever else arrives is a 400 that stores nothing.

let bed: TestBed
let user: string
let staff: string
let controllerId: number
let breakerId: number
let itemId: number

/**
 * Counts direct children only, by parentId. Comparing the count before and after a refused request
 * shows that no breaker row was added.
 */
const breakersUnder = async (id: number) =>
  (await bed.db.selectFrom('item_device').select('id').where('parentId', '=', id).execute()).length
const timerCount = async () => (await bed.db.selectFrom('time_task').select('id').execute()).length

beforeAll(async () => {
  bed = await build()
  user = await bed.login('13800000001')
  staff = await bed.login('13800000002')
  // Ordering by id makes the choice repeatable: the controller with the lowest id, whose project
  // id then serves the item queries further down.
  const controller = await bed.db
    .selectFrom('item_device')
    .select(['id', 'itemId'])
    .where('itemDeviceLevel', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  controllerId = controller.id
  itemId = controller.itemId
  breakerId = (await bed.db.selectFrom('item_device').select('id').where('itemDeviceNo', '=', 'KVM20260004').executeTakeFirstOrThrow()).id
})
afterAll(() => bed.close())

describe('numbers from outside', () => {
  // The first three become infinite or overflow a double to infinity. The other three stay finite
  // but lie above Number.MAX_SAFE_INTEGER, so a finiteness check alone would let them through.
  const huge = ['Infinity', '-Infinity', '1e309', '1e300', '1e20', '18446744073709551616']

  // the counts that would never end the loop are sent to a server in a child process (below)
  it.each(['1e300', '1e20', '18446744073709551616', '65'])(
    'refuses a breaker count of %s before the breaker loop runs',
    async (quantity) => {
      // 65 is an ordinary small integer, so its refusal shows that the count has a low upper bound
      // of its own besides the check for unsafe numbers.
      const before = await breakersUnder(controllerId)
      const res = await bed.inject('GET', 'user/userManage/syncAirSwitchInfo', {
        token: staff,
        query: { itemDeviceId: controllerId, quantity },
      })
      expect(res.status).toBe(400)
      // The message prefix ties the 400 to the parameter check, so a refusal for some other reason
      // would not pass.
      expect(res.body.message).toMatch(/^参数错误：/)
      expect(await breakersUnder(controllerId)).toBe(before)
    },
  )

  // the query besides the page field, and the caller, read once the bed is built
  const pagedLists: Array<[string, string, () => Record<string, number>, () => string]> = [
    ['deviceOperateLog/list', 'pageNo', () => ({ deviceId: controllerId }), () => user],
    ['deviceOperateLog/list', 'pageSize', () => ({ deviceId: controllerId }), () => user],
    ['alarmRecord/eleAlarmRecord/list', 'pageNo', () => ({}), () => user],
    ['user/userManage/list', 'current', () => ({}), () => user],
    ['timeTask/eleTimeTask/list', 'pageNo', () => ({ itemDeviceId: breakerId }), () => user],
    ['sys/role/list', 'pageNo', () => ({}), () => staff],
    ['explorationWorkOrder/eleExplorationWorkOrder/list', 'pageNo', () => ({}), () => staff],
  ]
  // Seven list entries times seven values (six from huge, plus 100001) give 49 cases. The query
  // and token functions are passed on uncalled, because the ids and tokens are still undefined at
  // this point.
  const pageCases = pagedLists.flatMap(([path, field, query, token]) =>
    [...huge, '100001'].map((value) => [path, field, value, query, token] as const),
  )

  it.each(pageCases)('answers 400 for %s with %s=%s, never a database error', async (path, field, value, query, token) => {
    // The tested field comes after the spread query, so it wins if a list's own query ever carries
    // the same name.
    const res = await bed.inject('GET', path, { token: token(), query: { ...query(), [field]: value } })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
  })

  it('still pages at the highest page number allowed, answering no records', async () => {
    // Page 100000 passes here and 100001 is refused above, which pins the limit from both sides.
    // With 1000 rows a page it would start after 99,999,000 rows, hence the empty list.
    const res = await bed.inject('GET', 'deviceOperateLog/list', {
      token: user,
      query: { deviceId: controllerId, pageNo: 100000, pageSize: 1000 },
    })
    expect(res.status).toBe(200)
    expect(res.body.result.records).toEqual([])
  })

  const timer = { executionTime: '2026-12-23 08:00:00', timeTaskType: 1, executeOperation: 'open', timeTaskStatus: 1 }
  // Each patch overrides fields of the base timer. The week table cases also set type 3, so that
  // the table is what gets judged; 0 and 8 are the neighbours of the range 1 to 7.
  const badTimers: Array<[string, Record<string, unknown>]> = [
    ['type "Infinity"', { timeTaskType: 'Infinity' }],
    ['type "Inf"', { timeTaskType: 'Inf' }],
    ['type 4', { timeTaskType: 4 }],
    ['status "-Infinity"', { timeTaskStatus: '-Infinity' }],
    ['status 2', { timeTaskStatus: 2 }],
    ['week table [null]', { timeTaskType: 3, weekTable: [null] }],
    ['week table ["Infinity"]', { timeTaskType: 3, weekTable: ['Infinity'] }],
    ['week table "Infinity"', { timeTaskType: 3, weekTable: 'Infinity' }],
    ['week table [0]', { timeTaskType: 3, weekTable: [0] }],
    ['week table [8]', { timeTaskType: 3, weekTable: [8] }],
  ]

  it.each(badTimers)('stores no timer with %s', async (_, patch) => {
    const before = await timerCount()
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token: user, body: { itemDeviceId: breakerId, ...timer, ...patch } })
    expect(res.status).toBe(400)
    expect(await timerCount()).toBe(before)
  })

  it('refuses a JSON number too large for a double (1e309 parses to Infinity)', async () => {
    const before = await timerCount()
    // The body is written as text because JSON.stringify turns Infinity into null, which would
    // test something else. Being a string, it also needs its content type set by hand.
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', {
      token: user,
      body: `{"itemDeviceId":${breakerId},"executionTime":"2026-12-23 08:00:00","timeTaskType":1e309,"executeOperation":"open"}`,
      headers: { 'content-type': 'application/json' },
    })
    expect(res.status).toBe(400)
    expect(await timerCount()).toBe(before)
  })

  it('finds the first unsafe number anywhere in nested input, without recursion', () => {
    // The result is a path of keys and indexes: 2 ** 53 is one above the largest safe integer and
    // sits in element 1 of list, under b.
    expect(unsafeNumberAt({ a: 1, list: [1, { b: 2 ** 53 }] }, '')).toBe('/list/1/b')
    expect(unsafeNumberAt({ a: -Infinity }, '')).toBe('/a')
    // The string 'Infinity' passes here because only values of type number are judged. Text has to
    // be refused where a route converts it, which the timer cases above exercise.
    expect(unsafeNumberAt({ a: 'Infinity', b: [1.5, -7, Number.MAX_SAFE_INTEGER] }, '')).toBeNull()
    // Wraps the value in 100,000 arrays, a depth at which one call per level could exhaust the
    // stack. The expected path is "/0" repeated once per array.
    let deep: unknown = Infinity
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(unsafeNumberAt(deep, '')).toMatch(/^(\/0){100000}$/)
  })
})

describe('names looked up from client text', () => {
  // A plain object answers to all of these through its prototype, so a lookup such as table[name]
  // finds something even though the table never listed the name.
  const inherited = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']

  it.each(inherited)('refuses requestType %s with 400', async (requestType) => {
    const res = await bed.inject('GET', 'item/eleItem/queryById', { token: staff, query: { id: itemId, requestType } })
    expect(res.status).toBe(400)
    expect(res.body.message).toContain('requestType')
  })

  it.each(inherited)('refuses fieldName %s of the duplicate check with 400', async (fieldName) => {
    const res = await bed.inject('GET', 'sys/duplicate/check', {
      token: staff,
      query: { tableName: 'sys_user', fieldName, fieldVal: '13800000001' },
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('不支持的校验字段')
  })

  it.each(inherited)('refuses the function code %s with 400', async (code) => {
    const res = await bed.inject('GET', 'deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
      token: user,
      query: { deviceId: breakerId, pageTypes: code },
    })
    expect(res.status).toBe(400)
  })

  it('still knows the real names', async () => {
    // Counterpart to the refusals: a listed requestType still succeeds, and the 409 below shows
    // that the duplicate check really searched for the phone number.
    const list = await bed.inject('GET', 'item/eleItem/queryById', { token: staff, query: { id: itemId, requestType: 'Host' } })
    expect(list.status).toBe(200)
    const taken = await bed.inject('GET', 'sys/duplicate/check', {
      token: staff,
      query: { tableName: 'sys_user', fieldName: 'phone', fieldVal: '13800000001' },
    })
    expect([taken.status, taken.body.message]).toEqual([409, '该手机号已被注册'])
  })
})

// The breaker loop never yields to the event loop, so a count it does not bound freezes the
// whole process: the test can only see that from outside, with the server in a child process.
describe('a request that would hold the event loop', () => {
  // The child runs from the server directory, so 'src/main.ts' and the tsx import resolve wherever
  // the tests were started.
  const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  let origin = ''
  let stop: () => void = () => {}
  let dataDir = ''

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bounds-'))
    // Port 0 lets the operating system pick a free port, so the address must be read from the
    // child's output. Database and uploads live in the temporary directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: join(dataDir, 'kelvane.db'),
        UPLOAD_DIR: join(dataDir, 'uploads'),
        STATIC_DIR: 'none',
        SCRYPT_COST: '1024',
        SIM_TICK_MS: '0',
        LOG_LEVEL: 'warn',
      },
    })
    // SIGKILL needs no cooperation from the child, so it also ends a process whose event loop is
    // stuck.
    stop = () => child.kill('SIGKILL')
    let out = ''
    // Output is accumulated because a chunk may end in the middle of the line searched for. An
    // early exit rejects with the output so far; after the address is found, a later exit has no
    // effect on the settled promise.
    origin = await new Promise<string>((found, fail) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk
        const match = /Kelvane listening on (http:\/\/\S+)/.exec(out)
        if (match) found(match[1])
      })
      child.once('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)))
    })
  }, 60_000)
  // The child is stopped before its directory is removed, since it works on the database in there.
  afterAll(() => {
    stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(['Infinity', '1e309', '-Infinity'])(
    'answers quantity=%s at once and keeps serving others meanwhile',
    async (quantity) => {
      const call = async (path: string, init: RequestInit = {}) => {
        // A frozen server would never answer, so the timeout turns a hang into a failed test after
        // five seconds.
        const res = await fetch(`${origin}/api/${path}`, { ...init, signal: AbortSignal.timeout(5000) })
        return { status: res.status, body: (await res.json()) as { code: number; message: string; result: any } }
      }
      const login = await call('sys/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '13800000002', password: 'kelvane-demo' }),
      })
      const headers = { 'x-access-token': login.body.result.token }
      // The item id comes from the in-process bed, so this relies on both databases being seeded
      // with the same ids. The controller id is asked from the child itself.
      const devices = await call(`item/eleItem/queryById?id=${itemId}&requestType=controller`, { headers })
      const controller = devices.body.result.itemDeviceDTOList[0].id
      // Both requests are sent together: the 200 of the second shows that the refused count did
      // not block the process for other callers.
      const [frozen, other] = await Promise.all([
        call(`user/userManage/syncAirSwitchInfo?itemDeviceId=${controller}&quantity=${quantity}`, { headers }),
        call('sys/dict/queryDictItemByCode?code=box_model', { headers }),
      ])
      expect(frozen.status).toBe(400)
      expect(other.status).toBe(200)
    },
    20_000,
  )
})
