import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '.'

describe('scripted answers', () => {
  it('are of their operation’s shape; others take serveAny (the type check holds this)', async () => {
    const p = createFakePlatform()
    p.serve('GET /policy/item', { body: { data: { data: [], has_more: false } } })
    p.serve('GET /policy/item', { status: 400, body: { data: null, msg: '参数错误' } })
    p.serve('GET /policy/item', { offline: true })
    // @ts-expect-error a page without has_more is no answer of this operation
    p.serve('GET /policy/item', { body: { data: { data: [] } } })
    // @ts-expect-error a refusal comes with a status of one
    p.serve('GET /article/info', { status: 200, body: { msg: '不存在' } })
    // @ts-expect-error the rows are the operation's
    p.serve('GET /home/news', { body: { data: [{ id: 1, title: '标题' }] } })
    p.serveAny('GET /home/news', { body: { data: [{ id: 1, title: '标题' }] } })
    const res = await p.http.request({ url: 'https://pelorin.test/api/home/news', method: 'GET', header: {}, timeout: 1000 })
    expect(res).toEqual({ statusCode: 200, data: { data: [{ id: 1, title: '标题' }] } })
  })
})
