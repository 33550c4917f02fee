/*
 * Checks that `routeTo` and `parseRoute` undo each other for texts full of address syntax, and
 * that `parseRoute` copes with hand-written addresses. The awkward texts of one table go through
 * twice, first as a value and then as a key. Later cases pin down replacement, repeated keys,
 * malformed escapes and prototype names.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute, routeTo } from './route'

const NAMES = [
  ['an ampersand that looks like parameters', '厨房&id=7&x=1'],
  ['a nickname with "&"', '张先生&李'],
  ['an equals sign', 'a=b'],
  ['a percent sign and an escape look-alike', '100% 负载 %41%26'],
  ['a plus sign', '1+1'],
  ['a question mark', '开关?'],
  ['a hash', '#3 回路'],
  ['spaces', '  主 卧  '],
  ['Chinese only', '客厅照明'],
  ['emoji', '🔌插座⚡'],
  ['JSON text', '{"parentName":"住宅&商业","pct":"50%"}'],
  ['an empty text', ''],
] as const

describe('screen addresses', () => {
  it.each(NAMES)('a value with %s travels whole', (_, name) => {
    // `DeviceNo` comes after the awkward text, so a leaked "&" would show up as an extra or
    // damaged parameter; `id` goes in as 6 and returns as the text '6'.
    const route = routeTo('/pages/centre/setting/microend', { id: 6, name, DeviceNo: 'DN-6' })
    expect(parseRoute(route)).toEqual({ path: '/pages/centre/setting/microend', query: { id: '6', name, DeviceNo: 'DN-6' } })
  })

  it.each(NAMES)('a key with %s travels whole', (_, key) => {
    // The empty key is written as `=v`, which is not an empty pair, so the parser does not skip it
    // and it comes back under ''.
    expect(parseRoute(routeTo('/p', { [key]: 'v', id: 1 })).query).toEqual({ [key]: 'v', id: '1' })
  })

  it('writes numbers and flags as text and leaves out missing values', () => {
    expect(routeTo('/pages/deloy/add/step_two', { id: 0, deployStatus: undefined, flag: false, none: null })).toBe(
      '/pages/deloy/add/step_two?id=0&flag=false',
    )
    expect(routeTo('/pages/user/index', {})).toBe('/pages/user/index')
  })

  it('keeps the query the path already has, and lets the given keys replace the same ones there', () => {
    // `id=99` is dropped from the path's own query because `id` is given again, which leaves
    // `type=1&functionId=4&id=6&pageTypes=ov%2Cuv&DeviceNo=a%26b`.
    const route = routeTo('/pages/centre/setting/voltage?type=1&functionId=4&id=99', { id: 6, pageTypes: 'ov,uv', DeviceNo: 'a&b' })
    expect(parseRoute(route).query).toEqual({ type: '1', functionId: '4', id: '6', pageTypes: 'ov,uv', DeviceNo: 'a&b' })
  })

  it.each([
    ['a repeated key keeps its first value', '/p?id=6&name=a&id=7', { id: '6', name: 'a' }],
    ['an appended repeat cannot replace an encoded one', '/p?id=6&name=%E5%8E%A8&id=7&id=8', { id: '6', name: '厨' }],
    ['a key without "=" is an empty text', '/p?flag&id=2', { flag: '', id: '2' }],
    ['empty pairs are skipped', '/p?&&id=2&', { id: '2' }],
    ['only the first "=" splits', '/p?expr=a=b', { expr: 'a=b' }],
    ['a malformed escape is kept as written', '/p?name=100%&x=%E4%BD', { name: '100%', x: '%E4%BD' }],
    ['raw (unencoded) Chinese reads as itself', '/p?name=客厅', { name: '客厅' }],
    ['"+" is a plus, not a space', '/p?name=a+b', { name: 'a+b' }],
  ])('%s', (_, route, query) => {
    expect(parseRoute(route).query).toEqual(query)
  })

  it('keeps "__proto__" as an ordinary key, without touching the prototype', () => {
    const { query } = parseRoute('/p?__proto__=x&constructor=y&id=1')
    // Plainly assigning a text to `__proto__` would store nothing, and the inherited `constructor`
    // must not count as a repeated key, so the parser has to work with own properties.
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
    expect(Object.keys(query)).toEqual(['__proto__', 'constructor', 'id'])
    expect(query.constructor).toBe('y')
  })

  it('gives a route without a leading slash one', () => {
    expect(parseRoute('pages/home/index').path).toBe('/pages/home/index')
  })
})
