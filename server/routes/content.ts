/*
 * Registers the read-only content routes: slides, articles, help, goods, documents, header
 * pictures, procedures and outlets. Each takes its path and schema from the shared contract,
 * queries the database and answers through `ok`. Slides, articles, help and goods are filtered by
 * `published`, so an unpublished row looks the same as one that doesn't exist. Lists page by
 * `PAGE_SIZE` and need a count with the same filters as their rows; the outlet list reports page
 * numbers instead of `has_more`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { content as c } from '../../contract/content'
import { compiledOnce, total } from '../db'
import { ok, paged, PAGE_SIZE, Refusal, schemaOf } from '../http'

/**
 * Pages count from 1: with ten to a page, page 1 skips 0 rows and page 3 skips 20. A page below 1
 * would give a negative offset.
 */
const offset = (p: number): number => (p - 1) * PAGE_SIZE

export async function contentRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Taken from the app once, at registration, so the database must be attached before this plugin
  // is registered.
  const { data: db } = app

  // `id` breaks ties, so slides with the same `sort` value keep a fixed order.
  const slides = (place: string) => db.selectFrom('slides').select(['image', 'url', 'title']).where('place', '=', place).where('published', '=', 1).orderBy('sort').orderBy('id').execute()
  for (const [o, place] of [
    [c.contentGuideSlides, 'guide'],
    [c.contentHomeSlides, 'home'],
    [c.contentPolicySlides, 'policy'],
    [c.contentProductSlides, 'product'],
  ] as const) {
    app.get(o.path, { schema: schemaOf(o) }, async (_req, reply) => ok(reply, await slides(place)))
  }

  // Newest first, with the higher id first among equal times. Answers fewer than `n` rows if fewer
  // are published.
  const latest = (kind: string, n: number) =>
    db
      .selectFrom('articles')
      .select(['id', 'image', 'title', 'describe'])
      .where('kind', '=', kind)
      .where('published', '=', 1)
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc')
      .limit(n)
      .execute()
  app.get(c.contentHomePolicies.path, { schema: schemaOf(c.contentHomePolicies) }, async (_req, reply) => ok(reply, await latest('policy', 4)))
  app.get(c.contentHomeNews.path, { schema: schemaOf(c.contentHomeNews) }, async (_req, reply) => ok(reply, await latest('news', 5)))
  // The goods are chosen by their `on_home` flag and have no limit, so every flagged and published
  // one is sent.
  app.get(c.contentHomeGoods.path, { schema: schemaOf(c.contentHomeGoods) }, async (_req, reply) =>
    ok(reply, await db.selectFrom('goods').select(['id', 'image', 'title', 'interest', 'desc']).where('on_home', '=', 1).where('published', '=', 1).orderBy('sort').orderBy('id').execute()),
  )

  // the busiest lists: their queries are compiled once
  const articleRows = compiledOnce(db, (kind: string, skip: number) =>
    db
      .selectFrom('articles')
      .select(['id', 'image', 'title', 'describe', 'createtime'])
      .where('kind', '=', kind)
      .where('published', '=', 1)
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(skip),
  )
  // The conditions must stay the same as in `articleRows`; otherwise the total, and with it
  // `has_more`, would describe another list.
  const articleCount = compiledOnce(db, (kind: string) => db.selectFrom('articles').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', kind).where('published', '=', 1))
  const articlePage = async (kind: string, p: number) => {
    const rows = await articleRows(kind, offset(p))
    // The compiled query answers an array of rows, so the single count row is unpacked here. The
    // counts further down use `executeTakeFirst` and get the row itself.
    const [n] = await articleCount(kind)
    return paged(rows, p, total(n))
  }
  app.get(c.contentPolicyList.path, { schema: schemaOf(c.contentPolicyList) }, async (req, reply) => ok(reply, await articlePage('policy', req.query.page ?? 1)))
  app.get(c.contentNewsList.path, { schema: schemaOf(c.contentNewsList) }, async (req, reply) => ok(reply, await articlePage('news', req.query.page ?? 1)))

  // An unknown id answers an empty record: the detail screens close themselves on it.
  app.get(c.contentArticleInfo.path, { schema: schemaOf(c.contentArticleInfo) }, async (req, reply) => {
    // There is no condition on `kind`, which lets policies and news share this route.
    const row = await db
      .selectFrom('articles')
      .select(['id', 'title', 'describe', 'content', 'image', 'small_image', 'createtime'])
      .where('id', '=', req.query.id)
      .where('published', '=', 1)
      .executeTakeFirst()
    // `executeTakeFirst` gives undefined when nothing matches. It becomes null because JSON leaves
    // out undefined properties, and the client would then find no `data` at all.
    return ok(reply, row ?? null, {}, row ? '' : '内容不存在')
  })

  app.get(c.contentHelpList.path, { schema: schemaOf(c.contentHelpList) }, async (req, reply) => {
    const p = req.query.page ?? 1
    // Paging by offset needs a complete order. Without `id`, rows with equal `sort` could change
    // places between two requests and show up twice or not at all.
    const rows = await db.selectFrom('help').select(['id', 'title']).where('published', '=', 1).orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset(offset(p)).execute()
    const n = await db.selectFrom('help').select((eb) => eb.fn.countAll().as('n')).where('published', '=', 1).executeTakeFirst()
    return ok(reply, paged(rows, p, total(n)))
  })
  app.get(c.contentHelpInfo.path, { schema: schemaOf(c.contentHelpInfo) }, async (req, reply) => {
    const row = await db.selectFrom('help').select(['id', 'title', 'describe', 'content', 'createtime']).where('id', '=', req.query.id).where('published', '=', 1).executeTakeFirst()
    return ok(reply, row ?? null, {}, row ? '' : '内容不存在')
  })

  app.get(c.contentGoodsList.path, { schema: schemaOf(c.contentGoodsList) }, async (req, reply) => {
    const p = req.query.page ?? 1
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'image', 'title', 'interest', 'desc'])
      .where('published', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(offset(p))
      .execute()
    // Counts all published goods, not just those of this page, so it repeats the filter but
    // neither limit nor offset.
    const n = await db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).where('published', '=', 1).executeTakeFirst()
    return ok(reply, paged(rows, p, total(n)))
  })
  app.get(c.contentGoodsInfo.path, { schema: schemaOf(c.contentGoodsInfo) }, async (req, reply) => {
    const row = await db
      .selectFrom('goods')
      .select(['id', 'title', 'image', 'desc', 'interest', 'quotas', 'limits', 'content'])
      .where('id', '=', req.query.id)
      .where('published', '=', 1)
      .executeTakeFirst()
    return ok(reply, row ?? null, {}, row ? '' : '服务不存在')
  })

  app.get(c.contentDocument.path, { schema: schemaOf(c.contentDocument) }, async (req, reply) => {
    // Documents have no `published` condition: any existing id is answered.
    const row = await db.selectFrom('documents').select(['id', 'title', 'content']).where('id', '=', req.query.id).executeTakeFirst()
    return ok(reply, row ? { id: row.id, title: row.title, info: row.content } : null, {}, row ? '' : '内容不存在')
  })

  app.get(c.contentDesktopImages.path, { schema: schemaOf(c.contentDesktopImages) }, async (_req, reply) => {
    const rows = await db.selectFrom('desktop_images').select('image').orderBy('sort').orderBy('id').execute()
    // The rows are reduced to bare paths, so `img` is a list of strings rather than of records.
    return ok(reply, { img: rows.map((r) => r.image) })
  })

  app.get(c.contentFlows.path, { schema: schemaOf(c.contentFlows) }, async (_req, reply) => ok(reply, await db.selectFrom('flows').select(['title', 'content']).orderBy('sort').orderBy('id').execute()))

  app.get(c.contentOutlets.path, { schema: schemaOf(c.contentOutlets) }, async (req, reply) => {
    const p = req.query.page ?? 1
    const area = req.query.area ?? ''
    let ids: [number, number, number] = [0, 0, 0]
    if (area !== '') {
      // Exactly three groups of one to five digits, each closed by a dot: `1.2.3.` becomes [1, 2,
      // 3], while `1.2.3` is refused. An empty area never gets here and keeps the three zeros.
      const m = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})\.$/.exec(area)
      if (!m) throw new Refusal(400, '地区参数错误')
      ids = [Number(m[1]), Number(m[2]), Number(m[3])]
    }
    // A 0 in any place leaves that level unfiltered.
    let outlets = db.selectFrom('outlets')
    // Query builders are immutable: `where` returns a new one, so the result must be assigned back
    // or the filter would be lost.
    if (ids[0]) outlets = outlets.where('province_id', '=', ids[0])
    if (ids[1]) outlets = outlets.where('city_id', '=', ids[1])
    if (ids[2]) outlets = outlets.where('district_id', '=', ids[2])
    // `outlets` itself stays unchanged by this `select`, so the count and the rows below start
    // from the same filters.
    const n = total(await outlets.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
    const rows = await outlets.select(['id', 'logo', 'area', 'title', 'address', 'linktel']).orderBy('id').limit(PAGE_SIZE).offset(offset(p)).execute()
    // 12 outlets at ten to a page give 2 pages. None would give 0, which is raised to 1.
    const last = Math.max(1, Math.ceil(n / PAGE_SIZE))
    // `current_page` repeats the page asked for, even past the last one, where `data` is empty.
    return ok(reply, { data: rows, current_page: p, last_page: last })
  })
}
