/*
 * Handles signing in and out, uploading pictures and serving them. A sign-in passes the throttle,
 * then the password and status checks, and ends with a sys_session row that holds the hash of the
 * new token; signing out deletes that row. An upload is recognised and cleaned in memory, written
 * to storage and then recorded in upload_file under the user's quota, and a failed record takes
 * the stored file away again. Both picture endpoints are public and answer with the bytes instead
 * of an envelope.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, hashPassword, hashToken, newToken, rolesOf, tenantsOf, verifyPassword } from '../../auth.js'
import { brandPictures } from '../../brand.js'
import { accountKey, addressKey, beginAttempt, recordSuccess, waitMessage } from '../../login-throttle.js'
import { userInfoOf } from '../../domain/account.js'
import { ApiError, badRequest, notFound, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { formatDateTime } from '../../time.js'
import {
  cleanImage,
  declaredTooLarge,
  fileTooLargeMessage,
  mimeOfExt,
  quotaMessage,
  removeUpload,
  sniffImage,
  storeUpload,
  uploadAddress,
  uploadPathOf,
} from '../../uploads.js'
import contract from './sys.contract.js'
import { serialize, TRANSACTION_LOCK } from '../../db/dialect.js'

export default async function sys(app: Api) {
  const route = served(app, contract)
  // checked against when the account does not exist, so that both cases take the same time
  let dummyHash: Promise<string> | null = null

  route('POST /sys/login', { config: { public: true } }, async function (req) {
    const { username, password } = req.body
    const now = this.clock()
    const nowMs = now.getTime()
    const candidates = await this.db
      .selectFrom('sys_user')
      .selectAll()
      .where((eb) => eb.or([eb('username', '=', username), eb('phone', '=', username)]))
      .execute()
    // a user name wins over somebody else's phone number
    const user = candidates.find((u) => u.username === username) ?? candidates[0]
    // An attempt is built for an unknown account too, from null and the typed name, so it goes
    // through the throttle like one for an existing account.
    const attempt = { account: accountKey(user?.id ?? null, username), address: addressKey(req.ip), userId: user?.id ?? null, now: nowMs }
    // Must come before the password check: a positive wait ends the request with 429 before any
    // hashing is spent on it.
    const wait = await beginAttempt(this.db, this.config, attempt)
    if (wait > 0) throw new ApiError(429, waitMessage(wait))

    // The ??= stores the promise, not its result, so sign-ins arriving together share one dummy
    // hash. The closing then() makes the outcome false whatever the comparison says.
    const passwordOk = user
      ? await verifyPassword(password, user.passwordHash)
      : await verifyPassword(password, await (dummyHash ??= hashPassword(newToken(), this.config.scryptCost))).then(() => false)
    // An unknown account and a wrong password get the same message. The frozen check follows, so
    // only someone who knows the password is told about the freeze.
    if (!user || !passwordOk) throw badRequest('账号或密码错误')
    if (user.status === '1') throw badRequest('该账号已被冻结')
    // Reached only when password and status both pass, so the right password of a frozen account
    // is not recorded as a success.
    await recordSuccess(this.db, this.config, { ...attempt, userId: user.id })

    const token = newToken()
    // Removes this user's expired sessions along with the insert; those still running stay, so
    // several devices can be signed in at once. With tokenTtlHours at 24, expiresAt lies 24 *
    // 3,600,000 = 86,400,000 ms after nowMs.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sys_session').where('userId', '=', user.id).where('expiresAt', '<=', nowMs).execute()
      await trx
        .insertInto('sys_session')
        .values({
          tokenHash: hashToken(token),
          userId: user.id,
          createTime: formatDateTime(now, this.config.timeZone),
          expiresAt: nowMs + this.config.tokenTtlHours * 3_600_000,
        })
        .execute()
    })
    const [userRoles, tenantList, userInfo] = await Promise.all([
      rolesOf(this.db, user.id),
      tenantsOf(this.db, user.id),
      userInfoOf(this.db, this.config, now, user),
    ])
    return { code: 200, message: '登录成功', result: { token, userRoles, userInfo, tenantList } }
  })

  route('POST /sys/logout', async function (req) {
    const caller = callerOf(req)
    // Matches the token of this request, so the user's other sessions go on.
    await this.db.deleteFrom('sys_session').where('tokenHash', '=', caller.tokenHash).execute()
    return ok(null, '已退出登录')
  })

  // the form parser only where forms are taken: registered for the whole API, it would add a
  // hook to every request
  await app.register(async (scope: Api) => {
    // Going over these limits makes the parser throw while the parts are read, and the upload
    // handler turns those errors into messages. A text field may hold 64 * 1024 = 65,536 bytes.
    await scope.register(multipart, {
      limits: { fileSize: scope.config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
    })
    // Bound to the scope, not to app, because only routes inside this scope have the form parser.
    const upload = served(scope, contract)
    upload(
      'POST /sys/common/upload',
      {
        // after the caller is known (a stranger learns nothing), before the body is read
        onRequest: async function (req, reply) {
          // Looks only at the size the request declares; a body that passes here is still held to
          // the fileSize limit while it is read.
          if (!declaredTooLarge(this.config, req)) return
          // the rest of the body is not wanted: the connection ends with this answer
          reply.header('Connection', 'close')
          throw badRequest(fileTooLargeMessage(this.config))
        },
      },
      async function (req) {
        const caller = callerOf(req)
        // a form cut off in transit makes the parser throw; that is the sender's fault, not ours
        const unreadable = (error: unknown) => {
          // Any code not named below, or none at all, counts as a broken transfer.
          const code = (error as { code?: string }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') return badRequest(fileTooLargeMessage(this.config))
          if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传文件')
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
            return badRequest('一次只能上传一个文件')
          return badRequest('文件上传不完整，请重试')
        }
        // every part is read: a second file must be refused, not silently dropped after the first
        let data: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue
            if (part.fieldname !== 'file' || data !== null) {
              // Drains the refused file, since a part left unread would stall the parser.
              part.file.resume()
              throw data !== null ? badRequest('一次只能上传一个文件') : badRequest('请选择要上传的文件')
            }
            data = await part.toBuffer()
          }
        } catch (error) {
          // Refusals thrown inside the loop already carry their message; only errors of the parser
          // need translating.
          throw error instanceof ApiError ? error : unreadable(error)
        }
        if (data === null) throw badRequest('请选择要上传的文件')
        if (data.length === 0) throw badRequest('文件为空')
        // The type is judged from the bytes, not from the file name or type the client sent, and
        // the result decides the stored mime.
        const kind = sniffImage(data)
        if (!kind) throw badRequest('只能上传图片')
        const clean = await cleanImage(data, kind)
        const now = this.clock()
        // Written before the transaction opens, so the quota lock is not held during the file
        // write; the catch below is the other half of this order.
        const name = await storeUpload(this.config, clean, kind)
        // The quota counts the cleaned picture, not the bytes received.
        const size = clean.length
        try {
          // the quota check and the record in one transaction: parallel uploads each see the others
          await this.db.transaction().execute(async (trx) => {
            // Must precede the sum. Without it, with a quota of 10 MB and 8 used, two uploads of
            // 1.5 MB could both read 8, both pass and end at 11.
            await serialize(trx, TRANSACTION_LOCK.uploadQuota, caller.user.id)
            // A sliding window of 86,400,000 ms, or 24 hours, not a calendar day. It is formatted
            // like createTime because the two are compared as text.
            const since = formatDateTime(new Date(now.getTime() - 86_400_000), this.config.timeZone)
            const used = await trx
              .selectFrom('upload_file')
              .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
              .where('userId', '=', caller.user.id)
              .where('createTime', '>', since)
              .executeTakeFirstOrThrow()
            // Filling the quota exactly is allowed: with a limit of 100, 90 + 10 passes and 90 +
            // 11 gets 429.
            if (Number(used.bytes) + size > this.config.uploadQuotaBytes) throw new ApiError(429, quotaMessage(this.config))
            await trx
              .insertInto('upload_file')
              .values({
                storedName: name,
                mime: kind.mime,
                size,
                userId: caller.user.id,
                // staff upload for their tenant's records, so that colleagues may use the picture too
                tenantId: caller.isStaff ? caller.tenantId : null,
                createTime: formatDateTime(now, this.config.timeZone),
              })
              .execute()
          })
        } catch (error) {
          // Runs for a refused quota and for a database error alike: the row was rolled back, so
          // the file would be left without a record.
          await removeUpload(this.config, name)
          throw error
        }
        return { code: 0 as const, message: uploadAddress(this.config, req, name), result: null }
      },
    )
  })

  route('GET /sys/common/static/:name', { config: { public: true } }, async function (req, reply) {
    const path = uploadPathOf(this.config, req.params.name)
    const info = path ? await stat(path).catch(() => null) : null
    // A name that yields no path, a failed stat and a directory all end in the same 404, before a
    // stream is opened.
    if (!path || !info?.isFile()) throw notFound('文件不存在')
    // The text after the last dot picks the type, and an unlisted one falls back to plain bytes.
    // The year of caching (31,536,000 s) relies on a stored name never getting other content.
    const ext = req.params.name.split('.').pop() ?? ''
    return reply
      .header('Content-Type', mimeOfExt[ext] ?? 'application/octet-stream')
      .header('Content-Length', info.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path))
  })

  route('GET /sys/common/brand/:name', { config: { public: true } }, async function (req, reply) {
    // The own-property test keeps a name such as "constructor" from finding something inherited by
    // the object.
    const svg = Object.hasOwn(brandPictures, req.params.name) ? brandPictures[req.params.name] : undefined
    if (!svg) throw notFound('文件不存在')
    // An SVG opened on its own is a document that could run scripts; the policy blocks them and
    // any outside loading but leaves inline styles working. Caching lasts one day (86,400 s), as
    // these names are fixed and their pictures may change.
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(svg)
  })
}
