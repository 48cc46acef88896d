import type { FastifyInstance } from 'fastify'
import { sql } from '../db'
import { ok, paged, PAGE_SIZE, Refusal } from '../http'
import { fields, id, page } from '../validate'

const byId = { querystring: fields({ id }, ['id']) }
const byPage = { querystring: fields({ page }) }

type IdQuery = { Querystring: { id: number } }
type PageQuery = { Querystring: { page: number } }

const offset = (p: number): number => (p - 1) * PAGE_SIZE

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  const slides = (place: string) => sql(db, 'SELECT image, url FROM slides WHERE place = ? ORDER BY sort, id').all(place)
  for (const place of ['guide', 'home', 'policy', 'product']) {
    app.get(`/ppt/${place}`, async (_req, reply) => ok(reply, slides(place)))
  }

  const latest = (kind: string, n: number) =>
    sql(db, 'SELECT id, image, title, describe FROM articles WHERE kind = ? ORDER BY createtime DESC, id DESC LIMIT ?').all(kind, n)
  app.get('/home/policy', async (_req, reply) => ok(reply, latest('policy', 4)))
  app.get('/home/news', async (_req, reply) => ok(reply, latest('news', 5)))
  app.get('/goods/home', async (_req, reply) =>
    ok(reply, sql(db, 'SELECT id, image, title, interest, "desc" FROM goods WHERE on_home = 1 ORDER BY sort, id').all()),
  )

  const articlePage = (kind: string, p: number) => {
    const rows = sql(db, 'SELECT id, image, title, describe, createtime FROM articles WHERE kind = ? ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?').all(
      kind,
      PAGE_SIZE,
      offset(p),
    )
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM articles WHERE kind = ?').get(kind) as { n: number }
    return paged(rows, p, n)
  }
  app.get<PageQuery>('/policy/item', { schema: byPage }, async (req, reply) => ok(reply, articlePage('policy', req.query.page)))
  app.get<PageQuery>('/news/item', { schema: byPage }, async (req, reply) => ok(reply, articlePage('news', req.query.page)))

  // An unknown id answers an empty record: the detail screens close themselves on it.
  app.get<IdQuery>('/article/info', { schema: byId }, async (req, reply) => {
    const row = sql(db, 'SELECT id, title, describe, content, image, small_image, createtime FROM articles WHERE id = ?').get(req.query.id)
    return ok(reply, row ?? null, {}, row ? '' : '内容不存在')
  })

  app.get<PageQuery>('/help', { schema: byPage }, async (req, reply) => {
    const p = req.query.page
    const rows = sql(db, 'SELECT id, title FROM help ORDER BY sort, id LIMIT ? OFFSET ?').all(PAGE_SIZE, offset(p))
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM help').get() as { n: number }
    return ok(reply, paged(rows, p, n))
  })
  app.get<IdQuery>('/help/info', { schema: byId }, async (req, reply) => {
    const row = sql(db, 'SELECT id, title, describe, content, createtime FROM help WHERE id = ?').get(req.query.id)
    return ok(reply, row ?? null, {}, row ? '' : '内容不存在')
  })

  app.get<PageQuery>('/goods/item', { schema: byPage }, async (req, reply) => {
    const p = req.query.page
    const rows = sql(db, 'SELECT id, image, title, interest, "desc" FROM goods ORDER BY sort, id LIMIT ? OFFSET ?').all(PAGE_SIZE, offset(p))
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM goods').get() as { n: number }
    return ok(reply, paged(rows, p, n))
  })
  app.get<IdQuery>('/goods/info', { schema: byId }, async (req, reply) => {
    const row = sql(db, 'SELECT id, title, image, "desc", interest, quotas, limits, content FROM goods WHERE id = ?').get(req.query.id)
    return ok(reply, row ?? null, {}, row ? '' : '服务不存在')
  })

  app.get<IdQuery>('/other/config', { schema: byId }, async (req, reply) => {
    const row = sql(db, 'SELECT id, title, content FROM documents WHERE id = ?').get(req.query.id) as
      | { id: number; title: string; content: string }
      | undefined
    return ok(reply, row ? { id: row.id, title: row.title, info: row.content } : null, {}, row ? '' : '内容不存在')
  })

  app.get('/other/desktop', async (_req, reply) => {
    const rows = sql(db, 'SELECT image FROM desktop_images ORDER BY sort, id').all() as { image: string }[]
    return ok(reply, { img: rows.map((r) => r.image) })
  })

  app.get('/tools/flow', async (_req, reply) => ok(reply, sql(db, 'SELECT title, content FROM flows ORDER BY sort, id').all()))

  app.get<{ Querystring: { page: number; area?: string } }>(
    '/tools/bank',
    { schema: { querystring: fields({ page, area: { type: 'string', maxLength: 40 } }) } },
    async (req, reply) => {
      const p = req.query.page
      const area = req.query.area ?? ''
      let ids: [number, number, number] = [0, 0, 0]
      if (area !== '') {
        const m = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})\.$/.exec(area)
        if (!m) throw new Refusal(400, '地区参数错误')
        ids = [Number(m[1]), Number(m[2]), Number(m[3])]
      }
      // A 0 in any place leaves that level unfiltered.
      const where = '(? = 0 OR province_id = ?) AND (? = 0 OR city_id = ?) AND (? = 0 OR district_id = ?)'
      const args = [ids[0], ids[0], ids[1], ids[1], ids[2], ids[2]]
      const { n } = sql(db, `SELECT COUNT(*) AS n FROM outlets WHERE ${where}`).get(...args) as { n: number }
      const rows = sql(db, `SELECT id, logo, area, title, address, linktel FROM outlets WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`).all(
        ...args,
        PAGE_SIZE,
        offset(p),
      )
      const last = Math.max(1, Math.ceil(n / PAGE_SIZE))
      return ok(reply, { data: rows, current_page: p, last_page: last })
    },
  )
}
