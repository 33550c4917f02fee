import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { addressKey } from '../src/login-throttle.js'
import { addAccount } from './fixtures.js'
import { build, type TestBed } from './helper.js'

// Failed sign-ins are counted per account (user name and phone together) and per address, in
// the database; an address that recently signed in to an account is not locked out by others.

let bed: TestBed

beforeEach(async () => {
  bed = await build()
  await addAccount(bed, { username: 'li.gong', phone: '13911112222', role: 'user' })
})
afterEach(() => bed.close())

const attempt = (username: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) =>
  bed.inject('POST', 'sys/login', { body: { username, password }, remoteAddress, headers })
const good = () => bed.config.demoPassword
const failures = async () => (await bed.db.selectFrom('login_failure').select('id').execute()).length
/**
 * Spreads the guesses over different addresses by default, so that the account's count reaches the
 * limit and no address's does. Each one must still answer 400, which also shows that the lock does
 * not come early.
 */
const lockOut = async (account: string, from = (i: number) => `10.6.0.${i}`) => {
  for (let i = 0; i < bed.config.loginMaxFailures; i++) expect((await attempt(account, 'wrong-guess', from(i))).status).toBe(400)
}

describe('the client address as counted', () => {
  // IPv6 addresses count by their first four groups, since one host can commonly use many
  // addresses within a /64. The short form is expanded first: 2001:db8::1 begins 2001:db8:0:0. An
  // IPv4 address in mapped form counts as plain IPv4.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::10.0.0.1', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('the account lock', () => {
  it('counts the user name and the phone as one account', async () => {
    for (let i = 0; i < bed.config.loginMaxFailures; i++) {
      // With a limit of 5 the user name gets three guesses and the phone two, so only a joint
      // count reaches the limit.
      const name = i % 2 === 0 ? 'li.gong' : '13911112222'
      expect((await attempt(name, 'wrong-guess', `10.6.0.${i}`)).status).toBe(400)
    }
    for (const name of ['li.gong', '13911112222']) {
      // The right password from a new address: a 429 here shows that the lock holds whatever the
      // password.
      const held = await attempt(name, good(), '10.7.0.1')
      expect(held.status).toBe(429)
      expect(held.body.message).toBe(`登录失败次数过多，请 ${bed.config.loginWindowMinutes} 分钟后再试`)
    }
  })

  it('lets the owner in from an address that signed in before, and nobody else', async () => {
    expect((await attempt('li.gong', good(), '10.5.0.1')).status).toBe(200)
    bed.clock.advance(3 * 86_400_000)
    await lockOut('13911112222')
    expect((await attempt('li.gong', good(), '10.7.0.1')).status).toBe(429)
    // The earlier sign-in used the user name and this one the phone: a known address belongs to
    // the account, not to the name typed.
    expect((await attempt('13911112222', good(), '10.5.0.1')).status).toBe(200)
  })

  it('still limits guesses from the trusted address itself', async () => {
    expect((await attempt('li.gong', good(), '10.5.0.1')).status).toBe(200)
    await lockOut('li.gong')
    // These guesses still get 400 although the account is locked for others; they fill the known
    // address's own count, which then refuses even the right password.
    await lockOut('li.gong', () => '10.5.0.1')
    expect((await attempt('li.gong', good(), '10.5.0.1')).status).toBe(429)
  })

  it('trusts an address only for the configured days', async () => {
    expect((await attempt('li.gong', good(), '10.5.0.1')).status).toBe(200)
    bed.clock.advance((bed.config.loginTrustedDays + 1) * 86_400_000)
    await lockOut('li.gong')
    expect((await attempt('li.gong', good(), '10.5.0.1')).status).toBe(429)
  })

  it('does not count refused attempts, and ends with the window', async () => {
    await lockOut('li.gong')
    const counted = await failures()
    for (let i = 0; i < 3; i++) expect((await attempt('li.gong', 'wrong-guess', '10.7.0.1')).status).toBe(429)
    // If refusals were counted, anyone could prolong the lock by guessing on.
    expect(await failures()).toBe(counted)
    bed.clock.advance(bed.config.loginWindowMinutes * 60_000 + 1000)
    expect((await attempt('li.gong', good(), '10.7.0.1')).status).toBe(200)
  })

  it('lets no more guesses through than the limit when they arrive all at once', async () => {
    // Checking and counting must act as one step; if all 20 read the count before any was
    // recorded, all would pass. With a limit of 5, five get 400 and fifteen 429.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt('li.gong', `wrong-${i}`, `10.8.0.${i}`)))
    const statuses = burst.map((r) => r.status)
    expect(statuses.filter((s) => s === 400)).toHaveLength(bed.config.loginMaxFailures)
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - bed.config.loginMaxFailures)
  })

  it('is seen by every instance that shares the database', async () => {
    const other = await buildApp({ config: bed.config, db: bed.db, clock: bed.clock })
    try {
      await lockOut('li.gong')
      const res = await other.inject({
        method: 'POST',
        url: '/api/sys/login',
        payload: { username: 'li.gong', password: good() },
        remoteAddress: '10.7.0.1',
      })
      expect(res.statusCode).toBe(429)
    } finally {
      await other.close()
    }
  })
})

describe('the address behind a proxy', () => {
  const flood = async (forwardedFor: (i: number) => string | undefined) => {
    // The limit per address is expected to be four times the account's, so 20 for a limit of 5.
    // Each guess uses another number, such as 13700000007 for i = 7, so no account lock
    // interferes.
    const perAddress = bed.config.loginMaxFailures * 4
    for (let i = 0; i < perAddress; i++) {
      const xff = forwardedFor(i)
      const res = await attempt(`1370000${String(i).padStart(4, '0')}`, 'x', '127.0.0.1', xff ? { 'x-forwarded-for': xff } : {})
      expect(res.status).toBe(400)
    }
  }

  it('ignores X-Forwarded-For by default: a forged header escapes no limit', async () => {
    await flood((i) => `198.51.100.${i}`)
    expect((await attempt('li.gong', good(), '127.0.0.1', { 'x-forwarded-for': '198.51.100.200' })).status).toBe(429)
  })

  it('counts each client separately behind a trusted proxy', async () => {
    await bed.close()
    // Replaces the shared bed, so afterEach closes this one; the first had to be closed by hand.
    bed = await build({ trustProxy: '127.0.0.1' })
    await addAccount(bed, { username: 'li.gong', phone: '13911112222', role: 'user' })
    await flood(() => '203.0.113.5')
    expect((await attempt('li.gong', good(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).status).toBe(429)
    // Both requests come over the same connection address, so only the forwarded one can explain
    // the different answers.
    expect((await attempt('li.gong', good(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.6' })).status).toBe(200)
  })
})
