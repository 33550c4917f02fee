/*
 * Sends creates with an Idempotency-Key to a running server and counts table rows to see whether
 * anything new was written. CREATES describes three routes, and the first block runs the same
 * cases on each. The second block tests the key itself, mostly on the survey order: its user,
 * route, lifetime and format, and what happens while a first request is pending. Cases compare
 * counts before and after, since they share one database and rows pile up. The expiry case moves
 * the shared clock forward for good, so later cases take the time from bed.clock.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentHash, IDEMPOTENCY_MESSAGES, IDEMPOTENCY_TTL_MS } from '../src/idempotency.js'
import { addAccount } from './fixtures.js'
import { build, type TestBed } from './helper.js'

// Creates answer a repeated Idempotency-Key with the first answer and create nothing more.

let bed: TestBed
let staff: string
let endUser: string
let otherStaff: string
let itemId: number
let breakerId: number

const KEY_HEADER = 'Idempotency-Key'
/**
 * The counter and the UUID keep keys from meeting across cases: the first is test-key-0001- and 36
 * more characters.
 */
let keys = 0
/** a fresh key per case, as a form attempt makes one */
const newKey = () => `test-key-${String(++keys).padStart(4, '0')}-${randomUUID()}`

/**
 * token and body are functions because CREATES is built when the module loads, before beforeAll
 * has set the tokens and ids. The same n gives the same body, thus a true retry; another n gives
 * other content under the key.
 */
interface Create {
  name: string
  path: string
  table: 'exploration_work_order' | 'after_sales_work_order' | 'time_task'
  token: () => string
  body: (n: number) => Record<string, unknown>
}

const CREATES: Create[] = [
  {
    name: 'survey order',
    path: 'explorationWorkOrder/eleExplorationWorkOrder/add',
    table: 'exploration_work_order',
    token: () => staff,
    body: (n) => ({ projectName: `重复提交测试 ${n}`, address: '文三路 90 号' }),
  },
  {
    name: 'after-sales order',
    path: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/add',
    table: 'after_sales_work_order',
    token: () => staff,
    body: (n) => ({
      workOrderType: '2',
      workOrderTypeTitle: '客户诉求',
      itemId: String(itemId),
      itemTitel: '',
      customerAppeal: `诉求 ${n}`,
    }),
  },
  {
    name: 'timer',
    path: 'timeTask/eleTimeTask/add',
    table: 'time_task',
    token: () => endUser,
    // n % 10 keeps the hour to one digit after the 0: n = 1 gives 01:15:00, and 12 would give
    // 02:15:00.
    body: (n) => ({
      itemDeviceId: breakerId,
      executionTime: `2026-12-23 0${n % 10}:15:00`,
      timeTaskType: 1,
      executeOperation: 'close',
      timeTaskStatus: 1,
      timeTaskName: '',
    }),
  },
]

async function count(table: Create['table']) {
  return Number(
    (
      await bed.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

/**
 * Without a key the header is left out, not sent empty. The default token is looked up at each
 * call, and a case can pass another user's instead.
 */
const send = (c: Create, body: Record<string, unknown>, key?: string, token = c.token()) =>
  bed.inject('POST', c.path, { token, body, headers: key === undefined ? {} : { [KEY_HEADER]: key } })

beforeAll(async () => {
  bed = await build()
  staff = await bed.login('13800000002')
  endUser = await bed.login('13800000001')
  const staffRow = await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()
  const tenant = await bed.db.selectFrom('sys_user_tenant').select('tenantId').where('userId', '=', staffRow.id).executeTakeFirstOrThrow()
  await addAccount(bed, { username: '13911110000', realname: '王工', role: 'engineer', tenantId: tenant.tenantId })
  otherStaff = await bed.login('13911110000')
  itemId = (await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()).itemId!
  breakerId = (
    await bed.db
      .selectFrom('item_device')
      .select('id')
      .where('itemId', '=', itemId)
      .where('itemDeviceLevel', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => bed.close())

describe.each(CREATES)('$name', (c) => {
  it('answers a retry with the same key with the first answer and creates one record', async () => {
    const key = newKey()
    const before = await count(c.table)
    const first = await send(c, c.body(1), key)
    expect(first.body.code).toBe(200)
    const again = await send(c, c.body(1), key)
    expect(again.status).toBe(200)
    // The whole body has to match, including any id in it; the header is what tells a replay from
    // a fresh answer.
    expect(again.body).toEqual(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await count(c.table)).toBe(before + 1)
  })

  it('refuses the same key with other content and creates nothing for it', async () => {
    const key = newKey()
    await send(c, c.body(2), key)
    const before = await count(c.table)
    const other = await send(c, c.body(3), key)
    expect([other.status, other.body.message]).toEqual([400, IDEMPOTENCY_MESSAGES.reused])
    expect(await count(c.table)).toBe(before)
  })

  it('creates again without a key, and for a new key after a success', async () => {
    const before = await count(c.table)
    await send(c, c.body(4))
    await send(c, c.body(4))
    await send(c, c.body(4), newKey())
    await send(c, c.body(4), newKey())
    // Two sends without a key and two with different keys, all with one body: equal content alone
    // does not merge creates.
    expect(await count(c.table)).toBe(before + 4)
  })
})

describe('the key', () => {
  const survey = CREATES[0]

  it('belongs to its user: another user’s same key is a request of its own', async () => {
    const key = newKey()
    const before = await count(survey.table)
    const mine = await send(survey, survey.body(5), key)
    const theirs = await send(survey, survey.body(5), key, otherStaff)
    expect(theirs.body.code).toBe(200)
    expect(theirs.body.result.id).not.toBe(mine.body.result.id)
    expect(await count(survey.table)).toBe(before + 2)
  })

  it('belongs to its route: the same key on another create is a request of its own', async () => {
    const key = newKey()
    // Both of these use the staff token, so the user stays the same and the route separates the
    // two requests; the timer would change the user as well.
    const [a, b] = [CREATES[0], CREATES[1]]
    const before = [await count(a.table), await count(b.table)]
    expect((await send(a, a.body(6), key)).body.code).toBe(200)
    expect((await send(b, b.body(6), key)).body.code).toBe(200)
    expect([await count(a.table), await count(b.table)]).toEqual([before[0] + 1, before[1] + 1])
  })

  it('keeps nothing for a refused request: the corrected form goes through with the same key', async () => {
    const key = newKey()
    const before = await count(survey.table)
    const refused = await send(survey, { projectName: '', address: '文三路 90 号' }, key)
    expect(refused.body).toMatchObject({ code: 400, message: '请输入项目名称' })
    // Had the refused body been stored under the key, this other content would be turned away as a
    // reused key.
    const corrected = await send(survey, survey.body(7), key)
    expect(corrected.body.code).toBe(200)
    expect(await count(survey.table)).toBe(before + 1)
  })

  it('expires after its window: then the same key creates anew', async () => {
    const key = newKey()
    const before = await count(survey.table)
    await send(survey, survey.body(8), key)
    // One second before the end the answer is still replayed. The next step lands one second past
    // the end, counted from the first request: the replay in between must not have extended the
    // window.
    bed.clock.advance(IDEMPOTENCY_TTL_MS - 1000)
    await send(survey, survey.body(8), key)
    expect(await count(survey.table)).toBe(before + 1)
    bed.clock.advance(2000)
    await send(survey, survey.body(8), key)
    expect(await count(survey.table)).toBe(before + 2)
    // expired keys are dropped, not kept for ever
    const left = await bed.db.selectFrom('idempotency_key').select('id').where('expiresAt', '<=', bed.clock().getTime()).execute()
    expect(left).toEqual([])
  })

  it('two requests with one key at the same time create one record', async () => {
    const key = newKey()
    const before = await count(survey.table)
    const answers = await Promise.all([send(survey, survey.body(9), key), send(survey, survey.body(9), key)])
    // Timing decides whether the second request finds the first still running or already answered,
    // so 409 and a replayed 200 are both accepted. The row count is what must hold.
    for (const a of answers) if (a.status !== 200) expect([a.status, a.body.message]).toEqual([409, IDEMPOTENCY_MESSAGES.running])
    expect(await count(survey.table)).toBe(before + 1)
  })

  it('refuses a retry while the first request runs, and takes over one that was lost', async () => {
    const me = await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()
    const body = survey.body(12)
    /** a first request with this key and body that started a while ago and has not answered */
    const started = async (key: string, ago: number) => {
      // Route, user and body hash must equal what the server derives from the real request, or the
      // row would not be found or would count as other content. The expiry is a full window ahead,
      // so age and not expiry decides whether the row is taken over.
      const at = bed.clock().getTime()
      await bed.db
        .insertInto('idempotency_key')
        .values({
          userId: me.id,
          route: `POST /api/${survey.path}`,
          idemKey: key,
          bodyHash: contentHash({}, body),
          state: 'pending',
          httpStatus: null,
          response: null,
          createdAt: at - ago,
          expiresAt: at + IDEMPOTENCY_TTL_MS,
        })
        .execute()
    }
    const before = await count(survey.table)
    const running = newKey()
    // One second old counts as still running; the five minutes further down (300000 ms) count as
    // lost.
    await started(running, 1000)
    const refused = await send(survey, body, running)
    expect([refused.status, refused.body.message]).toEqual([409, IDEMPOTENCY_MESSAGES.running])
    expect(await count(survey.table)).toBe(before)
    // a first request that never answered (the server stopped) does not block its key for a day
    const lost = newKey()
    await started(lost, 5 * 60_000)
    const taken = await send(survey, body, lost)
    expect(taken.body.code).toBe(200)
    // After the takeover the answer is stored under the key, so one more send replays it.
    expect((await send(survey, body, lost)).body).toEqual(taken.body)
    expect(await count(survey.table)).toBe(before + 1)
  })

  // One key is too short, two contain white space, and one has 129 characters. A key in the wrong
  // form is refused and nothing is created for it.
  it.each([['short'], ['tab\tseparated-key'], ['a b c d e f g h'], ['x'.repeat(129)]])('refuses the malformed key %j', async (key) => {
    const before = await count(survey.table)
    const res = await send(survey, survey.body(10), key)
    expect([res.status, res.body.message]).toEqual([400, IDEMPOTENCY_MESSAGES.format])
    expect(await count(survey.table)).toBe(before)
  })

  it('is ignored by a route that does not create', async () => {
    const key = newKey()
    const order = await send(survey, survey.body(11), newKey())
    const edit = (projectName: string) =>
      bed.inject('POST', 'explorationWorkOrder/eleExplorationWorkOrder/edit', {
        token: staff,
        body: { id: order.body.result.id, projectName, address: '文三路' },
        headers: { [KEY_HEADER]: key },
      })
    expect((await edit('改一')).body.code).toBe(200)
    // Same key, other content: on a create this would be refused as reused. Here both edits apply
    // and the last one stays.
    expect((await edit('改二')).body.code).toBe(200)
    const row = await bed.db
      .selectFrom('exploration_work_order')
      .select('projectName')
      .where('id', '=', order.body.result.id)
      .executeTakeFirstOrThrow()
    expect(row.projectName).toBe('改二')
  })
})
