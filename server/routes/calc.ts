import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { constants as zlib } from 'node:zlib'
import { loanAnswerBody } from '../calc/loan-answer'
import { loanDefaults, loanPlans, type LoanType } from '../calc/loan-plans'
import { calculateTax, taxTypes } from '../calc/tax'
import { tools as t } from '../../contract/tools'
import { fail, ok, Refusal, schemaOf } from '../http'
import { dayOf } from '../../src/calc/rules'

interface Labels {
  /** What a missing or unreadable field is called in the message. */
  [field: string]: { missing: string; invalid: string }
}

/** Turns a schema failure into the message the form's user reads. */
function schemaMessage(req: FastifyRequest, labels: Labels): string | null {
  const err = req.validationError
  if (!err) return null
  const all = (err as { validation?: { keyword: string; instancePath: string; params: Record<string, unknown> }[] }).validation ?? []
  if (all.some((v) => v.keyword === 'propertyNames')) return '参数含有非法字段'
  const first = all[0]
  if (!first) return '参数错误'
  if (first.keyword === 'required') return labels[String(first.params.missingProperty)]?.missing ?? '参数错误'
  const field = first.instancePath.replace(/^\//, '')
  // A request without a form body at all lacks its first field.
  if (field === '') return Object.values(labels)[0]?.missing ?? '参数错误'
  return labels[field]?.invalid ?? '参数错误'
}

function parseInfo(text: string, invalid: string): unknown {
  try {
    return JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new Refusal(400, '参数含有非法字段')
      return value
    })
  } catch (e) {
    if (e instanceof Refusal) throw e
    throw new Refusal(400, invalid)
  }
}

function answer(reply: FastifyReply, compute: () => unknown): FastifyReply {
  try {
    return ok(reply, compute())
  } catch (e) {
    if (e instanceof Refusal) return fail(reply, e.status, e.message)
    throw e
  }
}

// A schedule depends on its form alone, and people recompute the same form as they go back and
// forth; the encoded answers of recent forms are kept, so a repeat costs a buffer write.
const SCHEDULES_KEPT = 256
const schedules = new Map<string, Buffer>()

function scheduleAnswer(reply: FastifyReply, type: LoanType, info: string): FastifyReply {
  // the rules of the day go into the answer, so a kept answer is one of today's
  const day = dayOf()
  const key = day + '\n' + type + '\n' + info
  let body = schedules.get(key)
  if (body) {
    schedules.delete(key) // most recent last
  } else {
    try {
      body = loanAnswerBody(loanPlans(type, parseInfo(info, '贷款信息格式错误'), day))
    } catch (e) {
      if (e instanceof Refusal) return fail(reply, e.status, e.message)
      throw e
    }
    if (schedules.size >= SCHEDULES_KEPT) schedules.delete(schedules.keys().next().value!)
  }
  schedules.set(key, body)
  return reply.code(200).type('application/json; charset=utf-8').send(body)
}

// Brotli's quickest level for schedules: a third of the time of the app's default, on answers a
// tenth larger (a 30-year schedule of 73 kB becomes 15 kB instead of 13). Browsers ask for brotli,
// and at the default it halved the schedules answered per second. gzip stays as it is: its
// quickest level was no quicker here.
const SCHEDULE_COMPRESSION = { brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } } }

const LOAN_LABELS: Labels = { info: { missing: '缺少贷款信息', invalid: '贷款信息格式错误' } }
const TAX_LABELS: Labels = {
  info: { missing: '缺少资产信息', invalid: '资产信息格式错误' },
  idx: { missing: '缺少资产类型', invalid: '资产类型无效' },
}
const LOANS_QUERY_LABELS: Labels = { type: { missing: '缺少贷款类型', invalid: '贷款类型无效' } }

/** The tax and loan calculators: the forms' records and the computations behind them. */
export async function calcRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(t.toolsTaxTypes.path, { schema: schemaOf(t.toolsTaxTypes) }, async (_req, reply) => ok(reply, taxTypes()))

  app.post(t.toolsTaxCalculate.path, { schema: schemaOf(t.toolsTaxCalculate), attachValidation: true }, async (req, reply) => {
    const msg = schemaMessage(req, TAX_LABELS)
    if (msg) return fail(reply, 400, msg)
    return answer(reply, () => calculateTax(parseInfo(req.body.info, '资产信息格式错误'), req.body.idx, dayOf()))
  })

  app.get(t.toolsLoanDefaults.path, { schema: schemaOf(t.toolsLoanDefaults), attachValidation: true }, async (req, reply) => {
    const msg = schemaMessage(req, LOANS_QUERY_LABELS)
    if (msg) return fail(reply, 400, msg)
    return ok(reply, loanDefaults(req.query.type, dayOf()))
  })

  for (const [o, type] of [
    [t.toolsLoanSd, 'sd'],
    [t.toolsLoanMpf, 'mpf'],
    [t.toolsLoanGroup, 'group'],
  ] as const) {
    app.post(o.path, { schema: schemaOf(o), attachValidation: true, compress: SCHEDULE_COMPRESSION }, async (req, reply) => {
      const msg = schemaMessage(req, LOAN_LABELS)
      if (msg) return fail(reply, 400, msg)
      return scheduleAnswer(reply, type, req.body.info)
    })
  }
}
