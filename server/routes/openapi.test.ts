/*
 * Checks the API description against two things: the OpenAPI and JSON Schema standards, and the
 * contract's operations together with the routes the server really has. One server is started for
 * the main group and its document fetched once; the tests share it and only read it. The last
 * group builds a small app of its own, because it is about a start that has to fail.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import Ajv2020 from 'ajv/dist/2020'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type Operation } from '../../contract'
import { testServer, type TestServer } from '../test-helpers'
import { openApiRoutes } from './openapi'

/**
 * Covers just the parts of the document the tests read. Paths are written without the /api prefix,
 * and methods are in lower case.
 */
type Doc = { paths: Record<string, Record<string, { parameters?: { name: string; required: boolean; schema: unknown }[]; requestBody?: { content: Record<string, { schema: unknown }> }; responses: Record<string, { content?: Record<string, { schema: unknown }> }>; security: unknown[] }>> }

describe('the API description', () => {
  let s: TestServer
  let doc: Doc
  beforeAll(async () => {
    s = await testServer({}, { SIMULATE_PROVIDERS: 'true' })
    const r = await s.get('/api/openapi.json')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    doc = r.json()
  })
  afterAll(() => s.close())

  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator()
    // The validator gets a copy, so nothing it does to its input can reach the document the other
    // tests share.
    const res = await validator.validate(structuredClone(doc) as Parameters<Validator['validate']>[0])
    expect(res.errors ?? []).toEqual([])
    expect(res.valid).toBe(true)
    expect(validator.version).toBe('3.1')
  })

  it('holds schemas that are themselves valid JSON Schema', () => {
    // In strict mode a schema with an unknown keyword fails to compile instead of having it
    // ignored.
    const ajv = new Ajv2020({ strict: true, allErrors: true })
    const schemas: unknown[] = []
    for (const item of Object.values(doc.paths))
      for (const o of Object.values(item)) {
        for (const p of o.parameters ?? []) schemas.push(p.schema)
        for (const c of Object.values(o.requestBody?.content ?? {})) schemas.push(c.schema)
        for (const r of Object.values(o.responses)) for (const c of Object.values(r.content ?? {})) schemas.push(c.schema)
      }
    for (const schema of schemas) expect(() => ajv.compile(schema as object)).not.toThrow()
  })

  it('describes every operation the server serves, with its fields, answers and session', () => {
    for (const [name, o] of Object.entries(operations) as [string, Operation][]) {
      // The name is passed along as the message, so a failure in this long loop says which
      // operation it belongs to.
      expect(s.app.hasRoute({ method: o.method, url: `/api${o.path}` }), name).toBe(true)
      const d = doc.paths[o.path]?.[o.method.toLowerCase()]
      expect(d, name).toBeDefined()
      expect(Object.keys(d.responses)).toEqual(expect.arrayContaining(['200', '4XX', '5XX']))
      const fields = Object.keys((o.params as { properties?: object }).properties ?? {})
      // A GET takes its fields from the query, other methods from a form body. An upload has no
      // such form, so its list is empty and the contract must name no fields for it either. The
      // comparison includes the order.
      const described = o.method === 'GET' ? (d.parameters ?? []).map((p) => p.name) : Object.keys((d.requestBody?.content['application/x-www-form-urlencoded']?.schema as { properties?: object })?.properties ?? {})
      expect(described, name).toEqual(fields)
      expect(d.security.length > 0, name).toBe(o.session !== 'none')
    }
  })

  // An empty list means no session is used. The empty object beside the session in the last case
  // means that the session is optional.
  it.each([
    ['contentPolicyList', 'GET', '/policy/item', []],
    ['accountPasswordLogin', 'POST', '/user/m_pwd_login', []],
    ['userBase', 'POST', '/user/base', [{ session: [] }]],
    ['socialMessage', 'POST', '/other/message', [{}, { session: [] }]],
  ])('%s: %s %s with security %j', (name, method, path, security) => {
    const d = doc.paths[path][method.toLowerCase()] as unknown as { operationId: string; security: unknown }
    expect(d.operationId).toBe(name)
    expect(d.security).toEqual(security)
  })

  it('sends uploads as multipart with one part "file"', () => {
    const body = doc.paths['/user/user_apply'].post.requestBody?.content
    expect(Object.keys(body ?? {})).toEqual(['multipart/form-data'])
    expect(body?.['multipart/form-data'].schema).toMatchObject({ required: ['file'] })
  })
})

describe('a route the contract does not describe', () => {
  it('stops the server from starting', async () => {
    const app = Fastify()
    await app.register(
      async (api) => {
        // Has to be registered before the routes: the hook that compares them with the contract
        // sees only those added after it.
        await api.register(openApiRoutes)
        api.get('/ppt/guide', async () => ({ data: [], msg: '' }))
        api.post('/not/described', async () => ({ data: null, msg: '' }))
      },
      { prefix: '/api' },
    )
    // The unknown route is collected when it is added, but the error is raised when the app gets
    // ready, so registering still succeeds.
    await expect(app.ready()).rejects.toThrow('POST /api/not/described')
    await app.close()
  })
})
