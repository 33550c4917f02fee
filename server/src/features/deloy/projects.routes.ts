/*
 * Lists a tenant's projects page by page and creates new ones. Both routes resolve the staff
 * caller first and take the tenant from that caller, not from the request. Creation trims and
 * checks its fields before inserting a row with deployStatus 0, whose position and scene columns
 * stay null for the location step to fill.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { staffCaller as staff } from '../../auth.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { pageOf } from '../../db/page.js'
import { localNow } from '../../values.js'
import { PHONE_PATTERN } from './schemas.js'
import contract from './projects.contract.js'

// Commissioning, first step: the staff's project list and the creation of a project. Every path
// here is for staff, and each works only on projects of the tenant the caller works for.

export default async function deloyProjects(app: Api) {
  const route = served(app, contract)

  route('GET /item/eleItem/list', async function (req) {
    const caller = staff(req)
    const name = (req.query.itemName ?? '').trim()
    let q = this.db
      .selectFrom('item')
      .select(['id', 'itemName', 'deployStatus', 'createTime', 'itemPosition', 'userName', 'phone', 'houseName', 'longitude', 'latitude'])
      .where('tenantId', '=', caller.tenantId ?? -1)
    if (name) {
      // Escapes the characters LIKE treats specially, so they match literally: a search for 50%
      // becomes %50\%%, which finds names containing "50%" and not every name with "50".
      const pattern = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      q = q.where(sql<boolean>`itemName like ${pattern} escape '\\'`)
    }
    // The id breaks ties between projects with the same createTime; without it, rows could shift
    // between pages.
    return ok(await pageOf(q.orderBy('createTime', 'desc').orderBy('id', 'desc'), req.query.pageNo, req.query.pageSize))
  })

  route('POST /item/eleItem/add', async function (req) {
    const caller = staff(req)
    // Trimming comes before the checks, so a name made of spaces is refused, and the trimmed text
    // is what gets stored.
    const itemName = req.body.itemName.trim()
    const userName = req.body.userName.trim()
    const phone = req.body.phone.trim()
    if (!itemName) throw badRequest('请输入项目名称')
    if (!userName) throw badRequest('请输入用户姓名')
    if (!phone) throw badRequest('手机号不能为空')
    if (!new RegExp(PHONE_PATTERN).test(phone)) throw badRequest('手机号格式不正确')
    // A new project needs a tenant to belong to; the cast to number in the insert relies on this
    // check.
    if (!caller.tenantId) throw badRequest('当前账号未关联租户')
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('item')
        .values({
          tenantId: caller.tenantId as number,
          itemName,
          userName,
          phone,
          deployStatus: 0,
          ownerUserId: null,
          itemPosition: null,
          longitude: null,
          latitude: null,
          province: null,
          city: null,
          district: null,
          houseName: null,
          businessId: null,
          itemImage: null,
          createdBy: caller.user.id,
          createTime: localNow(app),
          deliverTime: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    return ok(id, '创建成功')
  })
}
