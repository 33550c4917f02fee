/*
 * Reads the lookup routes behind the pick lists and checks the shape of their answers and how they
 * lead on to each other. The tests change nothing, so they share one bed and one signed-in token.
 * Node keys are never written out: a test finds a node by its code and passes the key it was given
 * to the next request. An unknown or empty choice is expected to give code 200 with an empty list,
 * while a malformed map location gives 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

let bed: TestBed
let token: string

beforeAll(async () => {
  bed = await build()
  token = await bed.login('13800000002')
})
afterAll(() => bed.close())

const get = (path: string, query: Record<string, string | number | boolean | undefined> = {}) => bed.inject('GET', path, { token, query })

describe('dictionaries', () => {
  it.each(['box_property', 'box_model', 'device_user_type', 'asirSwitch_circuit_types', 'afterSales_workOrder_type'])(
    '%s has items with value, title, text and label',
    async (code) => {
      // Two spellings of the route exist, and both must answer alike.
      for (const path of ['sys/dict/queryDictItemByCode', 'sys/dict/queryDictItemsByCode']) {
        const res = await get(path, { code })
        expect(res.body.code).toBe(200)
        expect(res.body.result.length).toBeGreaterThan(1)
        for (const item of res.body.result) {
          expect(item.value).not.toBe('')
          expect(item.title).not.toBe('')
          expect(item.text).toBe(item.title)
          expect(item.label).toBe(item.title)
        }
      }
    },
  )

  it('gives the after-sales order types 1 and 2 their meaning', async () => {
    const res = await get('sys/dict/queryDictItemsByCode', { code: 'afterSales_workOrder_type' })
    const values = res.body.result.map((i: { value: string }) => i.value)
    // Other order types may be added beside these two; the values are strings, not numbers.
    expect(values).toEqual(expect.arrayContaining(['1', '2']))
  })

  it('answers an unknown code with an empty list and needs a signed-in caller', async () => {
    expect((await get('sys/dict/queryDictItemByCode', { code: 'nope' })).body.result).toEqual([])
    // Goes past `get`, which always sends the token.
    const anonymous = await bed.inject('GET', 'sys/dict/queryDictItemByCode', { query: { code: 'box_model' } })
    expect(anonymous.body.code).toBe(401)
  })
})

describe('category tree', () => {
  it('gives the usage scenes as groups with scenes', async () => {
    const groups = await get('sys/category/loadTreeRoot', { pcode: 'C05', async: true })
    expect(groups.body.result.length).toBeGreaterThan(1)
    for (const g of groups.body.result) {
      expect(g).toMatchObject({
        key: expect.any(String),
        title: expect.any(String),
        code: expect.stringMatching(/^C05A\d\d$/),
        disable: false,
      })
      // The root answer leaves the children out, so they have to be fetched with the group's key
      // as `pid`.
      expect(g.children).toBeUndefined()
      const scenes = await get('sys/category/loadTreeChildren', { pid: g.key, async: 'true' })
      expect(scenes.body.result.length).toBeGreaterThan(0)
      // A scene's code extends its group's: under C05A01 it must begin with C05A01.
      expect(scenes.body.result[0].code.startsWith(g.code)).toBe(true)
    }
  })

  it('offers the host and the meter box as deployment kinds and marks the others disabled', async () => {
    const res = await get('sys/category/loadTreeRoot', { pcode: 'C04', async: false })
    // Disabled kinds stay in the answer and are only marked, so they are filtered out here. The
    // comparison is exact, so the order of the two offered kinds counts too.
    const offered = res.body.result.filter((n: { disable: boolean }) => !n.disable).map((n: { code: string }) => n.code)
    expect(offered).toEqual(['C04A01', 'C04A02'])
    expect(res.body.result.some((n: { disable: boolean }) => n.disable)).toBe(true)
  })

  it('lists breaker kinds under the meter box family key', async () => {
    const kinds = await get('sys/category/loadTreeRoot', { pcode: 'C04', async: true })
    const box = kinds.body.result.find((n: { code: string }) => n.code === 'C04A02')
    const res = await get('sys/category/loadTreeChildren', { pid: box.key, async: 'true' })
    // Checks for one known kind only, so the list may grow without breaking the test.
    expect(res.body.result.map((n: { title: string }) => n.title)).toContain('1P 微断')
  })

  // Covers an unknown root code, an unknown parent and an empty parent; the empty one must not
  // fall back to listing the roots.
  it.each([
    ['loadTreeRoot', { pcode: 'C99' }],
    ['loadTreeChildren', { pid: 'nope' }],
    ['loadTreeChildren', { pid: '' }],
  ])('%s answers an unknown node with an empty list', async (action, query) => {
    const res = await get(`sys/category/${action}`, query)
    expect(res.body).toMatchObject({ code: 200, result: [] })
  })
})

describe('device types and models', () => {
  // Turns a readable code into the key the type query takes. With an unknown code `find` gives
  // undefined and reading `.key` throws, which fails the test at once.
  async function kindKey(code: string) {
    const res = await get('sys/category/loadTreeRoot', { pcode: 'C04', async: false })
    return res.body.result.find((n: { code: string }) => n.code === code).key as string
  }

  it('walks from a deployment kind to its types and from a type to its models', async () => {
    for (const [code, level] of [
      ['C04A01', 0],
      ['C04A02', 1],
    ] as const) {
      const types = await get('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: await kindKey(code) })
      // Needed before the loop: over an empty list it would check nothing and pass.
      expect(types.body.result.length).toBeGreaterThan(0)
      for (const t of types.body.result) expect(t.itemDeviceLevel).toBe(level)
      // Follows the first type only. Its numeric id is sent as text, as a query string carries it.
      const models = await get('device/eleDevice/queryDeviceByEleDevicePageVO', { deviceTypeId: String(types.body.result[0].id) })
      expect(models.body.result.length).toBeGreaterThan(0)
      expect(models.body.result[0]).toMatchObject({ id: expect.any(Number), deviceModel: expect.any(String) })
    }
  })

  it('lists controller models by controller type and every breaker type', async () => {
    const userTypes = await get('sys/dict/queryDictItemByCode', { code: 'device_user_type' })
    // Ties the dictionary to the model list: each controller type in it must have at least one
    // model, so a new entry without one fails here.
    for (const t of userTypes.body.result) {
      const models = await get('device/eleDevice/queryDeviceByEleDevicePageVO', { userTypeId: t.value })
      expect(models.body.result.length).toBeGreaterThan(0)
      for (const m of models.body.result) expect(m.userTypeId).toBe(t.value)
    }
    const breakers = await get('device/eleDeviceType/queryAllBoxSwitch')
    expect(breakers.body.result.length).toBeGreaterThan(3)
    for (const b of breakers.body.result) expect(b.itemDeviceLevel).toBe(3)
  })

  // A missing, empty or non-numeric filter must not be read as no filter, which would list every
  // model.
  it.each([[{}], [{ deviceTypeId: '' }], [{ deviceTypeId: 'abc' }], [{ userTypeId: '' }]])(
    'answers an empty pick list for %o',
    async (query) => {
      const res = await get('device/eleDevice/queryDeviceByEleDevicePageVO', query)
      expect(res.body).toMatchObject({ code: 200, result: [] })
    },
  )

  it('answers an empty type list for an empty family key', async () => {
    const res = await get('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: '' })
    expect(res.body).toMatchObject({ code: 200, result: [] })
  })
})

describe('place search', () => {
  it('finds places by name, address or city and answers map points', async () => {
    const res = await get('map/place/search', { keyword: '西湖' })
    expect(res.body.result.length).toBeGreaterThan(0)
    const point = res.body.result[0]
    expect(point).toMatchObject({ id: expect.any(String), province: '浙江省', city: '杭州市' })
    // A point is one string of two decimals joined by a comma, the form `nearby` takes as its
    // location.
    expect(point.location).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    // The keyword is a common one, so the city has to do the narrowing.
    const inCity = await get('map/place/search', { keyword: '区', city: '深圳市' })
    expect(inCity.body.result.length).toBeGreaterThan(0)
    for (const p of inCity.body.result) expect(p.city).toBe('深圳市')
  })

  it('takes a typed % or _ literally', async () => {
    // In a LIKE pattern % matches any text and _ any one character, so unescaped they would return
    // nearly every place. The empty answer also relies on no seeded place containing either sign.
    expect((await get('map/place/search', { keyword: '%' })).body.result).toEqual([])
    expect((await get('map/place/search', { keyword: '_' })).body.result).toEqual([])
  })

  it('ranks nearby places by distance and refuses a malformed location', async () => {
    // Longitude comes first. The page size cuts the list to three, and the nearest place must lead
    // it.
    const res = await get('map/place/nearby', { location: '121.50,31.23', pageSize: 3 })
    expect(res.body.result).toHaveLength(3)
    expect(res.body.result[0].name).toBe('陆家嘴金融中心')
    // One text without numbers, one longitude beyond 180, and one value without its second half.
    for (const bad of ['abc', '200,10', '120']) {
      const refused = await get('map/place/nearby', { location: bad })
      expect(refused.body.code).toBe(400)
    }
  })
})
