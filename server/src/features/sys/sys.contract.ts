import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, storedNamePattern } from '../../schema.js'

/** The signed-in user as the login result carries it (and profile changes answer it again) */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realname: Type.String(),
  avatar: Type.String({ description: '头像地址，没有时为空' }),
  phone: Type.String(),
  itemId: Type.Union([Type.Integer(), Type.Null()], { description: '终端用户的项目 id；员工为 null' }),
  guardianDays: Type.Integer({ description: '自项目交付（或创建）起的守护天数' }),
  sex: Type.String(),
  status: Type.String({ description: '"1" 为已冻结' }),
  createTime: Type.String(),
})

export const Tenant = Type.Object({ id: Type.Integer(), name: Type.String() })

export const LoginResult = Type.Object({
  token: Type.String(),
  userRoles: Type.Array(Type.String(), { description: '角色编码，如 user、admin' }),
  userInfo: UserInfo,
  tenantList: Type.Array(Tenant),
})

/**
 * An answer that is a file, not an envelope: the schema says what the body is, and the handler
 * may send it as a stream or as text (nothing of it is serialised or checked as JSON)
 */
const FileBody = (mediaType: string, description: string) =>
  Type.Unsafe<unknown>({ type: 'string', contentMediaType: mediaType, description })

export default routes({
  'POST /sys/login': {
    summary:
      '登录：账号（手机号或用户名）和密码，返回 token、角色、用户信息与租户列表；同一账号或地址失败过多时 429（账号锁定不适用于近期在该地址登录成功过的本人）',
    body: Type.Object({
      username: Type.String({ minLength: 1, maxLength: 64, description: '账号：手机号或用户名' }),
      password: Type.String({ minLength: 1, maxLength: 128, description: '密码，按输入原样' }),
    }),
    response: { 200: envelopeOf(LoginResult) },
  },
  'POST /sys/logout': {
    summary: '退出登录：当前令牌立即失效（手机端清空本地会话前调用，失败不影响退出）',
    response: { 200: envelopeOf(Type.Null()) },
  },
  'POST /sys/common/upload': {
    summary:
      '上传图片（multipart 字段 file，一次一个；jpeg/png/gif/webp，重新编码并去除 EXIF/GPS 等元数据）：成功时 code 为 0，message 为文件地址；声明的大小超限时不读正文即拒绝；每人 24 小时内的上传总量有上限（429）',
    consumes: ['multipart/form-data'],
    response: {
      200: Type.Object({
        code: Type.Literal(0),
        message: Type.String({ description: '已保存文件的地址' }),
        result: Type.Null(),
      }),
    },
  },
  'GET /sys/common/static/:name': {
    summary: '读取已上传的图片（名称随机，长期缓存）',
    params: Type.Object({ name: Type.String({ pattern: storedNamePattern, description: '上传时返回的文件名' }) }),
    response: { 200: FileBody('image/*', '图片文件本身（JPEG、PNG、GIF 或 WebP），Content-Type 为其类型') },
  },
  'GET /sys/common/brand/:name': {
    summary: '产品图片（版本信息中的 uploadImagePath 指向这里）',
    params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
    response: { 200: FileBody('image/svg+xml', 'SVG 图片') },
  },
})
