/*
 * Tests the contract checker with deliberately wrong answers. A small server offers two contract
 * routes that send whatever the test passes in; both are called once, and the faults the checker
 * collected are compared with what was expected.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { contentDesktopImages, contentGoodsInfo } from '../contract/content'
import { checkAnswers } from './answer-check'
import { schemaOf } from './http'

// The routes answer what a faulty handler would, past the type checks.
async function serverAnswering(desktop: unknown, goods: unknown, status = 200) {
  const app = Fastify()
  const faults = checkAnswers(app)
  await app.register(
    async (api) => {
      // The handler sends an unknown value, so TypeScript does not stop the malformed answers
      // these tests need.
      api.get(contentDesktopImages.path, { schema: schemaOf(contentDesktopImages) }, async (_req, reply) => reply.code(status).send(desktop))
      api.get(contentGoodsInfo.path, { schema: schemaOf(contentGoodsInfo) }, async (_req, reply) => reply.code(status).send(goods))
    },
    { prefix: '/api' },
  )
  // Both routes are called every time, so a test about one must give the other a valid answer, or
  // its faults are mixed in.
  await app.inject('/api/other/desktop')
  await app.inject('/api/goods/info?id=1')
  await app.close()
  return faults
}

describe('the check of answers against the contract', () => {
  it('passes answers of the operation’s shape, refusals included', async () => {
    expect(await serverAnswering({ data: { img: ['a.png'] }, msg: '' }, { data: null, msg: '服务不存在' })).toEqual([])
    expect(await serverAnswering({ data: null, msg: '参数错误' }, { data: null, msg: '参数错误' }, 400)).toEqual([])
  })

  // The first two answers would reach the client looking valid, because the serialiser silently
  // drops or converts what does not fit.
  it.each([
    ['a field the schema lacks, which the writer would drop', { data: { img: [], extra: 1 }, msg: '' }, 'the serialiser changed'],
    ['a number where text belongs, which the writer would turn into text', { data: { img: [7] }, msg: '' }, 'the serialiser changed'],
    ['no envelope', { img: [] }, 'must have required properties data'],
  ])('reports %s', async (_what, desktop, fault) => {
    const faults = await serverAnswering(desktop, { data: null, msg: '' })
    expect(faults.length).toBeGreaterThan(0)
    // Also proves that the valid second route added no fault.
    for (const f of faults) expect(f).toContain('GET /api/other/desktop (contentDesktopImages)')
    expect(faults.join('\n')).toContain(fault)
  })

  // The first route sends null data under the same 404 and is not reported, so the data alone
  // causes the fault.
  it('reports a refusal that carries data', async () => {
    const faults = await serverAnswering({ data: null, msg: '' }, { data: { id: 1 }, msg: '服务不存在' }, 404)
    expect(faults).toEqual([expect.stringContaining('GET /api/goods/info (contentGoodsInfo): the serialiser changed')])
  })
})
