import type { TestBed } from './helper.js'

// What the tests that run the client's screen models against the in-process back end share.

/**
 * A module of the client, loaded at run time: it belongs to the client's build, not to this
 * workspace's type check.
 */
export const clientModule = (path: string): Promise<any> =>
  import(/* @vite-ignore */ new URL(`../../app/src/${path}.ts`, import.meta.url).href)

/** Whose call it is, read at the time of each call (a screen may sign in or out on the way) */
export type Caller = () => { token?: string; tenant?: string | number }

/**
 * The client's `request` over `bed.inject`: a GET and a DELETE name what they ask for in the
 * query, as the client's transport does; a create's Idempotency-Key goes with it.
 */
export function inProcessRequest(bed: TestBed, caller: Caller) {
  return async (path = '', data: Record<string, unknown> = {}, method = 'GET', options: { idempotencyKey?: string } = {}) => {
    const verb = method.toUpperCase()
    const inQuery = verb === 'GET' || verb === 'DELETE'
    const res = await bed.inject(verb, path, {
      ...caller(),
      query: inQuery ? (data as Record<string, string>) : undefined,
      body: inQuery ? undefined : data,
      headers: options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined,
    })
    return res.body
  }
}
