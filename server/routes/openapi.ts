import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { readFileSync } from 'node:fs'
import { operations, type Operation } from '../../contract'
import { openApiDocument } from '../../contract/openapi'

const DOC_PATH = '/openapi.json'
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }

/**
 * The API described as OpenAPI at `<prefix>/openapi.json`. Registered first in the API's context, it
 * sees every route after it: one the contract does not describe stops the server from starting.
 */
export const openApiRoutes = fp(async (app: FastifyInstance) => {
  const body = JSON.stringify(openApiDocument(operations, { version, root: app.prefix || '/' }))
  const described = new Set((Object.values(operations) as Operation[]).map((o) => `${o.method} ${app.prefix}${o.path}`))
  const undescribed: string[] = []
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) {
      const key = `${method} ${route.url}`
      if (method !== 'HEAD' && route.url !== app.prefix + DOC_PATH && !described.has(key)) undescribed.push(key)
    }
  })
  app.addHook('onReady', async () => {
    if (undescribed.length) throw new Error(`routes the API contract does not describe: ${undescribed.join(', ')}`)
  })
  app.get(DOC_PATH, (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
})
