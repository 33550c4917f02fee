/*
 * Checks which picture addresses the server accepts for a user's avatar and a device's picture,
 * and what it stores for them. Each refusal test reads the stored value, sends a bad address and
 * expects 400 with the value unchanged; each accepting test expects the bare reference
 * sys/common/static/NAME in the database. The sign-ins and the host device are prepared once in
 * beforeAll and shared. The last test stands apart: it builds a database of its own at an older
 * schema, fills in full addresses, and runs the remaining migrations over them.
 */
import { Migrator, type Migration } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { importFolder, openDatabase } from '../src/db/index.js'
import { runSeeds } from '../src/db/seed.js'
import { addAccount, addTenant } from './fixtures.js'
import { build, fakeClock, tinyPng, type TestBed } from './helper.js'

// Pictures in records are uploads of the caller (staff pictures: of the caller's tenant), kept
// as references; the answer names them under the origin the caller reached us by.

let bed: TestBed
let endUser: string
let endUserId: number
let staff: string
let colleague: string
let stranger: string
let hostId: number

const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)
const upload = async (token: string) => (await bed.upload(token, tinyPng)).body.message

beforeAll(async () => {
  bed = await build()
  endUser = await bed.login('13800000001')
  endUserId = (await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow()).id
  staff = await bed.login('13800000002')
  colleague = await bed.login('13800000011')
  // The stranger has a staff role too, but in a second tenant, so a refused upload of theirs can
  // only be down to the tenant.
  const otherTenant = await addTenant(bed)
  await addAccount(bed, { username: 'other.engineer', role: 'engineer', tenantId: otherTenant })
  stranger = await bed.login('other.engineer')
  const tenantId = (await bed.db.selectFrom('sys_user_tenant').select('tenantId').executeTakeFirstOrThrow()).tenantId
  const item = await bed.db
    .selectFrom('item')
    .select('id')
    .where('tenantId', '=', tenantId)
    .where('deployStatus', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Level 0 is the host device of the item; the device tests save their pictures on this row.
  hostId = (
    await bed.db
      .selectFrom('item_device')
      .select('id')
      .where('itemId', '=', item.id)
      .where('itemDeviceLevel', '=', 0)
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => bed.close())

// each case makes an address from the uploads of the people above
type Case = [string, () => Promise<string>]
/**
 * Cases are functions because it.each reads its table while tests are being collected, before
 * beforeAll has signed anyone in. The first three carry the name of a file the caller really
 * uploaded, so only the form of the address can be the reason to refuse them.
 */
const foreignForms = (own: () => Promise<string>): Case[] => [
  ['our file under another host', async () => `https://other.example/api/sys/common/static/${nameOf(await own())}`],
  ['our file protocol-relative', async () => `//other.example/api/sys/common/static/${nameOf(await own())}`],
  ['a javascript: address', async () => `javascript://127.0.0.1/api/sys/common/static/${nameOf(await own())}`],
  ['a data: picture', async () => `data:image/png;base64,${tinyPng.toString('base64')}`],
  ['a name never uploaded', async () => 'http://localhost:80/api/sys/common/static/0123456789abcdef0123456789abcdef.png'],
  ['another host altogether', async () => 'https://other.example/picture.png'],
]

describe('the avatar', () => {
  const save = (avatar: string, headers: Record<string, string> = {}) =>
    bed.inject('POST', 'sys/user/login/setting/userEdit', { token: endUser, body: { id: endUserId, avatar }, headers })
  const stored = async () =>
    (await bed.db.selectFrom('sys_user').select('avatar').where('id', '=', endUserId).executeTakeFirstOrThrow()).avatar

  it.each<Case>([...foreignForms(() => upload(endUser)), ['a picture somebody else uploaded', () => upload(staff)]])(
    'refuses %s with 400 and keeps the avatar',
    async (_, address) => {
      // Read before the request, since an earlier case or test may have left any value here; the
      // rule is that a refusal changes nothing.
      const before = await stored()
      const res = await save(await address())
      expect(res.status).toBe(400)
      expect(res.body.message).toMatch(/^头像/)
      expect(await stored()).toBe(before)
    },
  )

  it('keeps the own upload as a reference and answers it under the host the caller used', async () => {
    const mine = await upload(endUser)
    const res = await save(mine)
    expect(res.body.result.avatar).toBe(mine)
    // No scheme, host or /api prefix is stored, which is what lets the same picture be answered
    // under another origin below.
    expect(await stored()).toBe(`sys/common/static/${nameOf(mine)}`)
    const seenElsewhere = await bed.inject('POST', 'sys/login', {
      body: { username: '13800000001', password: bed.config.demoPassword },
      headers: { host: 'kelvane.lan:8443' },
    })
    // The origin comes from the Host header of this sign-in, port included, not from the one used
    // at upload.
    expect(seenElsewhere.body.result.userInfo.avatar).toBe(`http://kelvane.lan:8443/api/sys/common/static/${nameOf(mine)}`)
    // what the screen got back may be sent again
    expect((await save(res.body.result.avatar)).body.code).toBe(200)
    // An empty string is no bad address: it clears the avatar.
    expect((await save('')).body.result.avatar).toBe('')
  })
})

describe('a device picture', () => {
  const save = (token: string, deployImage: string) =>
    bed.inject('POST', 'app/item/eleItem/appAddOrUpdateItemHostDevices', {
      token,
      body: { itemHostId: hostId, itemDeviceName: '主机', deployImage },
    })
  const stored = async () =>
    (await bed.db.selectFrom('item_device').select('deployImage').where('id', '=', hostId).executeTakeFirstOrThrow()).deployImage

  // The end user's upload is refused here although the same person may use it as an avatar: a
  // device picture has to come from staff of the tenant.
  it.each<Case>([
    ...foreignForms(() => upload(staff)),
    ['an upload of the end user', () => upload(endUser)],
    ["an upload of another tenant's staff", () => upload(stranger)],
  ])('refuses %s with 400 and keeps the picture', async (_, address) => {
    const before = await stored()
    const res = await save(staff, await address())
    expect(res.status).toBe(400)
    expect(await stored()).toBe(before)
  })

  // Unlike an avatar, the picture need not be the caller's own upload; the shared tenant is
  // enough.
  it("takes a colleague's upload of the same tenant", async () => {
    const theirs = await upload(colleague)
    expect((await save(staff, theirs)).body.code).toBe(200)
    expect(await stored()).toBe(`sys/common/static/${nameOf(theirs)}`)
  })
})

describe('pictures stored before references', () => {
  const here = dirname(fileURLToPath(import.meta.url))
  // Name of the first migration to hold back. Names begin with a date and time, so comparing them
  // as strings puts them in the order they run.
  const MINE = '2026-12-24-0810-upload-owners'

  it('become references when they name a file we hold, and are dropped otherwise', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-legacy-'))
    const db = openDatabase(join(dir, 'legacy.db'))
    try {
      const all = Object.fromEntries(
        (await importFolder<Migration>(join(here, '../src/db/migrations'))).map(({ name, module }) => [name, module]),
      )
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < MINE))
      // Stops at the schema just before MINE, so that the rows below can be written as an older
      // installation would have held them.
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      const config = loadConfig({}, { scryptCost: 1024, dbPath: join(dir, 'legacy.db'), uploadDir: join(dir, 'uploads') })
      await runSeeds(db, config, fakeClock(), undefined, () => {})

      const held = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.jpg']
      const users = await db.selectFrom('sys_user').select(['id', 'username']).orderBy('id').execute()
      const staffId = users.find((u) => u.username === '13800000002')!.id
      // These two rows are what makes a file count as held: no file is written to the upload
      // folder. They name no tenant, which the migrations have to fill in.
      for (const storedName of held) {
        await db
          .insertInto('upload_file')
          .values({ storedName, mime: 'image/png', size: 1, userId: staffId, createTime: '2026-12-01 10:00:00' })
          .execute()
      }
      await db
        .updateTable('sys_user')
        .set({ avatar: `http://127.0.0.1:8080/api/sys/common/static/${held[0]}` })
        .where('username', '=', '13800000001')
        .execute()
      await db.updateTable('sys_user').set({ avatar: 'https://other.example/me.png' }).where('username', '=', '13800000002').execute()
      const device = await db.selectFrom('item_device').select('id').orderBy('id').executeTakeFirstOrThrow()
      // The address has the right form, but no upload_file row has the name made of c, so it must
      // end as null.
      await db
        .updateTable('item_device')
        .set({ deployImage: `/api/sys/common/static/${'c'.repeat(32)}.png` })
        .where('id', '=', device.id)
        .execute()
      const order = await db.selectFrom('on_site_work_order').select('id').orderBy('id').executeTakeFirstOrThrow()
      // A comma-separated list is judged entry by entry: evil.png is dropped and the other two
      // stay in order. The first stands under a foreign host and is kept all the same, because
      // here only the file name decides, unlike in a new request.
      await db
        .updateTable('on_site_work_order')
        .set({
          faultPicture: `https://x.example/api/sys/common/static/${held[0]},https://x.example/evil.png,http://127.0.0.1:8080/api/sys/common/static/${held[1]}`,
        })
        .where('id', '=', order.id)
        .execute()

      // The full set includes the migrations already applied; Kysely has recorded those in the
      // database and runs only the rest.
      await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest()

      const avatars = await db
        .selectFrom('sys_user')
        .select(['username', 'avatar'])
        .where('username', 'in', ['13800000001', '13800000002'])
        .orderBy('username')
        .execute()
      expect(avatars).toEqual([
        { username: '13800000001', avatar: `sys/common/static/${held[0]}` },
        { username: '13800000002', avatar: null },
      ])
      expect(
        (await db.selectFrom('item_device').select('deployImage').where('id', '=', device.id).executeTakeFirstOrThrow()).deployImage,
      ).toBeNull()
      expect(
        (await db.selectFrom('on_site_work_order').select('faultPicture').where('id', '=', order.id).executeTakeFirstOrThrow())
          .faultPicture,
      ).toBe(`sys/common/static/${held[0]},sys/common/static/${held[1]}`)
      // the staff member's earlier uploads count for the tenant it works for
      const tenants = await db.selectFrom('upload_file').select('tenantId').execute()
      // The two rows inserted above are in this list, so the check cannot pass merely because it
      // is empty.
      expect(tenants.every((t) => t.tenantId !== null)).toBe(true)
    } finally {
      // The connection is closed before the folder holding its database file is removed.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
