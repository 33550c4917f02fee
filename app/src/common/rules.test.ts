/*
 * Runs the three form rules against texts at their edges: a digit short or long, a wrong leading
 * digit, stray characters.
 */
import { describe, expect, it } from 'vitest'
import { LANDLINE_RULE, MOBILE_RULE, PHONE_RULE } from './rules'

describe('input rules', () => {
  // '12012345678' passes the phone rule since any digit may follow the 1, while the mobile rule
  // turns down '12812345678' for its 2. '07551234567' reads as area code 0755 plus seven digits.
  // Without the `m` flag, `$` refuses the trailing newline.
  it.each([
    ['phone', PHONE_RULE, '13812345678', true],
    ['phone', PHONE_RULE, '12012345678', true],
    ['phone', PHONE_RULE, '1381234567', false],
    ['phone', PHONE_RULE, '23812345678', false],
    ['phone', PHONE_RULE, '138 2345678', false],
    ['phone', PHONE_RULE, '138123456789', false],
    ['mobile', MOBILE_RULE, '13812345678', true],
    ['mobile', MOBILE_RULE, '19912345678', true],
    ['mobile', MOBILE_RULE, '12812345678', false],
    ['mobile', MOBILE_RULE, '1381234567', false],
    ['mobile', MOBILE_RULE, '13812345678\n', false],
    ['landline', LANDLINE_RULE, '12345678', true],
    ['landline', LANDLINE_RULE, '1234567', true],
    ['landline', LANDLINE_RULE, '0755-1234567', true],
    ['landline', LANDLINE_RULE, '07551234567', true],
    ['landline', LANDLINE_RULE, '010-12345678', true],
    ['landline', LANDLINE_RULE, '123456', false],
    ['landline', LANDLINE_RULE, '0755--1234567', false],
    ['landline', LANDLINE_RULE, '1755-1234567', false],
  ])('%s %j → %s', (_name, rule, text, passes) => expect(rule.test(text)).toBe(passes))
})
