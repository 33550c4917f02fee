/*
 * Checks which app links become an in-app route and which give the empty string, by running
 * routeOfLink over two tables. The real routes table is used, so a row that expects a route also
 * needs that screen to stay registered there.
 */
import { describe, expect, it } from 'vitest'
import { routeOfLink } from './native'

describe('routeOfLink', () => {
  // Leading slashes after the scheme collapse into one, so two and three slashes give the same
  // route.
  it.each([
    ['kelvane://pages/user/userinfo', '/pages/user/userinfo'],
    ['kelvane:///pages/user/userinfo', '/pages/user/userinfo'],
    ['kelvane://pages/centre/room?id=7&name=%E5%8E%A8%E6%88%BF', '/pages/centre/room?id=7&name=%E5%8E%A8%E6%88%BF'],
    // a name holding "&id=" travels encoded and must not be decoded here, or it would cut the query short
    ['kelvane://pages/centre/room?name=a%26id%3D9&id=7', '/pages/centre/room?name=a%26id%3D9&id=7'],
    ['https://kelvane.example.com/pages/message/index', '/pages/message/index'],
    ['https://kelvane.example.com/#/pages/centre/room?id=3', '/pages/centre/room?id=3'],
    ['kelvane://pages/centre/room#ignored', '/pages/centre/room'],
  ])('%s opens %s', (link, route) => {
    expect(routeOfLink(link)).toBe(route)
  })

  // The bare scheme does parse as a URL; it becomes '/' and fails the /pages/ check.
  it.each([
    ['a screen that does not exist', 'kelvane://pages/nothing/here'],
    ['a path outside the screens', 'https://kelvane.example.com/api/sys/login'],
    ['an inherited name', 'kelvane://pages/constructor'],
    ['another scheme', 'javascript://pages/user/userinfo'],
    ['no address at all', 'not a link'],
    ['the bare scheme', 'kelvane://'],
  ])('%s opens nothing', (_, link) => {
    expect(routeOfLink(link)).toBe('')
  })
})
