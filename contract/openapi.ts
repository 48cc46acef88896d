/*
 * Turns the table of operations into an OpenAPI document. `openApiDocument` files each operation
 * under its path and method, `operationOf` describes a single one, and `plain` reduces its schemas
 * to bare JSON. The document follows the declared schemas, so a changed field shows up without an
 * edit here. Nothing is kept between calls.
 */
import type { TSchema } from 'typebox'
import { Envelope, Refusal, type Operation } from './schema'

type Json = Record<string, unknown>

// The builders' own marks are not enumerable: a JSON copy is the plain JSON Schema.
const plain = (schema: TSchema): Json => JSON.parse(JSON.stringify(schema)) as Json

/**
 * Entries of a `security` list are alternatives, and `{}` stands for no credentials, so 'optional'
 * reads as "nothing or a token". The key `session` must equal the name under `securitySchemes`
 * below.
 */
const SECURITY = { none: [], optional: [{}, { session: [] }], required: [{ session: [] }] } as const

const refusal = { $ref: '#/components/responses/Refusal' }

function operationOf(name: string, o: Operation): Json {
  const params = plain(o.params)
  const fields = (params.properties ?? {}) as Record<string, Json>
  // The schema has no `required` list when all its fields are optional; the set is then empty.
  const required = new Set((params.required ?? []) as string[])
  const doc: Json = {
    operationId: name,
    summary: o.summary,
    security: SECURITY[o.session],
    responses: {
      200: { description: 'Done: `data` as below, `msg` a text for the user', content: { 'application/json': { schema: plain(Envelope(o.data)) } } },
      ...(o.session === 'required' ? { 401: { ...refusal } } : {}),
      '4XX': { ...refusal },
      '5XX': { ...refusal },
    },
  }
  // Each field becomes a query parameter of its own, so `page` is listed with `required` false.
  if (o.method === 'GET') {
    doc.parameters = Object.entries(fields).map(([field, schema]) => ({ name: field, in: 'query', required: required.has(field), schema }))
  } else if (o.form === 'multipart') {
    // An upload's own `params` are not described; its body is always the one part `file`.
    doc.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } } },
        },
      },
    }
  } else if (Object.keys(fields).length > 0) {
    // An operation without fields gets no body at all. With only optional fields, as in
    // `socialMessage`, the body is described but may be left out.
    doc.requestBody = { required: required.size > 0, content: { 'application/x-www-form-urlencoded': { schema: params } } }
  }
  return doc
}

/** The operations as an OpenAPI 3.1 document, for a server whose API root is `root`. */
export function openApiDocument(operations: Record<string, Operation>, info: { version: string; root?: string }): Json {
  const paths: Record<string, Record<string, Json>> = {}
  for (const [name, o] of Object.entries(operations)) {
    // Lets a GET and a POST share one path. Two operations with the same path and method would
    // collide, and the later one would win.
    paths[o.path] ??= {}
    paths[o.path][o.method.toLowerCase()] = operationOf(name, o)
  }
  // Added by hand because its answer is the bare document, without the `data` and `msg` envelope
  // that `operationOf` puts around every answer.
  paths['/openapi.json'] = {
    get: {
      operationId: 'openApi',
      summary: 'This document',
      security: [],
      responses: { 200: { description: 'The API as OpenAPI 3.1', content: { 'application/json': { schema: { type: 'object' } } } } },
    },
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Pelorin API',
      version: info.version,
      description:
        'Every answer is JSON `{ data, msg }`: status 200 with the operation’s `data`, or a refusal with another status, `data` null and `msg` the text to show. Fields go as a query (GET) or a form body (POST).',
    },
    servers: [{ url: info.root ?? '/api' }],
    paths,
    components: {
      securitySchemes: { session: { type: 'apiKey', in: 'header', name: 'token', description: 'The session token of a sign-in' } },
      schemas: { Refusal: plain(Refusal) },
      responses: {
        Refusal: { description: 'Refused: `msg` says why, in the user’s words', content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } } },
      },
    },
  }
}
