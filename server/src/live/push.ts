import { createSign } from 'node:crypto'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { LiveEvent, LiveHub } from './hub.js'

/** What a phone shows in its notification, and what the app reads when it is tapped */
export interface PushMessage {
  title: string
  body: string
  data: Record<string, string>
}

export interface PushTarget {
  token: string
  platform: string
}

/** Sends to phones; answers the tokens the service says are gone, so they can be dropped */
export interface PushTransport {
  readonly name: string
  send(targets: PushTarget[], message: PushMessage): Promise<{ invalid: string[] }>
}

/** Keeps what would have been sent: the tests read it */
export class RecordingTransport implements PushTransport {
  readonly name = 'recording'
  readonly sent: Array<{ targets: PushTarget[]; message: PushMessage }> = []
  invalid = new Set<string>()
  async send(targets: PushTarget[], message: PushMessage) {
    this.sent.push({ targets, message })
    return { invalid: targets.map((t) => t.token).filter((token) => this.invalid.has(token)) }
  }
}

export interface FcmSettings {
  projectId: string
  clientEmail: string
  /** the service account's PEM key; it is never logged or sent anywhere but Google's token endpoint */
  privateKey: string
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/**
 * Firebase Cloud Messaging (HTTP v1): a service account signs a short-lived JWT, Google trades it
 * for an access token (kept until shortly before it expires), and each phone gets its own
 * message. iOS phones are reached through FCM as well once their APNs key is set up in Firebase.
 */
export function fcmTransport(settings: FcmSettings, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): PushTransport {
  let access: { token: string; until: number } | null = null

  async function accessToken(): Promise<string> {
    if (access && access.until > now() + 60_000) return access.token
    const issued = Math.floor(now() / 1000)
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
    const claims = base64url(
      JSON.stringify({
        iss: settings.clientEmail,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: 'https://oauth2.googleapis.com/token',
        iat: issued,
        exp: issued + 3600,
      }),
    )
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(settings.privateKey).toString('base64url')
    const response = await fetchImpl('https://oauth2.googleapis.com/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }),
    })
    if (!response.ok) throw new Error(`FCM token refused: HTTP ${response.status}`)
    const body = (await response.json()) as { access_token: string; expires_in: number }
    access = { token: body.access_token, until: now() + body.expires_in * 1000 }
    return access.token
  }

  return {
    name: 'fcm',
    async send(targets, message) {
      const token = await accessToken()
      const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`
      const invalid: string[] = []
      for (const target of targets) {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.token,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
        })
        // 404 UNREGISTERED and 400 on a malformed token: that phone will never be reached
        if (response.status === 404 || response.status === 400) invalid.push(target.token)
      }
      return { invalid }
    },
  }
}

/** The transport the settings name: none unless FCM is configured */
export function transportFrom(config: Pick<Config, 'push'>): PushTransport | null {
  const push = config.push
  if (push.transport === 'fcm') {
    if (!push.fcmProjectId || !push.fcmClientEmail || !push.fcmPrivateKey)
      throw new Error('PUSH_TRANSPORT=fcm needs FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY')
    // a key pasted into one line of an environment file keeps its line breaks as \n
    return fcmTransport({
      projectId: push.fcmProjectId,
      clientEmail: push.fcmClientEmail,
      privateKey: push.fcmPrivateKey.replace(/\\n/g, '\n'),
    })
  }
  return null
}

/**
 * Pushes each new alarm to the phones of those who may see it: the project's owner and its
 * tenant's staff. It reads the hub like a stream does, so it runs in the one process that runs
 * the scheduled work: two instances must not push the same alarm twice.
 */
export function startPushing(db: DB, hub: LiveHub, transport: PushTransport, log: (error: unknown) => void = () => {}) {
  let queue = Promise.resolve()
  const deliver = async (event: LiveEvent) => {
    const alarm = JSON.parse(event.data) as { id: number; alarmContent: string; alarmType: number; deviceName: string }
    // back online is good news: nobody is woken for it
    if (alarm.alarmType === 5) return
    const targets = await db
      .selectFrom('push_device as p')
      .select(['p.token', 'p.platform'])
      .where((eb) =>
        eb.or([
          eb('p.userId', '=', event.ownerUserId ?? -1),
          eb(
            'p.userId',
            'in',
            eb
              .selectFrom('sys_user_tenant as t')
              .innerJoin('sys_user_role as ur', 'ur.userId', 't.userId')
              .innerJoin('sys_role as r', 'r.id', 'ur.roleId')
              .select('t.userId')
              .where('t.tenantId', '=', event.tenantId ?? -1)
              .where('r.roleCode', '!=', 'user'),
          ),
        ]),
      )
      .execute()
    if (targets.length === 0) return
    const { invalid } = await transport.send(targets, {
      title: alarm.deviceName || '设备告警',
      body: alarm.alarmContent,
      data: { alarmId: String(alarm.id), kind: 'alarm' },
    })
    if (invalid.length > 0) await db.deleteFrom('push_device').where('token', 'in', invalid).execute()
  }
  const stop = hub.subscribeAll((event) => {
    if (event.kind !== 'alarm') return
    queue = queue.then(() => deliver(event)).catch(log)
  })
  return {
    stop,
    /** Resolves once every alarm handed over so far has been sent */
    settled: () => queue,
  }
}
