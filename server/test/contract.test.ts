import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/contract/index.js'
import { build, type TestBed } from './helper.js'

// The contract is what the client type-checks against and what the server answers with: a route
// outside it, or one that answers without a schema, would be served untyped and unchecked.

let bed: TestBed
beforeAll(async () => {
  bed = await build({ seed: false })
})
afterAll(() => bed.close())

/** The API's own description is served beside the contract, not from it */
const OUTSIDE_CONTRACT = new Set(['GET openapi.json'])

describe('route contract', () => {
  it('gives every registered route a summary and a response schema for its answer', () => {
    const routes = bed.app.apiRoutes()
    expect(routes.length).toBeGreaterThan(50)
    const lacking = routes.filter((r) => !r.schema.response?.['200'] || !r.schema.summary).map((r) => `${r.method} ${r.path}`)
    expect(lacking).toEqual([])
  })

  it('serves every route from its contract entry, and every entry is served', () => {
    const served = new Map(bed.app.apiRoutes().map((r) => [`${r.method} ${r.path}`, r]))
    const entries = Object.keys(contract).map((key) => key.replace(' /', ' '))
    expect([...served.keys()].filter((key) => !OUTSIDE_CONTRACT.has(key) && !entries.includes(key))).toEqual([])
    expect(entries.filter((key) => !served.has(key))).toEqual([])
    for (const [key, entry] of Object.entries(contract)) {
      const route = served.get(key.replace(' /', ' '))!
      expect(route.schema.response, key).toEqual(JSON.parse(JSON.stringify(entry.response)))
    }
  })
})
