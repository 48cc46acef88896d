import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isDeepStrictEqual } from 'node:util'
import { Compile } from 'typebox/compile'
import { Envelope, operations, Refusal, type Operation } from '../contract'

type Checker = ReturnType<typeof Compile>

const refusal = Compile(Refusal)
const answers = new Map<string, { name: string; answer: Checker }>()
for (const [name, o] of Object.entries(operations) as [string, Operation][]) {
  answers.set(`${o.method} /api${o.path}`, { name, answer: Compile(Envelope(o.data)) })
}

/**
 * For tests: every answer of an API route is checked against its operation's schema, and what the
 * handler sent must come out of the response serialiser unchanged (nothing dropped or coerced).
 * Mismatches are collected, for the test server to report.
 */
export function checkAnswers(app: FastifyInstance): string[] {
  const faults: string[] = []
  const sent = new WeakMap<FastifyRequest, unknown>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    sent.set(req, JSON.parse(JSON.stringify(payload)))
    return payload
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const route = `${req.method} ${req.routeOptions.url ?? ''}`
    if (!route.includes(' /api/') || reply.getHeader('content-encoding')) return payload
    const known = answers.get(route)
    // routes a test adds for itself have none; that every real route has one is tested with the API's description
    if (!known) return payload
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    if (text === null) return payload
    const body: unknown = JSON.parse(text)
    const ok = reply.statusCode === 200
    const checker = ok ? known.answer : refusal
    if (!checker.Check(body)) {
      const first = checker.Errors(body)[0]
      faults.push(`${route} (${known.name}) ${reply.statusCode}: ${first?.instancePath ?? ''} ${first?.message ?? ''} in ${text.slice(0, 300)}`)
    }
    if (sent.has(req) && !isDeepStrictEqual(sent.get(req), body)) {
      faults.push(`${route} (${known.name}): the serialiser changed the answer ${JSON.stringify(sent.get(req)).slice(0, 300)} into ${text.slice(0, 300)}`)
    }
    return payload
  })
  return faults
}
