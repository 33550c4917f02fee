import type { DB } from '../../db/index.js'
import { precompiled } from '../../db/precompiled.js'

/** The newest published release: every app start asks for it, so it is compiled once */
export const latestVersion = precompiled((db: DB) =>
  db.selectFrom('app_version').selectAll().where('published', '=', 1).orderBy('createTime', 'desc').orderBy('id', 'desc').limit(1),
)
