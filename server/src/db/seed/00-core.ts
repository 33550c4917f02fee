/*
 * Inserts the rows that the later seeds and the first sign-in depend on, inside the transaction it
 * receives as db. The order follows the generated ids: the tenant and roles come first, then the
 * users, then the links between them, then the project. The end user and the project point at each
 * other, so the user is stored without a project and updated once the project has an id.
 */
import { hashPassword } from '../../auth.js'
import { addDays, formatDateTime } from '../../time.js'
import { DEMO_END_USER, DEMO_STAFF_USER, type SeedContext } from '../seed.js'
import { seasonalTempMax } from '../../sim/steps/weather.js'

// The smallest world in which someone can sign in: one tenant, the roles, the two demo
// accounts, the end user's project (delivered, so deployStatus 1), the published app version
// and that project's weather. Later seeds fill the project with floors, rooms and devices.

export const DEMO_TENANT_NAME = 'Kelvane示范租户'
export const DEMO_ITEM_NAME = 'Kelvane示范家庭'

/** 1: delivered to its customer; 0: still being commissioned */
export const DEPLOY_DELIVERED = 1

export default async function seed({ db, config, clock }: SeedContext) {
  const now = clock()
  // Negative days lie in the past: at(-10) is ten days before the single now read above, so all
  // the dates here keep their distance from one another.
  const at = (days: number) => formatDateTime(addDays(now, days), config.timeZone)

  const tenant = await db
    .insertInto('tenant')
    .values({ name: DEMO_TENANT_NAME, createTime: at(-200) })
    .returning('id')
    .executeTakeFirstOrThrow()

  const roles = [
    { roleCode: 'user', roleName: '终端用户', isStaff: 0 },
    { roleCode: 'installer', roleName: '安装人员', isStaff: 1 },
    { roleCode: 'engineer', roleName: '运维工程师', isStaff: 1 },
    { roleCode: 'admin', roleName: '管理员', isStaff: 1 },
  ]
  // Collects the generated id under each role code, because the link rows further down name roles
  // by code.
  const roleId: Record<string, number> = {}
  for (const role of roles) {
    const row = await db.insertInto('sys_role').values(role).returning('id').executeTakeFirstOrThrow()
    roleId[role.roleCode] = row.id
  }

  // A function rather than a value, so each account gets a hash computed for itself from the same
  // configured password.
  const passwordHash = () => hashPassword(config.demoPassword, config.scryptCost)
  const endUser = await db
    .insertInto('sys_user')
    .values({
      username: DEMO_END_USER,
      realname: '张先生',
      passwordHash: await passwordHash(),
      phone: DEMO_END_USER,
      avatar: null,
      sex: '1',
      status: '0',
      itemId: null,
      createTime: at(-130),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const staff = await db
    .insertInto('sys_user')
    .values({
      username: DEMO_STAFF_USER,
      realname: '李工',
      passwordHash: await passwordHash(),
      phone: DEMO_STAFF_USER,
      avatar: null,
      sex: '1',
      status: '0',
      itemId: null,
      createTime: at(-200),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  // The staff user holds two roles, so this table has one row per pair of user and role.
  await db
    .insertInto('sys_user_role')
    .values([
      { userId: endUser.id, roleId: roleId.user },
      { userId: staff.id, roleId: roleId.installer },
      { userId: staff.id, roleId: roleId.engineer },
    ])
    .execute()
  await db
    .insertInto('sys_user_tenant')
    .values([
      { userId: endUser.id, tenantId: tenant.id, sort: 0 },
      { userId: staff.id, tenantId: tenant.id, sort: 0 },
    ])
    .execute()

  // Needs both users stored first, for ownerUserId and createdBy.
  const item = await db
    .insertInto('item')
    .values({
      tenantId: tenant.id,
      itemName: DEMO_ITEM_NAME,
      userName: '张先生',
      phone: DEMO_END_USER,
      deployStatus: DEPLOY_DELIVERED,
      ownerUserId: endUser.id,
      itemPosition: '浙江省杭州市西湖区文三路 90 号',
      longitude: '120.130203',
      latitude: '30.279332',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      houseName: '张先生的家',
      businessId: null,
      itemImage: null,
      createdBy: staff.id,
      createTime: at(-135),
      deliverTime: at(-128),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Closes the circle between user and project. demoIds returns null while the end user's itemId
  // is empty, and runSeeds would then skip every later seed.
  await db.updateTable('sys_user').set({ itemId: item.id }).where('id', '=', endUser.id).execute()

  // Drops one closing slash from the prefix, so '/api/' and '/api' both give a single slash before
  // 'sys'.
  const apiBase = `${config.publicUrl}${config.apiPrefix.replace(/\/$/, '')}`
  await db
    .insertInto('app_version')
    .values({
      versionNumber: '1.0.9',
      updateContent: '设备监控、远程分合闸、保护设置、告警与工单。',
      isForcedUpdating: 0,
      downloadLink: 'https://kelvane.example.com/download/kelvane-1.0.9.apk',
      uploadImagePath: `${apiBase}/sys/common/brand/kelvane-logo.svg`,
      softwareBrand: 'Kelvane 智慧用电',
      published: 1,
      createTime: at(-10),
    })
    .execute()

  await db
    .insertInto('weather')
    .values({
      itemId: item.id,
      textDay: '晴',
      tempMax: seasonalTempMax(now, config.timeZone),
      updateTime: formatDateTime(now, config.timeZone),
    })
    .execute()
}
