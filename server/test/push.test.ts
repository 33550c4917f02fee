/*
 * Follows push messages from the registering of a phone to the request sent to FCM. The first two
 * groups of tests run on one bed whose pusher writes to a RecordingTransport, so they can read who
 * would have been reached; raise inserts an alarm and waits until it has been dealt with.
 * Registered phones stay in the database between tests, and the first test removes its own so that
 * later lists can be compared whole. The FCM transport is tested alone, with a generated key, a
 * fake fetch and a fixed time.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.js'
import { fcmTransport, RecordingTransport, startPushing } from '../src/live/push.js'
import { build, type TestBed } from './helper.js'

// Push to closed apps: a phone's token lives as long as the session that registered it, each new
// alarm goes to the phones of its owner and its tenant's staff only, and FCM is spoken correctly.

let bed: TestBed
let transport: RecordingTransport
let pusher: ReturnType<typeof startPushing>
const STRANGER = '13900000009'

beforeAll(async () => {
  bed = await build({ livePollMs: 0 })
  // an end user of another tenant, with nothing to do with the demo installation
  const tenant = await bed.db
    .insertInto('tenant')
    .values({ name: '别家公司', createTime: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The hash is made from the demo password, so that bed.login can sign this user in like the
  // seeded ones.
  const user = await bed.db
    .insertInto('sys_user')
    .values({
      username: STRANGER,
      realname: '王先生',
      passwordHash: await hashPassword(bed.config.demoPassword, 1024),
      phone: STRANGER,
      status: '0',
      createTime: '2026-12-01 09:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const role = await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'user').executeTakeFirstOrThrow()
  await bed.db.insertInto('sys_user_role').values({ userId: user.id, roleId: role.id }).execute()
  await bed.db.insertInto('sys_user_tenant').values({ userId: user.id, tenantId: tenant.id, sort: 0 }).execute()
  transport = new RecordingTransport()
  pusher = startPushing(bed.db, bed.app.live, transport)
})
afterAll(async () => {
  // The pusher is missing if beforeAll failed early; otherwise it stops before the bed it listens
  // to is closed.
  pusher?.stop()
  await bed.close()
})

const register = (token: string, deviceToken: string, platform = 'android') =>
  bed.inject('POST', 'push/device', { token, body: { token: deviceToken, platform } })
const devices = () => bed.db.selectFrom('push_device').select(['token', 'userId']).orderBy('token').execute()

/**
 * Puts an alarm on a level 3 device in an item owned by 13800000001, whose phone and whose
 * tenant's staff are then the ones to reach.
 */
async function raise(content: string, alarmType = 1) {
  const breaker = await bed.db
    .selectFrom('item_device as d')
    .innerJoin('item as i', 'i.id', 'd.itemId')
    .innerJoin('sys_user as u', 'u.id', 'i.ownerUserId')
    .select(['d.id', 'd.itemId'])
    .where('u.username', '=', '13800000001')
    .where('d.itemDeviceLevel', '=', 3)
    .executeTakeFirstOrThrow()
  await bed.db
    .insertInto('alarm_record')
    .values({ itemId: breaker.itemId, itemDeviceId: breaker.id, alarmType, alarmContent: content, createTime: '2026-12-23 10:00:00' })
    .execute()
  // The order matters: poll finds the new row and hands it to the pusher, then settled waits for
  // the sending to finish. Without both, a test could look at the transport too early.
  await bed.app.live.poll()
  await pusher.settled()
}

describe('push devices', () => {
  it('keeps one row per phone, moves a phone to the account signed in on it, and ends with the session', async () => {
    const owner = await bed.login('13800000001')
    const staff = await bed.login('13800000002')
    expect((await register(owner, 'phone-A')).body.code).toBe(200)
    expect((await register(staff, 'phone-B', 'ios')).body.code).toBe(200)
    // the same phone registering again under another account belongs to that account only
    await register(staff, 'phone-A')
    expect((await devices()).map((d) => d.token)).toEqual(['phone-A', 'phone-B'])
    await bed.inject('POST', 'sys/logout', { token: staff })
    // Only the staff session ended, yet phone-A is gone as well, although the owner registered it
    // first and is still signed in: the phone had moved to the staff session.
    expect(await devices()).toEqual([])

    const again = await bed.login('13800000001')
    await register(again, 'phone-C')
    // nobody removes another user's phone
    const stranger = await bed.login(STRANGER)
    // The answer is not looked at; what counts is that phone-C is still registered afterwards.
    await bed.inject('DELETE', 'push/device', { token: stranger, query: { token: 'phone-C' } })
    expect((await devices()).map((d) => d.token)).toEqual(['phone-C'])
    await bed.inject('DELETE', 'push/device', { token: again, query: { token: 'phone-C' } })
    expect(await devices()).toEqual([])
  })

  it('refuses an unknown platform and an empty token', async () => {
    const owner = await bed.login('13800000001')
    for (const body of [
      { token: 'x', platform: 'symbian' },
      { token: '', platform: 'android' },
    ]) {
      expect((await bed.inject('POST', 'push/device', { token: owner, body })).status).toBe(400)
    }
  })

  it('pushes a new alarm to the owner and the staff of its tenant, not to others, and drops dead tokens', async () => {
    await register(await bed.login('13800000001'), 'owner-phone')
    await register(await bed.login('13800000002'), 'staff-phone')
    await register(await bed.login(STRANGER), 'stranger-phone')
    // Makes the transport report this phone's token as dead when it is sent to.
    transport.invalid.add('staff-phone')

    await raise('A相过流预警：32A 超过阈值 25A')
    const sent = transport.sent.find((s) => s.message.body === 'A相过流预警：32A 超过阈值 25A')
    // Sorted, because the order of the targets is no part of the rule. staff-phone is among them:
    // a token is found dead only by trying it.
    expect(sent?.targets.map((t) => t.token).sort()).toEqual(['owner-phone', 'staff-phone'])
    expect(sent?.message.data.kind).toBe('alarm')
    // The dead token is deleted after the send, while stranger-phone stays registered although it
    // was sent nothing.
    expect((await devices()).map((d) => d.token)).toEqual(['owner-phone', 'stranger-phone'])

    // "back online" wakes nobody
    const before = transport.sent.length
    // Type 5 is stored like any alarm but not pushed. owner-phone is still registered, so an
    // unchanged count is not for want of a phone.
    await raise('设备恢复上线', 5)
    expect(transport.sent.length).toBe(before)
  })
})

describe('the FCM transport', () => {
  it('signs its token request with the service account and sends each phone its message', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const calls: Array<{ url: string; init: RequestInit }> = []
    // Plays both services: the token endpoint grants AT for an hour, and a message is answered 404
    // for the phone called gone and 200 for others.
    const fetchFake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      if (url.startsWith('https://oauth2.googleapis.com/')) return Response.json({ access_token: 'AT', expires_in: 3600 })
      const message = JSON.parse(String(init.body)).message
      return new Response('{}', { status: message.token === 'gone' ? 404 : 200 })
    }) as unknown as typeof fetch
    // The time is fixed, so the expiry in the signed claims can be checked exactly: 1797991200
    // seconds plus 3600 gives 1797994800.
    const fcm = fcmTransport(
      {
        projectId: 'kelvane-demo',
        clientEmail: 'push@kelvane-demo.iam.gserviceaccount.com',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
      fetchFake,
      () => Date.parse('2026-12-23T02:00:00Z'),
    )
    const message = { title: '厨房插座', body: '过流断电', data: { alarmId: '9', kind: 'alarm' } }
    const result = await fcm.send(
      [
        { token: 'alive', platform: 'android' },
        { token: 'gone', platform: 'ios' },
      ],
      message,
    )
    // A second send through the same transport, with the clock unmoved, so the first access token
    // is still valid and must be used again.
    await fcm.send([{ token: 'alive', platform: 'android' }], message)

    expect(result.invalid).toEqual(['gone'])
    // one token exchange for both sends
    expect(calls.filter((c) => c.url.includes('oauth2')).length).toBe(1)
    // The first call is the token exchange. Its form body carries a JWT: header, claims and
    // signature, joined by dots.
    const assertion = new URLSearchParams(String(calls[0].init.body)).get('assertion')!
    const [header, claims, signature] = assertion.split('.')
    // The signature covers the encoded header and claims as sent, so they are verified before
    // decoding, with the public half of the generated key.
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@kelvane-demo.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      exp: Date.parse('2026-12-23T02:00:00Z') / 1000 + 3600,
    })
    // The second call is the message to the first phone listed, sent with the token just obtained.
    const send = calls[1]
    expect(send.url).toBe('https://fcm.googleapis.com/v1/projects/kelvane-demo/messages:send')
    expect((send.init.headers as Record<string, string>).Authorization).toBe('Bearer AT')
    expect(JSON.parse(String(send.init.body)).message).toMatchObject({
      token: 'alive',
      notification: { title: '厨房插座', body: '过流断电' },
      data: message.data,
    })
  })
})
