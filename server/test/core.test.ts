/*
 * Sends requests to an in-process app and checks login and its rate limit, tokens and tenants,
 * validation, weather access, logout, cross-origin calls, error answers, uploads and the version
 * picture. Most tests share one bed that is built once, so accounts, sessions and files written by
 * one test are still there for the next. Tests that move the clock, drop a table, use up the login
 * attempts or change the configuration build a bed of their own and close it in a finally block,
 * whether they pass or not.
 */
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth.js'
import { addAccount } from './fixtures.js'
import { build, tinyPng, type TestBed } from './helper.js'

let bed: TestBed
beforeAll(async () => {
  bed = await build()
})
afterAll(() => bed.close())

/**
 * The usual probe for access rules, because its answer depends on the token, the tenant header and
 * the project together. The id is loosely typed so that a test can send it as a number or as text.
 */
const weatherOf = (token: string | undefined, itemId: unknown, tenant?: string | number) =>
  bed.inject('GET', 'user/userManage/weatherInfoByItemId', { token, tenant, query: { itemId: itemId as string } })

/**
 * The options are spread last and can override the fields before them. Tests sign these accounts
 * in with kelvane-demo without setting a password, so they rely on that being the fixture's
 * default.
 */
const addUser = (username: string, phone: string | null, options: { status?: string; password?: string } = {}) =>
  addAccount(bed, { username, phone, createTime: '2026-12-01 10:00:00', ...options })

describe('sys/login', () => {
  it('answers the token, roles, user info and tenants of the end user', async () => {
    const res = await bed.inject('POST', 'sys/login', { body: { username: '13800000001', password: 'kelvane-demo' } })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    const { token, userRoles, userInfo, tenantList } = res.body.result
    // 64 hexadecimal digits stand for 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(userRoles).toEqual(['user'])
    expect(tenantList).toEqual([{ id: expect.any(Number), name: 'Kelvane示范租户' }])
    expect(userInfo).toMatchObject({
      id: expect.any(Number),
      username: '13800000001',
      realname: '张先生',
      avatar: '',
      phone: '13800000001',
      itemId: expect.any(Number),
      // delivered 128 days before the seed's clock, which is the test clock
      guardianDays: 128,
      sex: '1',
      status: '0',
    })
    // toMatchObject ignores extra fields, so the absence of the hash needs a check of its own.
    expect(userInfo).not.toHaveProperty('passwordHash')
    // only the token's hash is kept
    const sessions = await bed.db.selectFrom('sys_session').select('tokenHash').execute()
    // The shared bed may hold sessions from other logins, so the test looks for its hash among all
    // rows instead of expecting a single one.
    expect(sessions.map((s) => s.tokenHash)).toContain(hashToken(token))
    expect(sessions.map((s) => s.tokenHash)).not.toContain(token)
  })

  it('gives the staff user its staff roles and no project', async () => {
    const res = await bed.inject('POST', 'sys/login', { body: { username: '13800000002', password: 'kelvane-demo' } })
    expect(res.body.result.userRoles).toEqual(['installer', 'engineer'])
    expect(res.body.result.userInfo.itemId).toBeNull()
    // Without a project there is no delivery date to count from, and the answer is 0, not null.
    expect(res.body.result.userInfo.guardianDays).toBe(0)
  })

  it.each(['wang.account', '13900000009'])('accepts the user name or the phone number (%s)', async (account) => {
    // Both cases use the same account on the shared bed. Whichever runs first inserts it and the
    // other finds it, so each case also works when it is run alone.
    if (!(await bed.db.selectFrom('sys_user').select('id').where('username', '=', 'wang.account').executeTakeFirst())) {
      await addUser('wang.account', '13900000009')
    }
    const res = await bed.inject('POST', 'sys/login', { body: { username: account, password: 'kelvane-demo' }, remoteAddress: '10.0.1.1' })
    expect(res.body.code).toBe(200)
    expect(res.body.result.userInfo.username).toBe('wang.account')
  })

  it('answers an unknown account exactly like a wrong password', async () => {
    // The two failures come from different addresses, so they do not add up against one address in
    // the rate limit.
    const unknown = await bed.inject('POST', 'sys/login', { body: { username: '13899999999', password: 'x' }, remoteAddress: '10.0.2.1' })
    const wrong = await bed.inject('POST', 'sys/login', { body: { username: '13800000001', password: 'x' }, remoteAddress: '10.0.2.2' })
    expect(unknown.status).toBe(400)
    expect(unknown.body).toEqual({ code: 400, message: '账号或密码错误', result: null })
    expect(wrong.status).toBe(unknown.status)
    // Comparing the whole body makes sure that no field tells a caller whether the account exists.
    expect(wrong.body).toEqual(unknown.body)
  })

  it('checks the password exactly as typed (blanks are part of it)', async () => {
    // The password has a leading blank. If the server trimmed it, the login would succeed and the
    // message below would be missing.
    const res = await bed.inject('POST', 'sys/login', {
      body: { username: '13800000001', password: ' kelvane-demo' },
      remoteAddress: '10.0.3.1',
    })
    expect(res.body.message).toBe('账号或密码错误')
  })

  it('refuses a frozen account at login and on its open sessions', async () => {
    await addUser('frozen.user', null)
    // The token has to be issued while the account is still active; the status is then changed
    // directly in the database.
    const token = await bed.login('frozen.user')
    await bed.db.updateTable('sys_user').set({ status: '1' }).where('username', '=', 'frozen.user').execute()
    const login = await bed.inject('POST', 'sys/login', { body: { username: 'frozen.user', password: 'kelvane-demo' } })
    expect(login.body).toMatchObject({ code: 400, message: '该账号已被冻结' })
    // The token was valid when issued, so a 401 here means that the account's status is looked at
    // on later calls too, not just at login.
    const call = await weatherOf(token, 1)
    expect(call.status).toBe(401)
  })
})

describe('login rate limit', () => {
  it('holds an account back after the allowed failures, whatever the address, until the window passes', async () => {
    // A bed of its own keeps the used-up attempts and the advanced clock away from the other
    // tests.
    const local = await build()
    try {
      const attempt = (password: string, remoteAddress: string) =>
        local.inject('POST', 'sys/login', { body: { username: '13800000001', password }, remoteAddress })
      for (let i = 0; i < local.config.loginMaxFailures; i++) {
        expect((await attempt('wrong', `10.1.0.${i}`)).body.code).toBe(400)
      }
      // now even the right password from a fresh address is held back
      const held = await attempt('kelvane-demo', '10.1.1.1')
      expect(held.status).toBe(429)
      expect(held.body).toEqual({ code: 429, message: `登录失败次数过多，请 ${local.config.loginWindowMinutes} 分钟后再试`, result: null })
      // another account is not affected
      const other = await local.inject('POST', 'sys/login', {
        body: { username: '13800000002', password: 'kelvane-demo' },
        remoteAddress: '10.1.0.1',
      })
      expect(other.body.code).toBe(200)

      // The window is given in minutes and the clock moves in milliseconds. A window of 15 minutes
      // would advance it by 15 × 60000 + 1000 = 901000, one second past the end, without any real
      // waiting.
      local.clock.advance(local.config.loginWindowMinutes * 60_000 + 1000)
      expect((await attempt('kelvane-demo', '10.1.1.1')).body.code).toBe(200)
    } finally {
      await local.close()
    }
  })

  it('holds an address back after many failures over different accounts', async () => {
    const local = await build()
    try {
      // An address is allowed four times as many failures as an account; an account limit of 5
      // would give 20 here.
      const perAddress = local.config.loginMaxFailures * 4
      for (let i = 0; i < perAddress; i++) {
        // Each round uses a new user name, so no account comes near its own limit. For i = 7 the
        // padding gives 13700000007.
        const res = await local.inject('POST', 'sys/login', {
          body: { username: `1370000${String(i).padStart(4, '0')}`, password: 'x' },
          remoteAddress: '10.9.9.9',
        })
        expect(res.body.code).toBe(400)
      }
      const fromThere = await local.inject('POST', 'sys/login', {
        body: { username: '13800000001', password: 'kelvane-demo' },
        remoteAddress: '10.9.9.9',
      })
      expect(fromThere.body.code).toBe(429)
      // The same account and password pass from a neighbouring address, which shows that the hold
      // was on the address and that the refused try did not lock the account.
      const elsewhere = await local.inject('POST', 'sys/login', {
        body: { username: '13800000001', password: 'kelvane-demo' },
        remoteAddress: '10.9.9.8',
      })
      expect(elsewhere.body.code).toBe(200)
    } finally {
      await local.close()
    }
  })

  it("forgets an account's failures from an address after a successful login there", async () => {
    const local = await build()
    try {
      const attempt = (password: string) =>
        local.inject('POST', 'sys/login', { body: { username: '13800000002', password }, remoteAddress: '10.2.7.1' })
      // Each round stops one failure short of the limit. With a limit of 5 that makes 4 failures,
      // a success, then 4 more; if the success did not clear the count, the 8 failures would block
      // the last login.
      for (let i = 0; i < local.config.loginMaxFailures - 1; i++) await attempt('wrong')
      expect((await attempt('kelvane-demo')).body.code).toBe(200)
      for (let i = 0; i < local.config.loginMaxFailures - 1; i++) await attempt('wrong')
      expect((await attempt('kelvane-demo')).body.code).toBe(200)
    } finally {
      await local.close()
    }
  })
})

describe('access to the API', () => {
  // A missing and an empty token count as not signed in, while 64 times f has the form of a token
  // but belongs to no session and gets the message for an expired login.
  it.each([
    ['no token', undefined, '您还没有登录'],
    ['an empty token', '', '您还没有登录'],
    ['an unknown token', 'f'.repeat(64), '登录已失效，请重新登录'],
  ])('refuses %s with HTTP 401 and code 401', async (_case, token, message) => {
    const res = await weatherOf(token, 1)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, message, result: null })
  })

  it('refuses a token once it has expired', async () => {
    const local = await build()
    try {
      const token = await local.login()
      const call = () => local.inject('GET', 'user/userManage/weatherInfoByItemId', { token, query: { itemId: 1 } })
      // The clock first stops one minute before the token's end, then moves on two minutes and so
      // stands one minute past it. The successful call in between therefore did not extend the
      // token.
      local.clock.advance(local.config.tokenTtlHours * 3_600_000 - 60_000)
      expect((await call()).status).toBe(200)
      local.clock.advance(120_000)
      const res = await call()
      expect(res.status).toBe(401)
      expect(res.body.code).toBe(401)
    } finally {
      await local.close()
    }
  })

  it("checks X-Tenant-Id against the caller's tenants", async () => {
    const token = await bed.login()
    const itemId = (await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow())
      .itemId
    const tenantId = (await bed.db.selectFrom('tenant').select('id').executeTakeFirstOrThrow()).id
    expect((await weatherOf(token, itemId, tenantId)).body.code).toBe(200)
    // an empty header (a login result with an empty tenant list) means "my first tenant"
    expect((await weatherOf(token, itemId, '')).body.code).toBe(200)
    // The project is the caller's own, so the tenant header alone causes this refusal.
    const foreign = await weatherOf(token, itemId, tenantId + 100)
    expect(foreign.status).toBe(403)
    expect(foreign.body).toEqual({ code: 403, message: '无权访问该租户', result: null })
  })

  it('answers unknown API paths with the 404 envelope, before asking for a token', async () => {
    // No token is sent, so an answer of 401 would mean that the sign-in check ran before the path
    // was looked up.
    const res = await bed.inject('GET', 'no/such/path')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, message: '接口不存在', result: null })
    // This bed has no client directory, so a path outside the API gets the JSON envelope as well,
    // not the plain text page that an app serving the client answers.
    const outside = await bed.app.inject({ method: 'GET', url: '/somewhere' })
    expect(outside.json()).toEqual({ code: 404, message: '接口不存在', result: null })
  })
})

describe('request validation', () => {
  // Query values arrive as text, so '0' is read as a number first and then refused for its range,
  // while 'abc' already fails the reading.
  it.each([
    ['a missing id', {}, '参数错误：缺少项目'],
    ['an id that is not a number', { itemId: 'abc' }, '参数错误：项目格式不正确'],
    ['an id below 1', { itemId: '0' }, '参数错误：项目不能小于 1'],
  ])('refuses %s with code 400 and a readable message', async (_case, query, message) => {
    const token = await bed.login()
    const res = await bed.inject('GET', 'user/userManage/weatherInfoByItemId', { token, query })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, message, result: null })
  })

  // The last case sends an object as the account; it must be refused for its type and not be
  // turned into text.
  it.each([
    ['no password', { username: '13800000001' }, '参数错误：缺少密码'],
    ['an empty account', { username: '', password: 'x' }, '参数错误：账号不能为空'],
    ['an account that is a list', { username: { a: 1 }, password: 'x' }, '参数错误：账号格式不正确'],
  ])('refuses a login body with %s', async (_case, body, message) => {
    const res = await bed.inject('POST', 'sys/login', { body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('reads an empty JSON body as an empty record and broken JSON as a format error', async () => {
    // The request goes through the app directly, so that the payload reaches the parser exactly as
    // written. An empty record lacks both fields, and the message names the account.
    const empty = await bed.app.inject({
      method: 'POST',
      url: '/api/sys/login',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(empty.json()).toMatchObject({ code: 400, message: '参数错误：缺少账号' })
    // The text breaks off after the colon, so parsing fails before any field can be checked, and
    // the message names no field.
    const broken = await bed.app.inject({
      method: 'POST',
      url: '/api/sys/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toEqual({ code: 400, message: '请求格式错误', result: null })
  })
})

describe('user/userManage/weatherInfoByItemId', () => {
  it("answers the weather of the end user's own project, with the id sent as text", async () => {
    const token = await bed.login()
    const itemId = (await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow())
      .itemId
    const res = await weatherOf(token, String(itemId))
    expect(res.body.code).toBe(200)
    expect(res.body.result).toMatchObject({ textDay: '晴', tempMax: expect.any(Number) })
    // A default of 0 would pass the number check above, so it is ruled out here.
    expect(res.body.result.tempMax).not.toBe(0)
  })

  it("keeps other projects to their owner and their tenant's staff", async () => {
    const tenantId = (await bed.db.selectFrom('tenant').select('id').executeTakeFirstOrThrow()).id
    // The new project is in the same tenant but is not the end user's. That separates the rule for
    // owners from the rule for staff. It also has no weather row, which the staff call below
    // relies on.
    const other = await bed.db
      .insertInto('item')
      .values({ tenantId, itemName: '邻居家', deployStatus: 0, createTime: '2026-12-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const endUser = await bed.login('13800000001')
    const staff = await bed.login('13800000002')
    const refused = await weatherOf(endUser, other.id)
    expect(refused.status).toBe(403)
    expect(refused.body.code).toBe(403)
    // staff see it; a project without a weather row answers empty values, not an error
    const seen = await weatherOf(staff, other.id)
    expect(seen.body).toMatchObject({ code: 200, result: { textDay: null, tempMax: null } })
    expect((await weatherOf(staff, 999_999)).body).toMatchObject({ code: 404, message: '项目不存在' })
  })
})

describe('sys/logout', () => {
  it('ends only the token that signs out', async () => {
    // Two logins of one account give two independent sessions, and one of them must survive the
    // other's logout.
    const leaving = await bed.login()
    const other = await bed.login()
    const out = await bed.inject('POST', 'sys/logout', { token: leaving, body: {} })
    expect(out.body.code).toBe(200)
    expect((await bed.inject('POST', 'sys/logout', { token: leaving, body: {} })).status).toBe(401)
    // Only the token's validity matters here, so anything but 401 is accepted.
    expect((await bed.inject('GET', 'user/userManage/weatherInfoByItemId', { token: other, query: { itemId: 1 } })).status).not.toBe(401)
  })
})

describe('calls from the native shells', () => {
  // The first two origins are ones an app shell loads its pages from. For the foreign origin the
  // header has to be absent altogether, hence undefined.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', undefined],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const pre = await bed.app.inject({
      method: 'OPTIONS',
      url: '/api/sys/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(pre.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) {
      expect(pre.statusCode).toBe(204)
      expect(String(pre.headers['access-control-allow-headers'])).toContain('X-Access-Token')
    }
    const token = await bed.login()
    // A browser checks the header on the actual answer too, so the decision made for the preflight
    // must hold for the real request, whatever status that gets.
    const res = await bed.app.inject({
      method: 'GET',
      url: '/api/sys/common/static/none.png',
      headers: { origin, 'x-access-token': token },
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })
})

describe('unexpected failures', () => {
  it('answer 500 with a plain message and no details', async () => {
    const local = await build()
    try {
      const token = await local.login()
      // The login comes first because it needs a working database; after the drop the weather
      // query fails inside the handler. The exact comparison below makes sure that no database
      // error text reaches the answer.
      await sql`DROP TABLE weather`.execute(local.db)
      const res = await local.inject('GET', 'user/userManage/weatherInfoByItemId', { token, query: { itemId: 1 } })
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ code: 500, message: '服务器内部错误', result: null })
    } finally {
      await local.close()
    }
  })
})

describe('sys/common/upload', () => {
  let token: string
  beforeAll(async () => {
    token = await bed.login()
  })

  it('stores a PNG under a random name and serves it back at the answered address', async () => {
    const res = await bed.upload(token, tinyPng, 'avatar.png', 'image/png')
    expect(res.status).toBe(200)
    // The upload answers code 0, with the address in the message and no result, unlike the 200
    // that the login puts in its body.
    expect(res.body.code).toBe(0)
    expect(res.body.result).toBeNull()
    const address = res.body.message
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/api\/sys\/common\/static\/[0-9a-f]{32}\.png$/)

    // Just the path of the answered address is requested, and without a token, so stored pictures
    // can be fetched by callers who are not signed in.
    const served = await bed.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    // stored encoded anew (no metadata kept), with the same pixels
    const pixels = (data: Buffer) => sharp(data).raw().toBuffer()
    // A new encoding may give different bytes for the same picture, so decoded pixels are compared
    // instead of files.
    expect((await pixels(served.rawPayload)).equals(await pixels(tinyPng))).toBe(true)

    // The last part of the address is the stored name. The recorded size must match the file as it
    // is served, not the file that was sent.
    const row = await bed.db.selectFrom('upload_file').selectAll().where('storedName', '=', address.split('/').pop()!).executeTakeFirst()
    expect(row).toMatchObject({ mime: 'image/png', size: served.rawPayload.length })
  })

  it('names the file by its content, not by the name it came with', async () => {
    // A real GIF is sent under a PNG name and type, so an ending of .gif can only come from
    // looking at the content.
    const gif = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .gif()
      .toBuffer()
    const res = await bed.upload(token, gif, 'photo.png', 'image/png')
    expect(res.body.code).toBe(0)
    expect(res.body.message).toMatch(/\.gif$/)
  })

  // The first case has a suitable name and type with the wrong content. The other two describe
  // themselves truthfully and are refused all the same, SVG included.
  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 'x.png', 'image/png'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.html', 'text/html'],
  ])('refuses %s', async (_case, data, name, type) => {
    const res = await bed.upload(token, data, name, type)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, message: '只能上传图片', result: null })
  })

  it('refuses a file over the size limit and stores nothing', async () => {
    // Other tests leave uploads on the shared bed, so the counts before and after are compared and
    // no fixed number is expected.
    const before = await bed.db
      .selectFrom('upload_file')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    // The data starts as a proper PNG and is longer than the limit by the length of that PNG, so
    // its size is the reason for the refusal.
    const big = Buffer.concat([tinyPng, Buffer.alloc(bed.config.uploadMaxBytes)])
    const res = await bed.upload(token, big, 'big.png', 'image/png')
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, message: '文件过大，最大 5MB', result: null })
    const after = await bed.db
      .selectFrom('upload_file')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('refuses a form cut off in transit with a readable message', async () => {
    // The form is put together by hand so that the closing line with the boundary can be left out,
    // as if the connection had ended early.
    const boundary = 'cutoff'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      tinyPng,
    ])
    const res = await bed.inject('POST', 'sys/common/upload', {
      token,
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, message: '文件上传不完整，请重试', result: null })
  })

  it('needs a signed-in caller and a file', async () => {
    expect((await bed.upload('', tinyPng)).status).toBe(401)
    // The caller is signed in here, so the refusal is about the JSON body, which is not a form
    // with a file.
    const notMultipart = await bed.inject('POST', 'sys/common/upload', { token, body: { file: 'x' } })
    expect(notMultipart.status).toBe(400)
    expect(notMultipart.body.code).toBe(400)
  })

  // The first name has the stored form but no file behind it, hence 404; the others fail on their
  // form, hence 400. The slashes are sent as %2F so that the climb stays one path segment and
  // reaches the check of the name.
  it.each([
    ['an unknown name', '0123456789abcdef0123456789abcdef.png', 404],
    ['a name that is not a stored name', 'passwd', 400],
    ['a climb out of the folder', '..%2F..%2Fetc%2Fpasswd', 400],
  ])('serves nothing for %s', async (_case, name, status) => {
    const res = await bed.app.inject({ method: 'GET', url: `/api/sys/common/static/${name}` })
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(status)
  })

  it('uses the configured public address when one is set', async () => {
    const local = await build({ publicUrl: 'https://kelvane.example.com' })
    try {
      // With a public address configured, the answer no longer uses the host of the request.
      const res = await local.upload(await local.login(), tinyPng)
      expect(res.body.message).toMatch(/^https:\/\/kelvane\.example\.com\/api\/sys\/common\/static\/[0-9a-f]{32}\.png$/)
    } finally {
      await local.close()
    }
  })
})

describe('product picture', () => {
  it('serves the seeded version picture as SVG', async () => {
    const version = await bed.db.selectFrom('app_version').selectAll().executeTakeFirstOrThrow()
    expect(version.versionNumber).toBe('1.0.9')
    // The stored path is requested as it stands, so it must begin at the root of the server and
    // include the API prefix where one is needed.
    const res = await bed.app.inject({ method: 'GET', url: version.uploadImagePath! })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('<svg')
  })
})
