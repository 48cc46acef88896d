/*
 * Drives the content API as an editor and checks the result from the app's side, through the
 * public routes, and in the audit log. Each test gets a new server and a new editor signed in to
 * it, so the log starts without entries from other tests, which the exact comparisons of log rows
 * depend on. Content usually goes through the same path: made as a draft, published or edited by
 * staff, then read back as the app would. Lists may already hold other rows, so tests look for
 * their own titles or compare with the total they were given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test-helpers'
import { staffClient, type StaffClient } from './test-staff'

let s: TestServer
let ed: StaffClient
beforeEach(async () => {
  s = await testServer()
  ed = await staffClient(s, 'editor', 'ed')
})
afterEach(async () => s.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dataOf = (r: { statusCode: number; body: string; json(): any }): any => {
  // The body is passed as the message, so a failed request shows the server's answer and not just
  // a status.
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}
/**
 * Public lists come in two shapes, a bare array or an object with the array under `data`; both are
 * reduced to their titles.
 */
const titles = async (url: string): Promise<string[]> => {
  const d = dataOf(await s.get(url))
  return (Array.isArray(d) ? d : d.data).map((r: { title: string }) => r.title)
}

describe('content', () => {
  // Each row gives the kind, its public list and the start of its public detail address. Policy
  // and news share a detail route, while their lists are separate.
  it.each([
    ['policy', '/api/policy/item?page=1', '/api/article/info?id='],
    ['news', '/api/news/item?page=1', '/api/article/info?id='],
    ['help', '/api/help?page=1', '/api/help/info?id='],
    ['goods', '/api/goods/item?page=1', '/api/goods/info?id='],
  ])('a new %s reaches the app only once published, and leaves it when withdrawn', async (kind, list, info) => {
    const made = dataOf(await ed.call('POST', `/admin/api/content/${kind}`, { title: '新购房补贴', content: '<p>补贴</p>' }))
    expect(made.published).toBe(false)
    expect(await titles(list)).not.toContain('新购房补贴')
    // A draft is answered with null data, not just left out of the list, so knowing its id doesn't
    // reveal it.
    expect((await s.get(`${info}${made.id}`)).json().data).toBeNull()
    dataOf(await ed.call('POST', `/admin/api/content/${kind}/${made.id}/publish`, { published: true }))
    expect(await titles(list)).toContain('新购房补贴')
    expect(dataOf(await s.get(`${info}${made.id}`))).toMatchObject({ title: '新购房补贴', content: '<p>补贴</p>' })
    dataOf(await ed.call('POST', `/admin/api/content/${kind}/${made.id}/publish`, { published: false }))
    expect(await titles(list)).not.toContain('新购房补贴')
    const log = await s.data.selectFrom('audit_log').select(['staff_name', 'action', 'target']).orderBy('id').execute()
    // Exactly three entries in the order of the calls: made, published, withdrawn. A failed or
    // repeated step would change the count.
    expect(log.map((l) => l.action)).toEqual([expect.stringMatching(/^新建/), expect.stringMatching(/^发布/), expect.stringMatching(/^撤回/)])
    expect(log.every((l) => l.staff_name === 'ed' && l.target === `${kind}:${made.id}`)).toBe(true)
  })

  it('edits a body and audits the fields before and after', async () => {
    const made = dataOf(await ed.call('POST', '/admin/api/content/policy', { title: '旧标题', content: '<p>旧</p>' }))
    const after = dataOf(await ed.call('PATCH', `/admin/api/content/policy/${made.id}`, { title: '新标题', content: '<p>新</p>' }))
    expect(after).toMatchObject({ title: '新标题', content: '<p>新</p>' })
    const entry = await s.data.selectFrom('audit_log').selectAll().where('action', '=', '修改政策').executeTakeFirstOrThrow()
    // The audited values hold the two fields sent and no others, so the comparison is exact and
    // not a partial match.
    expect([JSON.parse(entry.before_value ?? ''), JSON.parse(entry.after_value ?? '')]).toEqual([
      { title: '旧标题', content: '<p>旧</p>' },
      { title: '新标题', content: '<p>新</p>' },
    ])
    // a policy is not a news item
    expect((await ed.call('PATCH', `/admin/api/content/news/${made.id}`, { title: 'x' })).statusCode).toBe(404)
  })

  // Each row holds a label, the body sent and the body expected back. Harmless text and attributes
  // have to survive, so dropping the whole body would fail too. The last row depends on context:
  // inside SVG the content of a style element is parsed as markup, while in HTML it is plain text,
  // so the result of one parse can read differently in the next.
  it.each([
    ['a script and a handler', '<p onclick="steal()">甲</p><script>steal()</script><img src="images/a.png" onerror="steal()">', '<p>甲</p><img src="images/a.png">'],
    ['a frame, a form and a dialog', '<iframe src="https://evil.example/"></iframe><form action="/x"><input name="p"></form><dialog open>乙</dialog><p>丙</p>', '乙<p>丙</p>'],
    ['a script address and a style that leaves the box', '<a href="javascript:steal()">丁</a><p style="color:#333;position:fixed;top:0">戊</p>', '<a>丁</a><p style="color:#333">戊</p>'],
    ['markup that changes as it is parsed again', '<svg><style><img src=x onerror=steal()></style></svg><p>己</p>', '<img src="x"><p>己</p>'],
  ])('stores a body with %s cleaned, whether made or edited, and the app reads it clean', async (_what, hostile, clean) => {
    const made = dataOf(await ed.call('POST', '/admin/api/content/news', { title: '通知', content: hostile }))
    expect(made.content).toBe(clean)
    // Starts from a harmless body, so that the cleaning seen on the next line is the edit's own
    // and not left over from creation.
    const edited = dataOf(await ed.call('POST', '/admin/api/content/news', { title: '通知二', content: '<p>旧</p>' }))
    expect(dataOf(await ed.call('PATCH', `/admin/api/content/news/${edited.id}`, { content: hostile })).content).toBe(clean)
    dataOf(await ed.call('POST', `/admin/api/content/news/${made.id}/publish`, { published: true }))
    expect(dataOf(await s.get(`/api/article/info?id=${made.id}`)).content).toBe(clean)
    // The log has to hold the cleaned body as well, since it is another place the text could be
    // shown from.
    const audited = await s.data.selectFrom('audit_log').select('after_value').where('action', '=', '修改资讯').executeTakeFirstOrThrow()
    expect(JSON.parse(audited.after_value ?? '')).toEqual({ content: clean })
  })

  it('finds by the words of a title, taking % and _ as they are, and pages', async () => {
    for (const t of ['甲乙 100% 下调', '甲乙下调', '丙丁_新规']) await ed.call('POST', '/admin/api/content/news', { title: t })
    // The encoding is needed for `%`, which would otherwise start an escape sequence in the
    // address.
    const found = async (q: string) => dataOf(await ed.call('GET', `/admin/api/content/news?q=${encodeURIComponent(q)}`)).items.map((r: { title: string }) => r.title)
    expect(await found('100%')).toEqual(['甲乙 100% 下调'])
    // This is the telling case: as a wildcard `_` stands for any one character, so each title with
    // at least one character would match.
    expect(await found('_')).toEqual(['丙丁_新规'])
    // Sorted on both sides because the order of the hits isn't what this test is about.
    expect((await found('甲乙')).sort()).toEqual(['甲乙 100% 下调', '甲乙下调'].sort())
    const all = dataOf(await ed.call('GET', '/admin/api/content/news?page=1'))
    expect(all.items.length).toBeLessThanOrEqual(20)
    expect(all.items[0]).not.toHaveProperty('content')
    // One page past the end: a total of 45 gives ceil(45 / 20) + 1 = 4, where the rows would start
    // after the 60th. The answer is an empty list, not an error.
    expect(dataOf(await ed.call('GET', `/admin/api/content/news?page=${Math.ceil(all.total / 20) + 1}`)).items).toEqual([])
  })

  it('orders the banners of a place as given, and refuses an order made from a stale list', async () => {
    const home = dataOf(await ed.call('GET', '/admin/api/content/slides?place=home')).items as { id: number; image: string }[]
    // With fewer than two banners the reversed order would equal the old one and the test would
    // prove nothing.
    expect(home.length).toBeGreaterThan(1)
    const reversed = [...home].reverse()
    dataOf(await ed.call('POST', '/admin/api/content/slides/order', { place: 'home', ids: reversed.map((r) => r.id) }))
    expect(dataOf(await s.get('/api/ppt/home')).map((r: { image: string }) => r.image)).toEqual(reversed.map((r) => r.image))
    // Leaving out the first id imitates a console that loaded its list before that banner was
    // added.
    const stale = await ed.call('POST', '/admin/api/content/slides/order', { place: 'home', ids: reversed.slice(1).map((r) => r.id) })
    expect([stale.statusCode, stale.json().msg]).toEqual([409, '轮播图已变更，请刷新后重试'])
  })

  it('lists and orders any number of banners in a place', async () => {
    // 45 is more than two pages of 20, so a list cut at the page size would fail the length check
    // below.
    for (let i = 0; i < 45; i++) dataOf(await ed.call('POST', '/admin/api/content/slides', { place: 'policy', image: `images/b-${i}.png` }))
    const listed = dataOf(await ed.call('GET', '/admin/api/content/slides?place=policy'))
    expect(listed.items).toHaveLength(listed.total)
    expect(listed.total).toBeGreaterThanOrEqual(45)
    const ids = (listed.items as { id: number }[]).map((r) => r.id)
    // the last one first, the rest as they were
    const order = [ids[ids.length - 1], ...ids.slice(0, -1)]
    // Moving the last banner to the front shifts the position of each one, so the whole place has
    // to be renumbered.
    dataOf(await ed.call('POST', '/admin/api/content/slides/order', { place: 'policy', ids: order }))
    expect(dataOf(await ed.call('GET', '/admin/api/content/slides?place=policy')).items.map((r: { id: number }) => r.id)).toEqual(order)
  })

  // In turn: a title of blanks, a missing title, a place outside the known ones, and a word where
  // a boolean belongs.
  it.each([
    ['policy', { title: '  ' }],
    ['policy', { describe: 'no title' }],
    ['slides', { place: 'nowhere', image: 'images/a.png' }],
    ['goods', { title: 't', on_home: 'yes' }],
  ])('refuses a %s of %j', async (kind, body) => {
    const r = await ed.call('POST', `/admin/api/content/${kind}`, body)
    expect(r.statusCode).toBe(400)
    // A refused body leaves no trace in the log.
    expect(await s.data.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })
})

describe('banner titles', () => {
  it('names a banner by the title staff give it, or by none', async () => {
    const made = dataOf(await ed.call('POST', '/admin/api/content/slides', { place: 'product', image: 'images/a.png', url: '/pages/product/product' }))
    dataOf(await ed.call('POST', `/admin/api/content/slides/${made.id}/publish`, { published: true }))
    const mine = async () => (dataOf(await s.get('/api/ppt/product')) as { image: string; title: string }[]).find((r) => r.image === 'images/a.png')
    // A banner made without a title reads as an empty string in the app, not as null or a missing
    // field.
    expect(await mine()).toMatchObject({ title: '' })
    dataOf(await ed.call('PATCH', `/admin/api/content/slides/${made.id}`, { title: ' 二手房贷款 ' }))
    expect(await mine()).toMatchObject({ title: '二手房贷款' })
    // One character over the limit of 100; the title has no spaces, so trimming can't bring it
    // under.
    expect((await ed.call('PATCH', `/admin/api/content/slides/${made.id}`, { title: '长'.repeat(101) })).statusCode).toBe(400)
  })
})
