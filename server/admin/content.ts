/*
 * Serves the staff API for the content the app shows: listing, reading, creating, editing,
 * publishing and ordering. The five kinds live in four tables, and one set of handlers covers
 * them, with `table` choosing the table and `BODIES` the fields a client may send. Written values
 * pass through `stored` first and then go into a transaction that also claims uploads where text
 * changed and writes the audit entry, so a failure in any of these undoes the rest. New rows start
 * unpublished, and only the publish route changes that. Publication is 0 or 1 in the database and
 * a boolean in the answers.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { holdKey, inTransaction, nowSeconds, total, type DataOrTrx } from '../db'
import { ok, Refusal } from '../http'
import { claimContentUploads } from '../uploads'
import { fields, id, page, text } from '../validate'
import { audit } from './audit'
import { cleanBody } from './sanitise'
import { staffOf } from './session'

export const CONTENT_PAGE = 20
export const SLIDE_PLACES = ['guide', 'home', 'policy', 'product'] as const

type Kind = 'policy' | 'news' | 'help' | 'goods' | 'slides'
const KINDS: Kind[] = ['policy', 'news', 'help', 'goods', 'slides']
/**
 * These words end up in the audit log as part of the action, such as `修改政策`, so changing one
 * splits the history of that action in two.
 */
const KIND_TEXT: Record<Kind, string> = { policy: '政策', news: '资讯', help: '帮助', goods: '产品', slides: '轮播图' }

const html = { type: 'string', maxLength: 200_000 }
const picture = text(500)
/**
 * The pattern asks for at least one character that isn't white space. Two blanks would pass
 * `minLength` and then be trimmed to an empty title.
 */
const title = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' }

// What staff may write for each kind; the app draws bodies through its own sanitiser.
const BODIES: Record<Kind, { properties: Record<string, object>; required: string[] }> = {
  policy: { properties: { title, describe: text(300), image: picture, small_image: picture, content: html }, required: ['title'] },
  news: { properties: { title, describe: text(300), image: picture, small_image: picture, content: html }, required: ['title'] },
  help: { properties: { title, describe: text(300), content: html, sort: { type: 'integer', minimum: 0, maximum: 1_000_000 } }, required: ['title'] },
  goods: {
    properties: {
      title,
      image: picture,
      desc: text(300),
      interest: text(100),
      quotas: text(100),
      limits: text(100),
      content: html,
      on_home: { type: 'boolean' },
      sort: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    },
    required: ['title'],
  },
  slides: { properties: { place: { type: 'string', enum: [...SLIDE_PLACES] }, image: { ...picture, minLength: 1 }, url: text(500), title: text(100) }, required: ['place', 'image'] },
}

type Row = Record<string, unknown> & { id: number; published: number }

/**
 * Policies and news share `articles` and are told apart by its `kind` column, so a query on that
 * table has to filter by kind as well.
 */
function table(kind: Kind): 'articles' | 'help' | 'goods' | 'slides' {
  return kind === 'policy' || kind === 'news' ? 'articles' : kind
}

/** The row of `kind` with `rowId`, or a 404. */
async function rowOf(db: DataOrTrx, kind: Kind, rowId: number): Promise<Row> {
  let q = db.selectFrom(table(kind)).selectAll().where('id', '=', rowId)
  // Without this a policy's id would also be found under news, and could be edited and audited
  // there as a news item.
  if (table(kind) === 'articles') q = q.where('kind' as never, '=', kind as never)
  const row = (await q.executeTakeFirst()) as Row | undefined
  if (!row) throw new Refusal(404, '内容不存在')
  return row
}

// A body is cleaned here, not trusted as the console cleaned it: any client may call this API.
const stored = async (kind: Kind, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
  const out: Record<string, unknown> = {}
  // Booleans become 1 or 0 for the database, and strings lose their outer blanks: `' 二手房贷款 '` is
  // stored as `'二手房贷款'`. The body is left out of the trimming because `cleanBody` rewrites it
  // below.
  for (const [k, v] of Object.entries(body)) out[k] = typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'string' && k !== 'content' ? v.trim() : v
  if (kind === 'goods' && 'on_home' in out) out.on_home = out.on_home ? 1 : 0
  // Guarded by type because an edit may leave the body out; it then stays absent and the update
  // doesn't touch that column.
  if (typeof out.content === 'string') out.content = await cleanBody(out.content)
  return out
}

/**
 * Passes on all text values, since an upload may be named in a picture field or inside the body.
 */
const texts = (values: Record<string, unknown>): string[] => Object.values(values).filter((v): v is string => typeof v === 'string')

/** 内容管理: the policies, news, help pages, products and banners the app shows. */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { data: db } = app
  const editor = { roles: ['editor'] as const }
  const kindParam = { type: 'string', enum: KINDS }

  app.get<{ Params: { kind: Kind }; Querystring: { page: number; q?: string; place?: string } }>(
    '/content/:kind',
    { schema: { params: fields({ kind: kindParam }, ['kind']), querystring: fields({ page, q: text(100), place: { type: 'string', enum: [...SLIDE_PLACES] } }) }, config: editor },
    async (req, reply) => {
      const { kind } = req.params
      // A query of blanks counts as none, so it lists everything.
      const q = req.query.q?.trim() ?? ''
      // one query shape per table: the columns differ, the paging does not
      let base = db.selectFrom(table(kind) as 'articles')
      // Counting and fetching both build on `base`, so a filter added here keeps the total in step
      // with the rows.
      if (table(kind) === 'articles') base = base.where('kind', '=', kind)
      // the words typed are matched as they are: % and _ are no wildcards here
      if (q && kind !== 'slides') base = base.where(sql<boolean>`title LIKE ${`%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`)
      // The casts are there because `base` is typed as `articles` for all kinds; the check on
      // `kind` is what makes the `place` column exist.
      if (kind === 'slides' && req.query.place) base = (base as never as typeof base).where('place' as never, '=', req.query.place as never)
      const n = total(await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
      let rows = base.selectAll()
      // Each order ends with the id, so rows with equal times or sort values keep a fixed order
      // and don't repeat or vanish between pages.
      rows = table(kind) === 'articles' ? rows.orderBy('createtime', 'desc').orderBy('id', 'desc') : kind === 'slides' ? rows.orderBy('place' as never).orderBy('sort' as never).orderBy('id') : rows.orderBy('sort' as never).orderBy('id')
      // a place's banners come whole, so that any number of them can be put in order
      const items = (await (kind === 'slides' ? rows : rows.limit(CONTENT_PAGE).offset((req.query.page - 1) * CONTENT_PAGE)).execute()) as unknown as Row[]
      // bodies stay out of lists
      return ok(reply, { total: n, items: items.map(({ content: _c, ...r }) => ({ ...r, published: r.published === 1 })) })
    },
  )

  app.get<{ Params: { kind: Kind; id: number } }>('/content/:kind/:id', { schema: { params: fields({ kind: kindParam, id }, ['kind', 'id']) }, config: editor }, async (req, reply) => {
    // Returns drafts too, and with their body, which the list leaves out.
    const row = await rowOf(db, req.params.kind, req.params.id)
    return ok(reply, { ...row, published: row.published === 1 })
  })

  // Routes are registered once per kind because each has its own body schema, which is checked
  // before the handler runs.
  for (const kind of KINDS) {
    const spec = BODIES[kind]
    app.post<{ Body: Record<string, unknown> }>(`/content/${kind}`, { schema: { body: fields(spec.properties, spec.required) }, config: editor }, async (req, reply) => {
      const me = staffOf(req)
      // Cleaning happens before the transaction opens, so the database isn't held up while a long
      // body is processed.
      const values = await stored(kind, req.body)
      const made = await inTransaction(db, async (trx) => {
        // Fields the client can't send: the kind and creation time of an article, and the creation
        // time of a help page.
        const extra: Record<string, unknown> = table(kind) === 'articles' ? { kind, createtime: nowSeconds() } : kind === 'help' ? { createtime: nowSeconds() } : {}
        if (kind === 'slides') {
          // a new banner goes last in its place
          const last = await trx.selectFrom('slides').select((eb) => eb.fn.max('sort').as('m')).where('place', '=', String(values.place)).executeTakeFirst()
          // In an empty place the maximum is null, which gives 0 + 1 = 1; if the last banner has
          // 4, the new one gets 5.
          extra.sort = Number(last?.m ?? 0) + 1
        }
        // new content waits for "发布"
        const row = (await trx
          .insertInto(table(kind) as 'articles')
          .values({ ...values, ...extra, published: 0 } as never)
          .returningAll()
          .executeTakeFirstOrThrow()) as unknown as Row
        // Claimed in the same transaction, so the claim is undone if the insert or the audit entry
        // fails.
        await claimContentUploads(trx, texts(values))
        await audit(trx, me, { action: `新建${KIND_TEXT[kind]}`, target: `${kind}:${row.id}`, after: values })
        return row
      })
      return ok(reply, { ...made, published: false })
    })

    // No field is required, so a client can send just what changed, but `minProperties` refuses an
    // empty body, which would leave the update with nothing to set.
    app.patch<{ Params: { id: number }; Body: Record<string, unknown> }>(
      `/content/${kind}/:id`,
      { schema: { params: fields({ id }, ['id']), body: { ...fields(spec.properties), minProperties: 1 } }, config: editor },
      async (req, reply) => {
        const me = staffOf(req)
        const values = await stored(kind, req.body)
        const after = await inTransaction(db, async (trx) => {
          // The publish route uses the same key, so edits and publications of one item take turns.
          // It is taken before the row is read, which keeps the audited `before` equal to what the
          // update replaces.
          await holdKey(trx, `content:${kind}:${req.params.id}`)
          const before = await rowOf(trx, kind, req.params.id)
          await trx.updateTable(table(kind) as 'articles').set(values as never).where('id', '=', before.id).execute()
          await claimContentUploads(trx, texts(values))
          // Read again so that the answer and the audit show the row as the database now has it.
          const changed = await rowOf(trx, kind, before.id)
          // Limits the audit to the fields sent: an edit of `title` alone logs the old and the new
          // title and leaves the body out.
          const picked = (r: Row) => Object.fromEntries(Object.keys(values).map((k) => [k, r[k]]))
          await audit(trx, me, { action: `修改${KIND_TEXT[kind]}`, target: `${kind}:${before.id}`, before: picked(before), after: picked(changed) })
          return changed
        })
        return ok(reply, { ...after, published: after.published === 1 })
      },
    )

    app.post<{ Params: { id: number }; Body: { published: boolean } }>(
      `/content/${kind}/:id/publish`,
      { schema: { params: fields({ id }, ['id']), body: fields({ published: { type: 'boolean' } }, ['published']) }, config: editor },
      async (req, reply) => {
        const me = staffOf(req)
        const want = req.body.published ? 1 : 0
        await inTransaction(db, async (trx) => {
          await holdKey(trx, `content:${kind}:${req.params.id}`)
          const before = await rowOf(trx, kind, req.params.id)
          // Asking for the state the item already has writes nothing and logs nothing, but still
          // answers as a success, so a repeated click is harmless.
          if (before.published === want) return
          await trx.updateTable(table(kind) as 'articles').set({ published: want }).where('id', '=', before.id).execute()
          await audit(trx, me, { action: want ? `发布${KIND_TEXT[kind]}` : `撤回${KIND_TEXT[kind]}`, target: `${kind}:${before.id}`, before: { published: before.published === 1 }, after: { published: want === 1 } })
        })
        return ok(reply, { published: want === 1 })
      },
    )
  }

  app.post<{ Body: { place: (typeof SLIDE_PLACES)[number]; ids: number[] } }>(
    '/content/slides/order',
    { schema: { body: fields({ place: { type: 'string', enum: [...SLIDE_PLACES] }, ids: { type: 'array', items: id, minItems: 1, uniqueItems: true } }, ['place', 'ids']) }, config: editor },
    async (req, reply) => {
      const me = staffOf(req)
      const { place, ids } = req.body
      await inTransaction(db, async (trx) => {
        // The key covers the place and not a single banner, because a reorder reads and renumbers
        // the whole list.
        await holdKey(trx, `slides:${place}`)
        const rows = await trx.selectFrom('slides').select(['id', 'sort']).where('place', '=', place).orderBy('sort').orderBy('id').execute()
        // the whole place at once, so an order made from a stale list is refused, not half applied
        const given = new Set(ids)
        // The schema has ruled out repeated ids, so equal length plus each row being named means
        // the two sets are the same. With banners 1, 2 and 3, the order [3, 1] fails on length,
        // and [1, 2, 9] because 3 isn't named.
        if (rows.length !== ids.length || !rows.every((r) => given.has(r.id))) throw new Refusal(409, '轮播图已变更，请刷新后重试')
        // Positions count from 1. With banners 5, 6 and 7 at 1, 2 and 3, the order [5, 7, 6]
        // leaves 5 alone, sets 7 to 2 and 6 to 3.
        const sortOf = new Map(rows.map((r) => [r.id, r.sort]))
        // only the banners whose place in the order changed are written
        for (const [i, slideId] of ids.entries()) if (sortOf.get(slideId) !== i + 1) await trx.updateTable('slides').set({ sort: i + 1 }).where('id', '=', slideId).execute()
        // Logs both complete lists of ids, so an earlier order can be read from a single entry.
        await audit(trx, me, { action: '调整轮播图顺序', target: `slides:${place}`, before: rows.map((r) => r.id), after: ids })
      })
      return ok(reply, null)
    },
  )
}
