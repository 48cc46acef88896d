/*
 * Checks the content routes against a test server with seeded data, shared by all tests and only
 * read from, so their order doesn't matter. Most requests go through one helper that insists on
 * status 200 and unwraps the `data` field; refusals are requested directly to see their status.
 * Record shapes are compared exactly, while amounts of content are mostly lower bounds, so the
 * seed may grow. The last test goes past the routes and compares the outlets table with the region
 * tables the client uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { positionsOf, namesAt } from '../../src/widgets/region/regions'
import { testServer, type TestServer } from '../test-helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(async () => s.close())

/**
 * The URL is passed as the assertion's message, so a failure inside a loop names the request that
 * caused it.
 */
const data = async (url: string) => {
  const r = await s.get(url)
  expect(r.statusCode, url).toBe(200)
  return r.json().data
}

/**
 * An asymmetric matcher, usable as a value inside `toEqual`. The path has no leading slash, which
 * is why the picture test adds one before requesting it.
 */
const picture = expect.stringMatching(/^images\/[a-z0-9-]+\.png$/)

describe('slides', () => {
  it.each([
    ['/api/ppt/guide', 3],
    ['/api/ppt/home', 3],
    ['/api/ppt/policy', 2],
    ['/api/ppt/product', 2],
  ])('%s answers at least %i slides with image, url and title', async (url, n) => {
    const slides = await data(url)
    expect(slides.length).toBeGreaterThanOrEqual(n)
    // `\1` demands that folder and page share a name, as in
    // `/pages/policy-detail/policy-detail?id=1`. `\S` refuses a title made only of blanks.
    for (const slide of slides) expect(slide).toEqual({ image: picture, url: expect.stringMatching(/^\/pages\/([a-z-]+)\/\1(\?.*)?$/), title: expect.stringMatching(/\S/) })
  })

  it('links every slide to content that exists', async () => {
    for (const place of ['guide', 'home', 'policy', 'product']) {
      for (const { url } of await data(`/api/ppt/${place}`)) {
        const m = /^\/pages\/(policy-detail|article-detail|product-detail)\/\1\?id=(\d+)$/.exec(url)
        // A slide may also lead to a page that isn't a detail screen; there is no record to look
        // up for those.
        if (!m) continue
        // Policy and article screens both read their record from the article route; only products
        // have their own.
        const api = m[1] === 'product-detail' ? '/api/goods/info' : '/api/article/info'
        // An unknown id still answers 200, with null as its data, so the status check in `data`
        // would not notice a dead link.
        expect(await data(`${api}?id=${m[2]}`), url).not.toBeNull()
      }
    }
  })

  it('serves every slide picture', async () => {
    for (const { image } of await data('/api/ppt/guide')) expect((await s.get('/' + image)).statusCode).toBe(200)
  })
})

describe('home sections', () => {
  it.each([
    ['/api/home/policy', ['id', 'image', 'title', 'describe']],
    ['/api/home/news', ['id', 'image', 'title', 'describe']],
    ['/api/goods/home', ['id', 'image', 'title', 'interest', 'desc']],
  ])('%s answers records with %j', async (url, keys) => {
    const items = await data(url)
    expect(items.length).toBeGreaterThan(0)
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual([...keys].sort())
      expect(item.image).toEqual(picture)
      expect(item.title).not.toBe('')
    }
  })
})

describe('paged lists', () => {
  it.each([
    ['/api/policy/item', ['id', 'image', 'title', 'describe', 'createtime'], 25],
    ['/api/news/item', ['id', 'image', 'title', 'describe', 'createtime'], 25],
    ['/api/help', ['id', 'title'], 15],
    ['/api/goods/item', ['id', 'image', 'title', 'interest', 'desc'], 12],
  ])('%s pages its %j records by ten', async (url, keys, atLeast) => {
    // Collects distinct ids: a record repeated on two pages counts once and can't hide one that
    // was skipped.
    const seen = new Set<number>()
    let p = 1
    for (;;) {
      const page = await data(`${url}?page=${p}`)
      expect(Object.keys(page).sort()).toEqual(['data', 'has_more'])
      for (const item of page.data) {
        expect(Object.keys(item).sort()).toEqual([...keys].sort())
        seen.add(item.id)
      }
      if (!page.has_more) break
      // Reached only when more pages follow, and such a page must be full. The last one may be
      // shorter.
      expect(page.data).toHaveLength(10)
      p++
    }
    expect(seen.size).toBeGreaterThanOrEqual(atLeast)
    // `p` is still the last page here, so this asks for the one after it: an empty answer, not an
    // error.
    expect(await data(`${url}?page=${p + 1}`)).toEqual({ data: [], has_more: false })
  })

  it('reaches page 3 of policies and news', async () => {
    // With ten to a page, a third page needs at least 21 published records of each kind.
    for (const url of ['/api/policy/item?page=3', '/api/news/item?page=3']) expect((await data(url)).data.length).toBeGreaterThan(0)
  })

  it('lists the newest policy first', async () => {
    const { data: rows } = await data('/api/policy/item?page=1')
    const times = rows.map((r: { createtime: number }) => r.createtime)
    // Sorts a copy, since sorting `times` itself would compare the array with itself. Equal times
    // pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('starts at page 1 without a page', async () => {
    expect(await data('/api/policy/item')).toEqual(await data('/api/policy/item?page=1'))
  })

  it.each(['0', '-1', 'abc', '1.5'])('refuses the page "%s"', async (p) => {
    const r = await s.get(`/api/news/item?page=${p}`)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('参数错误')
  })
})

describe('details', () => {
  it.each([
    ['/api/article/info?id=1', ['id', 'title', 'describe', 'content', 'image', 'small_image', 'createtime']],
    ['/api/article/info?id=30', ['id', 'title', 'describe', 'content', 'image', 'small_image', 'createtime']],
    ['/api/help/info?id=1', ['id', 'title', 'describe', 'content', 'createtime']],
    ['/api/goods/info?id=1', ['id', 'title', 'image', 'desc', 'interest', 'quotas', 'limits', 'content']],
  ])('%s answers %j with an HTML body', async (url, keys) => {
    const rec = await data(url)
    expect(Object.keys(rec).sort()).toEqual([...keys].sort())
    // The body must open with a heading or a paragraph; plain text or leading blanks would fail.
    expect(rec.content).toMatch(/^<(h3|p)>/)
  })

  it('answers policies and news through the same detail', async () => {
    const policy = (await data('/api/policy/item?page=1')).data[0]
    const news = (await data('/api/news/item?page=1')).data[0]
    // Both kinds share one id space, so an id taken from either list must lead back to the same
    // title.
    expect((await data(`/api/article/info?id=${policy.id}`)).title).toBe(policy.title)
    expect((await data(`/api/article/info?id=${news.id}`)).title).toBe(news.title)
  })

  // The helper expects 200, so these cases also fix that an unknown but well-formed id is no
  // error, unlike the malformed ids in the next test.
  it.each(['/api/article/info?id=9999', '/api/help/info?id=9999', '/api/goods/info?id=9999', '/api/other/config?id=6'])(
    '%s answers an empty record for an unknown id',
    async (url) => {
      expect(await data(url)).toBeNull()
    },
  )

  // `1e3x` begins with a digit, so a lenient parse such as `parseInt` would accept it as 1. Zero
  // is a number but not a valid id.
  it.each(['/api/article/info', '/api/article/info?id=abc', '/api/goods/info?id=0', '/api/help/info?id=1e3x'])('%s is refused with 400', async (url) => {
    const r = await s.get(url)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('参数错误')
  })
})

describe('documents, header pictures and approval flows', () => {
  it.each([
    [3, '用户协议'],
    [4, '隐私政策'],
    [5, 'Pelorin'],
  ])('document %i is HTML about %s', async (id, word) => {
    const doc = await data(`/api/other/config?id=${id}`)
    // `info` is the document's `content` column under another name; the route renames it.
    expect(doc.info).toContain(word)
    expect(doc.info).toMatch(/^<h3>/)
  })

  it('offers header pictures', async () => {
    const { img } = await data('/api/other/desktop')
    expect(img.length).toBeGreaterThanOrEqual(2)
    for (const i of img) expect(i).toEqual(picture)
  })

  it('answers the procedures with titles and HTML bodies', async () => {
    const flows = await data('/api/tools/flow')
    expect(flows.length).toBeGreaterThanOrEqual(3)
    for (const f of flows) {
      expect(Object.keys(f).sort()).toEqual(['content', 'title'])
      expect(f.content).toContain('<p>')
    }
  })
})

describe('/tools/bank', () => {
  it('filters by district and pages by current_page and last_page', async () => {
    // The area is province, city and district id, each followed by a dot, the last one included.
    const first = await data('/api/tools/bank?page=1&area=1.2.3.')
    expect(Object.keys(first).sort()).toEqual(['current_page', 'data', 'last_page'])
    // Two pages of ten mean the district has between 11 and 20 outlets; a seed outside that range
    // breaks this test.
    expect(first).toMatchObject({ current_page: 1, last_page: 2 })
    expect(first.data).toHaveLength(10)
    for (const o of first.data) {
      // The label is the short name 东城, whereas the address spells out 东城区.
      expect(o).toMatchObject({ area: '东城', logo: picture, title: expect.any(String), address: expect.stringContaining('东城区'), linktel: expect.any(String) })
    }
    const second = await data('/api/tools/bank?page=2&area=1.2.3.')
    expect(second.current_page).toBe(2)
    expect(second.data.length).toBeGreaterThan(0)
    // Checks that the filter still holds on the second page. An empty page would pass this line,
    // hence the length check before it.
    expect(second.data.map((o: { area: string }) => o.area)).toEqual(second.data.map(() => '东城'))
  })

  // An empty area filters nothing, and `1.0.0.` filters by province alone because a 0 leaves its
  // level open. At least 4 and 3 pages mean at least 31 and 21 outlets.
  it.each([
    ['', 4],
    ['1.0.0.', 3],
  ])('area "%s" spans at least %i pages', async (area, pages) => {
    expect((await data(`/api/tools/bank?page=1&area=${area}`)).last_page).toBeGreaterThanOrEqual(pages)
  })

  it('finds the one outlet of 顺义 (id 12)', async () => {
    const page = await data('/api/tools/bank?page=1&area=1.2.12.')
    expect(page).toMatchObject({ current_page: 1, last_page: 1 })
    expect(page.data.map((o: { area: string }) => o.area)).toEqual(['顺义'])
  })

  it('answers one empty last page for a region without outlets', async () => {
    // The area is well formed but matches no row. `last_page` stays at 1 rather than 0, so page 1
    // is still a valid page.
    expect(await data('/api/tools/bank?page=1&area=3748.3747.3748.')).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  // In turn: no closing dot, too few parts, letters, and one part too many.
  it.each(['1.2.3', '1.2', 'a.b.c.', '1.2.3.4.'])('refuses the area "%s"', async (area) => {
    const r = await s.get(`/api/tools/bank?page=1&area=${area}`)
    expect(r.statusCode).toBe(400)
  })

  it('keeps every seeded outlet in a real district of the region tables, labelled by it', async () => {
    // Reads the table directly because the route doesn't return the three ids.
    const rows = (await s.data.selectFrom('outlets').select(['province_id', 'city_id', 'district_id', 'area']).execute()) as {
      province_id: number
      city_id: number
      district_id: number
      area: string
    }[]
    expect(new Set(rows.map((r) => r.province_id)).size).toBeGreaterThanOrEqual(5)
    for (const r of rows) {
      const pos = positionsOf(r.province_id, r.city_id, r.district_id)
      expect(pos, JSON.stringify(r)).toBeDefined()
      // `namesAt` joins the names with dashes, so index 2 is the district. The label stored with
      // the outlet must match it exactly, or the list would show another name than the region
      // tables do.
      expect(namesAt(pos!).split('-')[2]).toBe(r.area)
    }
  })
})
