/*
 * Answers a project's weather of the day from its stored row, once requireItem has resolved the
 * project for the caller.
 */
import type { Api } from '../../app.js'
import { callerOf, requireItem } from '../../auth.js'
import { ok } from '../../envelope.js'
import { served } from '../../serve.js'
import contract from './home.contract.js'

export default async function weather(app: Api) {
  const route = served(app, contract)

  route('GET /user/userManage/weatherInfoByItemId', async function (req) {
    const item = await requireItem(this.db, callerOf(req), req.query.itemId)
    const row = await this.db.selectFrom('weather').selectAll().where('itemId', '=', item.id).executeTakeFirst()
    // A project without a weather row still gets its id, with nulls for the rest.
    return ok(row ?? { itemId: item.id, textDay: null, tempMax: null, updateTime: null })
  })
}
