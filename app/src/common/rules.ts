// The input rules of the forms. Two phone rules on purpose: the new-project form takes any
// eleven digits after a leading 1, the customer and contact forms only real mobile prefixes.

/** The digit 1 followed by exactly ten digits, nothing else */
export const PHONE_RULE = /^1\d{10}$/

/** A mobile number: "1", a digit 3 to 9, nine more digits */
export const MOBILE_RULE = /^1[3-9]\d{9}$/

/** Seven or eight digits, optionally after an area code of "0" + two or three digits and an optional "-" */
export const LANDLINE_RULE = /^(0\d{2,3}-?)?\d{7,8}$/
