import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { fail, Refusal } from '../http'
import { MAX_PAGE } from '../validate'

const hasOwn = (o: unknown, key: string): boolean => typeof o === 'object' && o !== null && Object.prototype.hasOwnProperty.call(o, key)

// Matched against the route a request reached, never its raw address: "/api/%75ser/…" reaches "/api/user/…".
const PERSONAL = /^\/(?:api\/(?:pay|order\/info|user\/|loans|apply\/|sim\/)|uploads\/)/

const isPageText = (v: unknown): boolean => typeof v === 'string' && /^[1-9]\d{0,6}$/.test(v) && Number(v) <= MAX_PAGE

// Fields whose refusal the user can act on get their own words; the rest are the app's own mistakes.
const fieldMsgs: Record<string, string> = {
  phone: '请输入正确的手机号',
  login_code: '请输入4位验证码',
  mobile_code: '请输入4位验证码',
  reset_code: '请输入正确的验证码',
}

function validationMsg(errors: NonNullable<FastifyError['validation']>): string {
  const e = errors[0]
  const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? e?.instancePath.split('/')[1] ?? ''
  return fieldMsgs[field] ?? '参数错误'
}

/** What every request passes and every answer carries: input checks the schemas miss, safe headers, refusals as `{ data, msg }`. */
export const guards = fp(
  async (app) => {
    app.addHook('preValidation', async (req) => {
      if (hasOwn(req.body, '__proto__') || hasOwn(req.query, '__proto__')) throw new Refusal(400, '参数错误')
      // The schema's number coercion lets "Infinity", "1e400" and "0x10" through: a page is plain digits.
      if (hasOwn(req.query, 'page') && !isPageText((req.query as Record<string, unknown>).page)) throw new Refusal(400, '参数错误')
    })

    // Answers about one person are never kept by a cache; no answer is sniffed into another type.
    app.addHook('onSend', async (req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      if (PERSONAL.test(req.routeOptions.url ?? '')) reply.header('Cache-Control', 'no-store')
    })

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal) return fail(reply, err.status, err.message)
      if (err.validation) return fail(reply, 400, validationMsg(err.validation))
      const status = err.statusCode ?? 500
      if (status === 413) return fail(reply, 413, '上传文件过大')
      if (status >= 400 && status < 500) return fail(reply, 400, '参数错误')
      req.log.error({ err }, 'request failed')
      return fail(reply, 500, '服务器错误')
    })
  },
  { name: 'guards' },
)
