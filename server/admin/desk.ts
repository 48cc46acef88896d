/*
 * Serves reviewers the feedback queue and a lookup of one app user by mobile number. Reads go
 * straight to the database and mask the mobile number taken from the user's account. Writes run in
 * a transaction that also records the audit entry, so a change and its record are kept or dropped
 * together. Replying to a report and marking it handled are separate calls: a reply leaves the
 * report in the open list.
 */
import type { FastifyInstance } from 'fastify'
import { revokeUserTokens } from '../auth'
import { holdKey, inTransaction, nowSeconds, total } from '../db'
import { ok, origin, Refusal } from '../http'
import { addMessage } from '../messages'
import { signedPath } from '../uploads'
import { fields, id, page, phone } from '../validate'
import { audit } from './audit'
import { maskMobile, QUEUE_STATES } from './review'
import { staffOf } from './session'

export const REPORT_PAGE = 20
/**
 * Turns the five characters with meaning in HTML into numeric references, so `<b>` becomes
 * `&#60;b&#62;`. One pass covers them all, so the ampersands it inserts are not escaped again.
 */
const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const reviewer = { roles: ['reviewer'] as const }

/** 消息与反馈 and 用户: customer-service messages with their pictures, and an app user's account. */
export async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app

  app.get<{ Querystring: { page: number; handled: boolean } }>(
    '/reports',
    { schema: { querystring: fields({ page, handled: { type: 'boolean', default: false } }) }, config: reviewer },
    async (req, reply) => {
      // Both the count and the page build on this query, so they share one filter. The left join
      // keeps reports sent without signing in, whose user_id is null.
      const base = db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id').where('f.handled_at', req.query.handled ? 'is not' : 'is', null)
      const n = total(await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
      // Oldest first, with id breaking ties so that reports of the same time keep a fixed order
      // across pages. Page 2 skips (2 - 1) * 20 = 20 rows.
      const rows = await base
        .select(['f.id', 'f.user_id', 'f.linktel', 'f.content', 'f.images', 'f.createtime', 'f.handled_at', 'u.mobile'])
        .orderBy('f.createtime')
        .orderBy('f.id')
        .limit(REPORT_PAGE)
        .offset((req.query.page - 1) * REPORT_PAGE)
        .execute()
      // Leading slashes are dropped from the signed path so that joining it to the origin does not
      // double the slash.
      const address = (p: string) => origin(req) + signedPath(settings, p).replace(/^\/+/, '')
      return ok(reply, {
        total: n,
        items: rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          mobile: maskMobile(r.mobile),
          linktel: r.linktel,
          content: r.content,
          images: r.images ? r.images.split(',').filter(Boolean).map(address) : [],
          createtime: r.createtime,
          handled_at: r.handled_at,
        })),
      })
    },
  )

  app.post<{ Params: { id: number }; Body: { content: string } }>(
    '/reports/:id/reply',
    { schema: { params: fields({ id }, ['id']), body: fields({ content: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' } }, ['content']) }, config: reviewer },
    async (req, reply) => {
      const me = staffOf(req)
      // The schema demands at least one non-blank character, so the trimmed text cannot be empty.
      const text = req.body.content.trim()
      await inTransaction(db, async (trx) => {
        const report = await trx.selectFrom('feedback').select(['id', 'user_id']).where('id', '=', req.params.id).executeTakeFirst()
        if (!report) throw new Refusal(404, '反馈不存在')
        // A reply is delivered as an in-app message, which needs a user. Throwing here ends the
        // transaction before anything is written.
        if (report.user_id === null) throw new Refusal(400, '该反馈没有登录用户，请通过联系方式回复')
        // Each line is escaped before it is wrapped, so the only tags in the message are these
        // paragraphs: "a\nb" becomes `<p>a</p><p>b</p>`. The audit entry keeps the plain text
        // instead.
        const html = text.split(/\r?\n/).map((line) => `<p>${escapeHtml(line)}</p>`).join('')
        await addMessage(trx, report.user_id, { title: '客服回复', content: html, createtime: nowSeconds() })
        await audit(trx, me, { action: '回复反馈', target: `feedback:${report.id}`, after: { content: text } })
      })
      return ok(reply, null)
    },
  )

  app.post<{ Params: { id: number } }>('/reports/:id/handled', { schema: { params: fields({ id }, ['id']) }, config: reviewer }, async (req, reply) => {
    const me = staffOf(req)
    // Milliseconds, shared by the row and its audit entry. Message times and session expiry in
    // this module use nowSeconds instead.
    const now = Date.now()
    await inTransaction(db, async (trx) => {
      // Taken before the row is read, so that requests for the same report decide on handled_at
      // one after the other.
      await holdKey(trx, `feedback:${req.params.id}`)
      const report = await trx.selectFrom('feedback').select(['id', 'handled_at']).where('id', '=', req.params.id).executeTakeFirst()
      if (!report) throw new Refusal(404, '反馈不存在')
      // Repeating the call still answers with success, but keeps the first handler and time and
      // adds no second audit entry.
      if (report.handled_at !== null) return
      await trx.updateTable('feedback').set({ handled_at: now, handled_by: me.id }).where('id', '=', report.id).execute()
      await audit(trx, me, { action: '标记反馈已处理', target: `feedback:${report.id}`, before: { handled: false }, after: { handled: true } }, now)
    })
    return ok(reply, null)
  })

  app.get<{ Querystring: { mobile: string } }>('/users', { schema: { querystring: fields({ mobile: phone }, ['mobile']) }, config: reviewer }, async (req, reply) => {
    const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at']).where('mobile', '=', req.query.mobile).executeTakeFirst()
    if (!user) throw new Refusal(404, '没有该手机号的用户')
    const apps = await db.selectFrom('applications').select(['id', 'code', 'state', 'created_at']).where('user_id', '=', user.id).orderBy('id', 'desc').execute()
    // Expired tokens may still have rows, so only those with time left count as sessions.
    const sessions = await db.selectFrom('tokens').select(['expires_at']).where('user_id', '=', user.id).where('expires_at', '>', nowSeconds()).orderBy('expires_at', 'desc').execute()
    return ok(reply, {
      id: user.id,
      mobile: maskMobile(user.mobile),
      nickname: user.nickname,
      created_at: user.created_at,
      applications: apps.map((a) => ({ ...a, state_text: QUEUE_STATES[a.state] ?? '' })),
      // a session is shown by its expiry only: its token never leaves the server
      sessions: sessions.map((s) => ({ expires_at: s.expires_at })),
    })
  })

  app.post<{ Params: { id: number } }>('/users/:id/sessions/end', { schema: { params: fields({ id }, ['id']) }, config: reviewer }, async (req, reply) => {
    const me = staffOf(req)
    await inTransaction(db, async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('id', '=', req.params.id).executeTakeFirst()
      if (!user) throw new Refusal(404, '用户不存在')
      // Counted before the tokens are revoked, since afterwards the audit entry could no longer
      // tell how many sessions were ended.
      const live = total(await trx.selectFrom('tokens').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).where('expires_at', '>', nowSeconds()).executeTakeFirst())
      await revokeUserTokens(trx, user.id)
      await audit(trx, me, { action: '结束用户会话', target: `user:${user.id}`, before: { sessions: live }, after: { sessions: 0 } })
    })
    return ok(reply, null)
  })
}
