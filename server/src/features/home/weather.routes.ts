import { Type } from 'typebox'
import type { Api } from '../../app.js'
import { callerOf, requireItem } from '../../auth.js'
import { ok } from '../../envelope.js'
import { Id } from '../../schema.js'

export default async function weather(app: Api) {
  app.get(
    '/user/userManage/weatherInfoByItemId',
    {
      schema: {
        summary: '项目所在地当天天气：textDay（天气文字）、tempMax（最高气温 °C）',
        querystring: Type.Object({ itemId: Id({ description: '项目 id' }) }),
      },
    },
    async function (req) {
      const item = await requireItem(this.db, callerOf(req), req.query.itemId)
      const row = await this.db.selectFrom('weather').selectAll().where('itemId', '=', item.id).executeTakeFirst()
      return ok(row ?? { itemId: item.id, textDay: null, tempMax: null, updateTime: null })
    },
  )
}
