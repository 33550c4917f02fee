// The most common passwords of breach lists (Chinese and international sites together) that are
// long enough to pass the length rule, lower-cased. Whoever guesses passwords tries these first.
const list = `
12345678 123456789 1234567890 0123456789 987654321 87654321 876543210 9876543210 11111111 111111111 1111111111
00000000 000000000 0000000000 22222222 33333333 44444444 55555555 66666666 77777777 88888888 99999999 666666666 888888888
12341234 11223344 12121212 12344321 123123123 123321123 1234512345 147258369 159357456 123654789 789456123 741852963
147852369 123456789a 123456abc 123456aa 123456qq 12345678a a12345678 a123456789 aa123456 abc12345 abc123456 abcd1234
abcd123456 qq123456 qq12345678 qwer1234 1234qwer 1q2w3e4r 1q2w3e4r5t 1qaz2wsx 1qazxsw2 zaq12wsx qazwsxedc qweasdzxc
123qweasd qwertyui qwertyuiop asdfghjk asdfghjkl zxcvbnm1 zxcvbnm123 asdasdasd qweqweqwe aaaaaaaa qqqqqqqq
password password1 password12 password123 passw0rd p@ssw0rd p@ssword iloveyou iloveyou1 woaini1314 woaini520 5201314520
520131400 1314520520 7758521521 31415926 3.1415926 110110110 dearbook xiazhili sunshine princess football baseball
welcome1 welcome123 letmein1 trustno1 superman batman123 starwars computer michael1 jennifer liverpool chelsea1
admin123 admin1234 administrator root1234 test1234 test12345 testtest changeme default1 guest123 user1234 master123
qwerty12 qwerty123 qwerty1234 1234abcd 12qwaszx 1a2b3c4d a1b2c3d4 a1234567 abcdefgh abcdefg1 abcdef123 zhang123
wang1234 li123456 123456789q 1234567a 1234567q woaiwojia wodemima mima1234 mima123456 kelvane123 kelvane1234
`
/**
 * The text begins and ends with a line break, so the split yields an empty string at each end; the
 * filter drops both, or the set would hold '' as an entry. Spaces and line breaks separate entries
 * alike, so no entry can contain whitespace, and a repeated one collapses into one. Lookups match
 * whole strings exactly: 'password1' is found, 'Password1' is not, so a candidate must be
 * lower-cased before `has`, and new entries must be written in lower case.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(list.split(/\s+/).filter(Boolean))
