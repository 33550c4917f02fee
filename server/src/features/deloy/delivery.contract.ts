/*
 * Declares the request and answer shapes for creating a customer account, for the lookups its form
 * needs, and for delivering a project to the account. AccountFields is shared: the account route
 * wraps it as AccountBody, and the combined delivery route spreads it and adds the project id, so
 * both accept the same account. The schemas limit types and lengths; trimming, formats, uniqueness
 * and permissions are left to the handlers in delivery.routes.ts.
 */
import { Type, type Static } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text } from '../../schema.js'

// Commissioning, last step: the customer account and the delivery of the project to it.

const AccountFields = {
  realname: Type.String({ maxLength: 20, description: '用户昵称' }),
  username: Type.String({ maxLength: 32, description: '用户名（登录名）' }),
  password: Type.String({ maxLength: 64, description: '密码' }),
  phone: Type.String({ maxLength: 20, description: '手机号' }),
  selectedroles: Type.String({ maxLength: 200, description: '角色 id，以英文逗号分隔' }),
  relTenantIds: IdText({ description: '租户 id' }),
  sex: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Number()], { description: '1 男，2 女' })),
  status: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Number()], { description: '0 正常，1 冻结' })),
  selectedrolesName: Type.Optional(Type.String({ maxLength: 500 })),
  relTenantName: Type.Optional(Type.String({ maxLength: 200 })),
}

/**
 * sex and status may come as text or number, or be absent; prepareAccount turns both into text and
 * defaults them to 1 and 0.
 */
export const AccountBody = Type.Object(AccountFields)
/**
 * The combined delivery body also fits this type, its extra id aside, which lets both routes hand
 * req.body to prepareAccount.
 */
export type AccountInput = Static<typeof AccountBody>

const NewUserId = envelopeOf(Type.Integer({ description: '新用户 id' }))

/**
 * Each key must equal the method and path string passed to route in the handlers. The duplicate
 * check accepts any short text as tableName and fieldName here; its handler narrows them to the
 * supported values.
 */
export default routes({
  'GET /sys/duplicate/check': {
    summary: '重复校验（交付建账号）：tableName 只能为 sys_user，fieldName 为 username 或 phone；已被占用时 code 409 并说明原因',
    querystring: Type.Object({
      tableName: Type.String({ maxLength: 32, description: 'sys_user' }),
      fieldName: Type.String({ maxLength: 32, description: 'username 或 phone' }),
      fieldVal: Type.Optional(Type.String({ maxLength: 64, description: '要校验的值' })),
      dataId: Type.Optional(IdText({ description: '编辑时自己的 id（不计入重复）' })),
    }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'GET /sys/role/list': {
    summary: '可分配的角色（分页）：管理员可见全部，其他员工只见客户角色',
    querystring: Type.Object({ ...Page, roleName: Type.Optional(Text({ maxLength: 50 })) }),
    response: { 200: pageEnvelope(Type.Object({ id: Type.Integer(), roleCode: Type.String(), roleName: Type.String() })) },
  },
  'GET /sys/tenant/queryList': {
    summary: '租户列表：调用者所属的租户（id、name）',
    querystring: Type.Object({ ...Page }),
    response: { 200: envelopeOf(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) },
  },
  'POST /sys/user/add': {
    summary: '新建客户账号（交付）：用户名、手机号唯一，密码加密保存，角色与租户须存在且可分配；返回新用户 id',
    body: AccountBody,
    response: { 200: NewUserId },
  },
  'POST /item/eleItem/deliveryWithUser': {
    summary:
      '交付项目并新建客户账号：先查项目是否已交付，再校验账号（同 sys/user/add，须含客户角色、租户为项目所在租户），账号与交付在一个事务中；任何一步被拒都不留下账号；返回新用户 id',
    body: Type.Object({ ...AccountFields, id: Id({ description: '项目 id' }) }),
    response: { 200: NewUserId },
  },
  'GET /item/eleItem/delivery': {
    summary: '交付项目：把项目交给客户账号（ownerUserId、用户的 itemId、deployStatus 1、交付时间）；已交付的项目不能再交付',
    querystring: Type.Object({
      id: Id({ description: '项目 id' }),
      userId: Id({ description: '客户账号 id（sys/user/add 的结果）' }),
    }),
    response: { 200: envelopeOf(Type.Null()) },
  },
})
