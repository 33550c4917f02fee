import type { Api } from '../../app.js'
import { callerOf } from '../../auth.js'
import { ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { localNow } from '../../values.js'
import contract from './events.contract.js'

// A phone's push token, tied to the session that registered it: the session's end removes it.

export default async function push(app: Api) {
  const route = served(app, contract)

  route('POST /push/device', async function (req) {
    const caller = callerOf(req)
    const { token, platform } = req.body
    await this.db.transaction().execute(async (trx) => {
      // a phone that signs in to another account stops hearing about the first one
      await trx.deleteFrom('push_device').where('token', '=', token).execute()
      await trx
        .insertInto('push_device')
        .values({ userId: caller.user.id, sessionHash: caller.tokenHash, platform, token, createTime: localNow(this) })
        .execute()
    })
    return ok(null, '已登记')
  })

  route('DELETE /push/device', async function (req) {
    const caller = callerOf(req)
    await this.db.deleteFrom('push_device').where('token', '=', req.query.token).where('userId', '=', caller.user.id).execute()
    return ok(null, '已取消')
  })
}
