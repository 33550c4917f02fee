/*
 * Checks that responses are held to the schema their route declares, using an in-memory Fastify
 * app with small fixed routes. Setup registers the answer check, adds the routes and waits for the
 * app to be ready; the tests then inject requests without opening a port. JSON answers that stray
 * from the schema must turn into a 500, while streams, buffers and text declared as files must
 * arrive unchanged.
 */
import { Readable } from 'node:stream'
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerAnswerCheck } from './answer-check.js'
import { envelopeOf } from './schema.js'

const app = Fastify({ logger: false })
const Thing = envelopeOf(Type.Object({ id: Type.Integer(), name: Type.String() }))
const picture = { type: 'string', contentMediaType: 'image/*' }

beforeAll(async () => {
  registerAnswerCheck(app)
  // The kind in the URL picks one of these: undeclared adds a property the schema lacks, and
  // number-as-text sends id as '1', which would pass if the check coerced types.
  const answers: Record<string, unknown> = {
    exact: { code: 200, message: 'ok', result: { id: 1, name: 'a' } },
    undeclared: { code: 200, message: 'ok', result: { id: 1, name: 'a', extra: true } },
    'number-as-text': { code: 200, message: 'ok', result: { id: '1', name: 'a' } },
  }
  app.get('/json/:kind', { schema: { response: { 200: Thing } } }, async (req) => answers[(req.params as { kind: string }).kind])
  app.get('/file/stream', { schema: { response: { 200: picture } } }, async (_req, reply) =>
    reply.header('Content-Type', 'image/png').send(Readable.from([Buffer.from([0x89, 0x50, 0x4e, 0x47])])),
  )
  app.get('/file/bytes', { schema: { response: { 200: picture } } }, async (_req, reply) =>
    reply.header('Content-Type', 'image/png').send(Buffer.from([0x89, 0x50])),
  )
  app.get('/file/text', { schema: { response: { 200: { ...picture, contentMediaType: 'image/svg+xml' } } } }, async (_req, reply) =>
    reply.header('Content-Type', 'image/svg+xml').send('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  )
  await app.ready()
})
afterAll(() => app.close())

describe('answer check', () => {
  // A null message marks the answer that must come through whole; a pattern must match the message
  // of the 500, naming the path at fault.
  it.each([
    ['exact', 200, null],
    ['undeclared', 500, /\/result must NOT have additional properties.*extra/],
    ['number-as-text', 500, /\/result\/id must be integer/],
  ])('holds a JSON answer (%s) to its closed schema without coercion', async (kind, status, message) => {
    // Silences console.error during the request only; it is restored before the assertions.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const res = await app.inject({ method: 'GET', url: `/json/${kind}` })
    error.mockRestore()
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json().message).toMatch(message)
    else expect(res.json()).toEqual({ code: 200, message: 'ok', result: { id: 1, name: 'a' } })
  })

  // The last column is the body's length in bytes: 4 and 2 for the image buffers, 41 for the SVG
  // text.
  it.each([
    ['stream', 'image/png', 4],
    ['bytes', 'image/png', 2],
    ['text', 'image/svg+xml', 41],
  ])('sends a file answer (%s) as it is', async (kind, type, length) => {
    const res = await app.inject({ method: 'GET', url: `/file/${kind}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.length).toBe(length)
  })
})
