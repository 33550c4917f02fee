import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { build } from './helper.js'

const features = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'features')

function sourceFiles() {
  return readdirSync(features, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((folder) =>
      readdirSync(join(features, folder.name))
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .map((file) => ({ folder: folder.name, file })),
    )
}

describe('feature folders', () => {
  // only *.routes modules are registered: a route plugin under another name would silently not
  // be served, and a helper module named like a route file would be registered as one
  it('keep every route plugin, and nothing else, in a *.routes.ts file', async () => {
    const misplaced: string[] = []
    for (const { folder, file } of sourceFiles()) {
      const module = await import(pathToFileURL(join(features, folder, file)).href)
      const isPlugin = typeof module.default === 'function'
      if (isPlugin !== file.endsWith('.routes.ts')) misplaced.push(`${folder}/${file}`)
    }
    expect(misplaced).toEqual([])
  })

  it('register the routes in the same order on every build: folders, then files, by name', async () => {
    const order = async () => {
      const urls: string[] = []
      const { buildApp } = await import('../src/app.js')
      const bed = await build()
      const app = await buildApp({ config: bed.config, db: bed.db, clock: bed.clock, onRoute: (r) => urls.push(`${r.method} ${r.url}`) })
      await app.close()
      await bed.close()
      return urls
    }
    const first = await order()
    expect(await order()).toEqual(first)
    // the first feature folder in name order is the first to add its routes
    expect(first.findIndex((u) => u.includes('/alarmRecord/'))).toBeLessThan(first.findIndex((u) => u.includes('/timeTask/')))
    expect(first.findIndex((u) => u.includes('/app/item/eleItem/appAddOrUpdateItemBreakDevices'))).toBeLessThan(
      first.findIndex((u) => u.includes('/item/eleItem/delivery')),
    )
  })
})
