/*
 * Runs query-like objects through a compiled OptionalId schema, checking which ids pass and what
 * coercion leaves behind.
 */
import { Ajv } from 'ajv'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { OptionalId } from '../src/schema.js'

// the same coercion the app's validator uses
const ajv = new Ajv({ coerceTypes: 'array', useDefaults: true })

describe('OptionalId', () => {
  const check = ajv.compile(Type.Object({ itemId: OptionalId() }))
  it.each([
    [{ itemId: '' }, true, ''],
    [{ itemId: '12' }, true, 12],
    [{ itemId: '0' }, true, 0],
    [{}, true, undefined],
    [{ itemId: 'abc' }, false, 'abc'],
    [{ itemId: '-3' }, false, -3],
  ])('%j → valid %s, reads %j', (query, valid, value) => {
    // Ajv coerces in place, '12' becoming 12 in the object itself, so the table row is copied
    // first.
    const data: Record<string, unknown> = { ...query }
    expect(check(data)).toBe(valid)
    if (valid) expect(data.itemId).toBe(value)
  })
})
