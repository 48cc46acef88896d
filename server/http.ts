import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { Envelope, Refusal as RefusalSchema, type Operation } from '../contract'

// A route typed by its operation's schemas takes only its operation's data; any other, anything.
type Sent<R> = R extends { send(payload?: infer P): unknown } ? P : unknown
type AnswerData<R> = unknown extends Sent<R> ? unknown : Sent<R> extends infer P ? (P extends { data: infer D } ? D : never) : never

/** Success envelope: HTTP 200 with `data` (and `msg`), plus any paging fields. */
export function ok<R extends FastifyReply>(reply: R, data: AnswerData<R>, extra: Record<string, unknown> = {}, msg = ''): FastifyReply {
  return reply.code(200).send({ data, msg, ...extra })
}

/** Refusal envelope: a status other than 200 with a message the user can read. */
export function fail(reply: FastifyReply, status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 503, msg: string): FastifyReply {
  return reply.code(status).send({ data: null, msg })
}

/** A refusal thrown from deep inside a handler; the app's error handler turns it into `fail`. */
export class Refusal extends Error {
  constructor(
    public readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 503,
    msg: string,
  ) {
    super(msg)
  }
}

export { PAGE_SIZE } from '../contract'
import { PAGE_SIZE } from '../contract'

/** A paged list as the list screens read it: the page's rows and whether another page follows. */
export function paged<T>(rows: T[], page: number, total: number): { data: T[]; has_more: boolean } {
  return { data: rows, has_more: page * PAGE_SIZE < total }
}

/**
 * The origin of the addresses the server hands out, ending in "/": the configured public origin,
 * else the address it listens on. Never the request's Host header, which the client chooses.
 */
export function origin(req: FastifyRequest): string {
  const { settings, server } = req.server
  if (settings.publicOrigin) return settings.publicOrigin
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
}

/** A stored image path (relative, no leading slash) as a full address; full addresses stay as they are. */
export function fullAddress(req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return origin(req) + path.replace(/^\/+/, '')
}

type Answers<D extends TSchema> = { 200: ReturnType<typeof Envelope<D>>; '4xx': typeof RefusalSchema; '5xx': typeof RefusalSchema }
type RouteSchema<O extends Operation> = O['method'] extends 'GET'
  ? { querystring: O['params']; response: Answers<O['data']> }
  : { body: O['params']; response: Answers<O['data']> }

/**
 * A route's schemas from its operation: fields checked (and numbers coerced, unknown fields
 * dropped) by them, and answers written by the envelope around its data. An upload's multipart
 * body is read by the handler.
 */
export function schemaOf<O extends Operation>(o: O): RouteSchema<O> {
  const response = { 200: Envelope(o.data), '4xx': RefusalSchema, '5xx': RefusalSchema }
  // a route without fields takes what it is sent, as a request without a body has none
  const fields = (o.params as { properties?: object }).properties
  if (o.form === 'multipart' || (fields && Object.keys(fields).length === 0)) return { response } as RouteSchema<O>
  return (o.method === 'GET' ? { querystring: o.params, response } : { body: o.params, response }) as RouteSchema<O>
}
