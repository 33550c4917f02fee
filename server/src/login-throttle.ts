import { isIPv4, isIPv6 } from 'node:net'
import { sql, type Transaction } from 'kysely'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { Database } from './db/types.js'
import { serialize, TRANSACTION_LOCK } from './db/dialect.js'

// Sign-in throttling (ASVS 2.2.1). Failures are counted per account and per client address over
// a sliding window, in the database so that every instance sees them:
//
// - an address may fail ADDRESS_FACTOR times the account limit (a household or an office shares
//   one), then it is refused for every account;
// - an account that reached its limit is locked for the rest of the window, except from an
//   address that signed in to it successfully within the last `loginTrustedDays`: the owner's own
//   network is not locked out by somebody else's guesses. From such an address the account's
//   limit still applies, counted for that address alone.
//
// So no stranger gets more than the limit per window on an account (5 per 15 minutes: 20 an
// hour, well under ASVS's 100), and nobody who merely knows a phone number can keep its owner out.

/** How many times the account limit one address may fail, for all accounts together */
export const ADDRESS_FACTOR = 4

/**
 * The address as failures are counted: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64, the block one subscriber is given, so that rotating through it does not reset the count.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return mapped[1]
  if (isIPv4(bare) || !isIPv6(bare)) return bare
  const [head, tail] = bare.toLowerCase().split('::')
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const full = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The account a sign-in is counted against: user name and phone of one user are one account */
export function accountKey(userId: number | null, typed: string): string {
  return userId !== null ? `user:${userId}` : `name:${typed.trim().toLowerCase()}`
}

export interface Attempt {
  account: string
  address: string
  userId: number | null
  now: number
}

/**
 * How long (ms) the attempt must wait, or 0 when it may try the password. Refused attempts are
 * not counted: the password is not even tried, so they tell an attacker nothing.
 */
export async function loginWait(db: DB | Transaction<Database>, config: Config, attempt: Attempt): Promise<number> {
  const windowMs = config.loginWindowMinutes * 60_000
  const since = attempt.now - windowMs
  const limit = config.loginMaxFailures
  const waitFor = (oldest: number | null) => Math.max(1000, (oldest ?? attempt.now) + windowMs - attempt.now)

  const count = (where: { account?: string; address?: string }) => {
    let q = db
      .selectFrom('login_failure')
      .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(at)`.as('oldest')])
      .where('at', '>', since)
    if (where.account !== undefined) q = q.where('account', '=', where.account)
    if (where.address !== undefined) q = q.where('address', '=', where.address)
    return q.executeTakeFirstOrThrow()
  }

  const byAddress = await count({ address: attempt.address })
  if (Number(byAddress.n) >= limit * ADDRESS_FACTOR) return waitFor(byAddress.oldest)

  const byAccount = await count({ account: attempt.account })
  if (Number(byAccount.n) < limit) return 0
  const trusted =
    attempt.userId !== null &&
    (await db
      .selectFrom('login_trusted_address')
      .select('userId')
      .where('userId', '=', attempt.userId)
      .where('address', '=', attempt.address)
      .where('lastSuccessAt', '>', attempt.now - config.loginTrustedDays * 86_400_000)
      .executeTakeFirst()) !== undefined
  if (!trusted) return waitFor(byAccount.oldest)
  const fromHere = await count({ account: attempt.account, address: attempt.address })
  return Number(fromHere.n) >= limit ? waitFor(fromHere.oldest) : 0
}

/**
 * Checks the attempt and, when it may go on, counts it as a failure at once, in one transaction:
 * parallel guesses each see the ones before them, so a burst cannot slip past the limit while
 * the passwords are being hashed. A good password takes its count back (`recordSuccess`).
 * Answers the wait in ms (nothing counted) or 0.
 */
export async function beginAttempt(db: DB, config: Config, attempt: Attempt): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await serialize(trx, TRANSACTION_LOCK.login)
    const wait = await loginWait(trx, config, attempt)
    if (wait > 0) return wait
    // expired rows go as new ones come, so the table holds one window's worth
    await trx
      .deleteFrom('login_failure')
      .where('at', '<=', attempt.now - config.loginWindowMinutes * 60_000)
      .execute()
    await trx.insertInto('login_failure').values({ account: attempt.account, address: attempt.address, at: attempt.now }).execute()
    return 0
  })
}

/** A good password from this address: its failures on the account, this attempt's too, are forgiven, and it is trusted */
export async function recordSuccess(db: DB, config: Config, attempt: Attempt & { userId: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failure').where('account', '=', attempt.account).where('address', '=', attempt.address).execute()
    await trx
      .deleteFrom('login_trusted_address')
      .where('lastSuccessAt', '<=', attempt.now - config.loginTrustedDays * 86_400_000)
      .execute()
    await trx
      .insertInto('login_trusted_address')
      .values({ userId: attempt.userId, address: attempt.address, lastSuccessAt: attempt.now })
      .onConflict((oc) => oc.columns(['userId', 'address']).doUpdateSet({ lastSuccessAt: attempt.now }))
      .execute()
  })
}

/** "请 15 分钟后再试" for a wait in ms */
export function waitMessage(waitMs: number): string {
  return `登录失败次数过多，请 ${Math.max(1, Math.ceil(waitMs / 60_000))} 分钟后再试`
}
