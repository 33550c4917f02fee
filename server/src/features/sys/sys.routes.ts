import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, hashPassword, hashToken, newToken, rolesOf, tenantsOf, verifyPassword } from '../../auth.js'
import { brandPictures } from '../../brand.js'
import { accountKey, addressKey, beginAttempt, recordSuccess, waitMessage } from '../../login-throttle.js'
import { userInfoOf } from '../../domain/account.js'
import { ApiError, badRequest, notFound, ok } from '../../envelope.js'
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
  storedNamePattern,
  uploadAddress,
  uploadPathOf,
} from '../../uploads.js'

export default async function sys(app: Api) {
  // checked against when the account does not exist, so that both cases take the same time
  let dummyHash: Promise<string> | null = null

  app.post(
    '/sys/login',
    {
      config: { public: true },
      schema: {
        summary:
          '登录：账号（手机号或用户名）和密码，返回 token、角色、用户信息与租户列表；同一账号或地址失败过多时 429（账号锁定不适用于近期在该地址登录成功过的本人）',
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 64, description: '账号：手机号或用户名' }),
          password: Type.String({ minLength: 1, maxLength: 128, description: '密码，按输入原样' }),
        }),
      },
    },
    async function (req) {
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
      const attempt = { account: accountKey(user?.id ?? null, username), address: addressKey(req.ip), userId: user?.id ?? null, now: nowMs }
      const wait = await beginAttempt(this.db, this.config, attempt)
      if (wait > 0) throw new ApiError(429, waitMessage(wait))

      const passwordOk = user
        ? await verifyPassword(password, user.passwordHash)
        : await verifyPassword(password, await (dummyHash ??= hashPassword(newToken(), this.config.scryptCost))).then(() => false)
      if (!user || !passwordOk) throw badRequest('账号或密码错误')
      if (user.status === '1') throw badRequest('该账号已被冻结')
      await recordSuccess(this.db, this.config, { ...attempt, userId: user.id })

      const token = newToken()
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
    },
  )

  app.post(
    '/sys/logout',
    {
      schema: {
        summary: '退出登录：当前令牌立即失效（手机端清空本地会话前调用，失败不影响退出）',
      },
    },
    async function (req) {
      const caller = callerOf(req)
      await this.db.deleteFrom('sys_session').where('tokenHash', '=', caller.tokenHash).execute()
      return ok(null, '已退出登录')
    },
  )

  app.post(
    '/sys/common/upload',
    {
      schema: {
        summary:
          '上传图片（multipart 字段 file，一次一个；jpeg/png/gif/webp，重新编码并去除 EXIF/GPS 等元数据）：成功时 code 为 0，message 为文件地址；声明的大小超限时不读正文即拒绝；每人 24 小时内的上传总量有上限（429）',
        consumes: ['multipart/form-data'],
      },
      // after the caller is known (a stranger learns nothing), before the body is read
      onRequest: async function (req, reply) {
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
            part.file.resume()
            throw data !== null ? badRequest('一次只能上传一个文件') : badRequest('请选择要上传的文件')
          }
          data = await part.toBuffer()
        }
      } catch (error) {
        throw error instanceof ApiError ? error : unreadable(error)
      }
      if (data === null) throw badRequest('请选择要上传的文件')
      if (data.length === 0) throw badRequest('文件为空')
      const kind = sniffImage(data)
      if (!kind) throw badRequest('只能上传图片')
      const clean = await cleanImage(data, kind)
      const now = this.clock()
      const name = await storeUpload(this.config, clean, kind)
      const size = clean.length
      try {
        // the quota check and the record in one transaction: parallel uploads each see the others
        await this.db.transaction().execute(async (trx) => {
          const since = formatDateTime(new Date(now.getTime() - 86_400_000), this.config.timeZone)
          const used = await trx
            .selectFrom('upload_file')
            .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
            .where('userId', '=', caller.user.id)
            .where('createTime', '>', since)
            .executeTakeFirstOrThrow()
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
        await removeUpload(this.config, name)
        throw error
      }
      return { code: 0, message: uploadAddress(this.config, req, name), result: null }
    },
  )

  app.get(
    '/sys/common/static/:name',
    {
      config: { public: true },
      schema: {
        summary: '读取已上传的图片（名称随机，长期缓存）',
        params: Type.Object({ name: Type.String({ pattern: storedNamePattern, description: '上传时返回的文件名' }) }),
      },
    },
    async function (req, reply) {
      const path = uploadPathOf(this.config, req.params.name)
      const info = path ? await stat(path).catch(() => null) : null
      if (!path || !info?.isFile()) throw notFound('文件不存在')
      const ext = req.params.name.split('.').pop() ?? ''
      return reply
        .header('Content-Type', mimeOfExt[ext] ?? 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(path))
    },
  )

  app.get(
    '/sys/common/brand/:name',
    {
      config: { public: true },
      schema: {
        summary: '产品图片（版本信息中的 uploadImagePath 指向这里）',
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
      },
    },
    async function (req, reply) {
      const svg = Object.hasOwn(brandPictures, req.params.name) ? brandPictures[req.params.name] : undefined
      if (!svg) throw notFound('文件不存在')
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('X-Content-Type-Options', 'nosniff')
        .send(svg)
    },
  )
}
