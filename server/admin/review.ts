/*
 * Serves the reviewers' side of loan applications: a queue by state, one application in full, and
 * the actions that move it on. A reviewer first claims an application; sending a plan, asking for
 * documents again and closing it all go through workOn, which demands that claim and a fitting
 * state. These actions then write state, timeline, applicant message and audit entry in one
 * transaction and give the claim up, so the next action needs a new claim. The two reads need no
 * claim and run outside a transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { detailRes } from '../apply/docs'
import { applyRepaymentArr, optionText } from '../apply/options'
import { fenAsWan, planSchedule, rateOf, REPAYMENT, serviceFeeFen, type PlanRow } from '../apply/plan'
import { addLog, allDocs, appById, DOC_KINDS, goodsById, logsOf, STATE, type DocKind } from '../apply/store'
import { MAX_YEARS, wanText, wishTexts } from '../apply/wish'
import { LOAN_SETTINGS } from '../calc/loan-plans'
import { holdKey, inTransaction, total, type DataOrTrx } from '../db'
import { ok, origin, Refusal } from '../http'
import { addMessage } from '../messages'
import { signedPath } from '../uploads'
import { fields, id, page, text } from '../validate'
import { audit } from './audit'
import { staffOf } from './session'
import type { Staff } from './staff'

/** How long a reviewer's claim on an application holds without being renewed. */
export const CLAIM_MS = 15 * 60 * 1000
/**
 * The offset is (page - 1) * 20, so page 3 skips 40 rows.
 */
export const QUEUE_PAGE = 20

/**
 * The keys also decide which counts the queue answers with, so a state left out here would lose
 * its count and show an empty state_text.
 */
export const QUEUE_STATES: Record<number, string> = {
  [STATE.draft]: '待提交',
  [STATE.matching]: '匹配中',
  [STATE.offered]: '待确认方案',
  [STATE.accepted]: '已接受',
  [STATE.paid]: '已支付',
  [STATE.closed]: '已关闭',
}

const DOC_NAMES: Record<DocKind, string> = { sfz: '身份证', hkb: '户口本', jhz: '结婚证', fcz: '房产证', yyzz: '营业执照', zx: '征信', qt: '其它' }

/** 13800001234 → 138****1234 */
export const maskMobile = (m: string | null): string => (m && m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : '')

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: "a<b" becomes
 * "a&#60;b".
 */
const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Names the role these routes are open to; the role table in the tests expects admin to pass as
 * well.
 */
const reviewer = { roles: ['reviewer'] as const }
const appParams = { params: fields({ id }, ['id']) }
/**
 * The pattern demands one visible character, so a reason of blanks is refused and the trim in the
 * handlers cannot leave an empty one. The length limit counts the text before trimming.
 */
const reason = { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' }

/**
 * Returns a lapsed claim too, since expiry is not part of the query. Callers must compare
 * expires_at with their own now before they treat the claim as held.
 */
async function claimOf(db: DataOrTrx, appId: number): Promise<{ staff_id: number; staff_name: string; expires_at: number } | undefined> {
  return db
    .selectFrom('application_claims as c')
    .innerJoin('staff', 'staff.id', 'c.staff_id')
    .select(['c.staff_id', 'staff.name as staff_name', 'c.expires_at'])
    .where('c.application_id', '=', appId)
    .executeTakeFirst()
}

/** Inside the application's turn: refuses unless `staff` holds a live claim on it. */
async function mustHoldClaim(trx: DataOrTrx, appId: number, staff: Staff, now: number): Promise<void> {
  // A claim whose expires_at equals now has already lapsed, here and wherever else claims are
  // compared.
  const claim = await claimOf(trx, appId)
  // Someone else's live claim is tested first so that the refusal can name the holder. A missing
  // or lapsed claim falls to the next line, which asks the reviewer to claim the application
  // first.
  if (claim && claim.expires_at > now && claim.staff_id !== staff.id) throw new Refusal(409, `该申请正由${claim.staff_name}处理`)
  if (!claim || claim.expires_at <= now || claim.staff_id !== staff.id) throw new Refusal(409, '请先领取该申请')
}

/** The application in its turn, with the claim checked and its state one of `states`. */
async function workOn(trx: DataOrTrx, appId: number, staff: Staff, now: number, states: number[], refusal: string) {
  // The key is taken before anything is read. The claim routes take the same key, so the claim and
  // state checked below cannot be changed by them between the check and the caller's writes.
  await holdKey(trx, `application:${appId}`)
  const app = await appById(trx, appId)
  if (!app) throw new Refusal(404, '申请不存在')
  await mustHoldClaim(trx, appId, staff, now)
  // Runs after the claim check, so a reviewer without a claim gets 409 whatever the state, and 400
  // is left for the holder of the claim.
  if (!states.includes(app.state)) throw new Refusal(400, refusal)
  return app
}

/**
 * Deletes by application alone, without asking whose claim it is. It must therefore follow workOn,
 * which has proved that the claim belongs to the caller.
 */
const release = (trx: DataOrTrx, appId: number) => trx.deleteFrom('application_claims').where('application_id', '=', appId).execute()

/**
 * Turns stored units into those a reviewer types: 120 months become 10 years and 9900 fen become
 * 99 yuan. The detail and both sides of the audit entry use it, so a plan looks the same in each.
 */
const planView = (p: Pick<PlanRow, 'goods_id' | 'money_yuan' | 'months' | 'rate_percent' | 'repayment' | 'fee_fen' | 'msg'>) => ({
  goods_id: p.goods_id,
  money_yuan: p.money_yuan,
  years: p.months / 12,
  rate_percent: p.rate_percent,
  repayment: p.repayment,
  fee_yuan: p.fee_fen / 100,
  msg: p.msg,
})

/**
 * Units as typed: whole yuan for the loan, yuan with up to two decimals for the fee, whole years
 * for the term. The handler converts the fee to fen and the years to months before storing.
 */
interface PlanBody {
  goods_id: number
  money_yuan: number
  years: number
  rate_percent: number
  repayment: number
  fee_yuan: number
  msg?: string
}

export async function reviewRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app
  // An empty path stays empty instead of becoming a link to the bare origin. Leading slashes are
  // cut from the signed path, so origin(req) has to supply the one between them.
  const address = (req: FastifyRequest, path: string): string => (path === '' ? '' : origin(req) + signedPath(settings, path).replace(/^\/+/, ''))

  app.get<{ Querystring: { state: number; page: number } }>(
    '/applications',
    { schema: { querystring: fields({ state: { type: 'integer', minimum: 1, maximum: 6, default: STATE.matching }, page }) }, config: reviewer },
    async (req, reply) => {
      const { state, page: p } = req.query
      // One grouped query feeds both the page total and the count of each state. A state with no
      // applications has no row here, so total is then handed undefined.
      const counts = await db.selectFrom('applications').select(['state', (eb) => eb.fn.countAll().as('n')]).groupBy('state').execute()
      const n = total(counts.find((c) => c.state === state))
      // Left joins keep applications that have no service or no claim yet; inner joins there would
      // drop them from the page while the count still included them. Oldest come first, and the id
      // settles equal creation times so that rows do not shift between pages.
      const rows = await db
        .selectFrom('applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .leftJoin('goods as g', 'g.id', 'a.goods_id')
        .leftJoin('application_claims as c', 'c.application_id', 'a.id')
        .leftJoin('staff as s', 's.id', 'c.staff_id')
        .select(['a.id', 'a.code', 'a.state', 'a.apply_money_yuan', 'a.created_at', 'a.updated_at', 'u.mobile', 'g.title', 'c.expires_at', 's.name as claimed_by'])
        .where('a.state', '=', state)
        .orderBy('a.created_at')
        .orderBy('a.id')
        .limit(QUEUE_PAGE)
        .offset((p - 1) * QUEUE_PAGE)
        .execute()
      // A lapsed claim stays in the table until it is taken over or removed, so the mapping below
      // compares it with now and answers null for it.
      const now = Date.now()
      return ok(reply, {
        total: n,
        counts: Object.fromEntries(Object.keys(QUEUE_STATES).map((k) => [k, total(counts.find((c) => c.state === Number(k)))])),
        items: rows.map((r) => ({
          id: r.id,
          code: r.code,
          state: r.state,
          state_text: QUEUE_STATES[r.state] ?? '',
          mobile: maskMobile(r.mobile),
          goods_title: r.title ?? '',
          apply_money: wanText(r.apply_money_yuan),
          created_at: r.created_at,
          updated_at: r.updated_at,
          claim: r.expires_at !== null && r.expires_at > now ? { staff_name: r.claimed_by ?? '', expires_at: r.expires_at } : null,
        })),
      })
    },
  )

  app.get<{ Params: { id: number } }>('/applications/:id', { schema: appParams, config: reviewer }, async (req, reply) => {
    const row = await appById(db, req.params.id)
    if (!row) throw new Refusal(404, '申请不存在')
    // Throws when the user row is missing, so such an application fails to load instead of showing
    // without its applicant.
    const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', row.user_id).executeTakeFirstOrThrow()
    const docs = await allDocs(db, row.id)
    const plan = await db.selectFrom('plans').selectAll().where('application_id', '=', row.id).executeTakeFirst()
    // the services a plan may be for: a withdrawn one is no longer offered
    const goods = await db.selectFrom('goods').select(['id', 'title', 'interest']).where('published', '=', 1).orderBy('sort').orderBy('id').execute()
    const claim = await claimOf(db, row.id)
    const now = Date.now()
    // A draft has no wish to show yet, so null is sent. The fee suggested for each service is
    // worked out on the amount applied for, or on 1,000,000 yuan while that amount is still zero
    // or unset.
    return ok(reply, {
      id: row.id,
      code: row.code,
      state: row.state,
      state_text: QUEUE_STATES[row.state] ?? '',
      created_at: row.created_at,
      updated_at: row.updated_at,
      user: { id: user.id, mobile: maskMobile(user.mobile), nickname: user.nickname },
      goods_id: row.goods_id,
      wish: row.state === STATE.draft ? null : { ...wishTexts(row), apply_money_yuan: row.apply_money_yuan, apply_limit_years: row.apply_limit, apply_repayment_id: row.apply_repayment },
      docs: DOC_KINDS.map((kind) => {
        // Undefined for a kind with nothing stored; the kind is still listed, with no images, null
        // fields and corrected false, so the result has an entry for each of DOC_KINDS.
        const d = docs.get(kind)
        const shown = (p: string) => address(req, p)
        return { kind, name: DOC_NAMES[kind], images: (d?.img ?? []).filter((p) => p !== '').map(shown), fields: d?.fields ?? null, corrected: d?.reviewed ?? false, view: detailRes(kind, d, shown) }
      }),
      plan: plan ? { ...planView(plan), accepted: plan.accepted_at !== null } : null,
      logs: await logsOf(db, row.id),
      claim: claim && claim.expires_at > now ? claim : null,
      services: goods.map((g) => ({ id: g.id, title: g.title, interest: g.interest, rate_percent: rateOf(g.interest), fee_yuan: serviceFeeFen(row.apply_money_yuan || 1_000_000, g.interest) / 100 })),
      repayments: Object.entries(applyRepaymentArr).map(([k, name]) => ({ id: Number(k), name })),
    })
  })

  app.post<{ Params: { id: number } }>('/applications/:id/claim', { schema: appParams, config: reviewer }, async (req, reply) => {
    const me = staffOf(req)
    const now = Date.now()
    const expires = await inTransaction(db, async (trx) => {
      // Taken before the claim is read, so of two reviewers claiming at once the second sees the
      // first one's row and is refused.
      await holdKey(trx, `application:${req.params.id}`)
      if (!(await appById(trx, req.params.id))) throw new Refusal(404, '申请不存在')
      const held = await claimOf(trx, req.params.id)
      if (held && held.expires_at > now && held.staff_id !== me.id) throw new Refusal(409, `该申请正由${held.staff_name}处理`)
      // Counts from the start of the request and not from the old expiry: a claim made at 09:00
      // and renewed at 09:10 ends at 09:25.
      const expiresAt = now + CLAIM_MS
      // An existing row is overwritten whoever it names. That is right only after the check above,
      // which leaves no claim, a lapsed one or the caller's own.
      await trx
        .insertInto('application_claims')
        .values({ application_id: req.params.id, staff_id: me.id, expires_at: expiresAt })
        .onConflict((oc) => oc.column('application_id').doUpdateSet({ staff_id: me.id, expires_at: expiresAt }))
        .execute()
      // a renewal of one's own claim is no new change
      if (!held || held.staff_id !== me.id || held.expires_at <= now) await audit(trx, me, { action: '领取申请', target: `application:${req.params.id}`, after: { expires_at: expiresAt } }, now)
      return expiresAt
    })
    return ok(reply, { expires_at: expires })
  })

  app.delete<{ Params: { id: number } }>('/applications/:id/claim', { schema: appParams, config: reviewer }, async (req, reply) => {
    const me = staffOf(req)
    await inTransaction(db, async (trx) => {
      await holdKey(trx, `application:${req.params.id}`)
      // The staff_id condition keeps a reviewer from dropping a colleague's claim. The caller's
      // own claim is removed even if it has lapsed.
      const gone = await trx.deleteFrom('application_claims').where('application_id', '=', req.params.id).where('staff_id', '=', me.id).executeTakeFirst()
      // Nothing deleted means nothing to record, so a repeated call still answers success but adds
      // no second audit entry. The driver-side count is a bigint, hence the conversion.
      if (Number(gone.numDeletedRows) > 0) await audit(trx, me, { action: '放弃申请', target: `application:${req.params.id}` })
    })
    return ok(reply, null)
  })

  // Years are whole numbers, which keeps the stored months a multiple of 12 and lets planView
  // divide them back exactly. The number of decimals is not checked here but in the handler.
  const planBody = fields(
    {
      goods_id: id,
      money_yuan: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
      years: { type: 'integer', minimum: 1, maximum: MAX_YEARS },
      rate_percent: { type: 'number', exclusiveMinimum: 0, maximum: LOAN_SETTINGS.maxRatePercent },
      repayment: { type: 'integer', enum: Object.values(REPAYMENT) },
      fee_yuan: { type: 'number', minimum: 0.01, maximum: 100_000 },
      msg: text(500),
    },
    ['goods_id', 'money_yuan', 'years', 'rate_percent', 'repayment', 'fee_yuan'],
  )

  // "发送方案": the plan the applicant's detail shows, its timeline entry and a message, in one turn
  app.post<{ Params: { id: number }; Body: PlanBody }>('/applications/:id/plan', { schema: { ...appParams, body: planBody }, config: reviewer }, async (req, reply) => {
    const me = staffOf(req)
    const b = req.body
    // Works on the printed number: 99.5 and 99.55 pass, 99.555 is refused. Without it the rounding
    // below would quietly change the fee the reviewer typed.
    if (!/^\d+(?:\.\d{1,2})?$/.test(String(b.fee_yuan))) throw new Refusal(400, '服务费最多两位小数')
    // The same test with four decimals. A tiny rate such as 0.0000001 prints as 1e-7 and fails the
    // pattern too.
    if (!/^\d+(?:\.\d{1,4})?$/.test(String(b.rate_percent))) throw new Refusal(400, '利率最多四位小数')
    // Rounding repairs binary fractions: 19.99 * 100 gives 1998.9999999999998, which must be
    // stored as 1999 fen.
    const feeFen = Math.round(b.fee_yuan * 100)
    const now = Date.now()
    const sent = await inTransaction(db, async (trx) => {
      const row = await workOn(trx, req.params.id, me, now, [STATE.matching, STATE.offered], '该申请当前不能出具方案')
      // Two lookups give two different refusals: an unknown service, and one that exists but is no
      // longer published. The row from the first also supplies the title and image for the
      // message.
      const goods = await goodsById(trx, b.goods_id)
      if (!goods) throw new Refusal(400, '服务不存在')
      const live = await trx.selectFrom('goods').select('id').where('id', '=', goods.id).where('published', '=', 1).executeTakeFirst()
      if (!live) throw new Refusal(400, '该服务已下架，请选择其他服务')
      // Read before it is deleted, because the audit entry needs the old plan as its before side.
      const before = await trx.selectFrom('plans').selectAll().where('application_id', '=', row.id).executeTakeFirst()
      // A message of blanks trims to an empty string, which || treats like a missing one, so the
      // plan then carries the generated sentence.
      const msg =
        b.msg?.trim() ||
        `按贷款${wanText(b.money_yuan)}万、${b.years}年、年利率${b.rate_percent}%、${optionText(applyRepaymentArr, b.repayment)}测算，实际利率与额度以银行审批为准。`
      // Ten years are stored as 120 months. The same object is inserted, shown in the audit entry
      // and returned for the reply, so the three cannot differ.
      const values = { application_id: row.id, goods_id: goods.id, money_yuan: b.money_yuan, months: b.years * 12, rate_percent: b.rate_percent, repayment: b.repayment, fee_fen: feeFen, msg, created_at: now }
      // an offered plan not yet accepted has no order: it is replaced whole
      if (before) await trx.deleteFrom('plans').where('id', '=', before.id).execute()
      await trx.insertInto('plans').values(values).execute()
      await trx.updateTable('applications').set({ state: STATE.offered, match_at: null, updated_at: now }).where('id', '=', row.id).execute()
      // row was read before the update, so its state is still the old one. A first plan writes
      // three timeline entries, a replaced plan just one.
      if (row.state === STATE.matching) {
        await addLog(trx, row.id, '资料审核', '您提交的资料已审核', now)
        await addLog(trx, row.id, '匹配成功', `已为您匹配服务「${goods.title}」`, now)
        await addLog(trx, row.id, '方案已出具', '请在“服务方案”中查看方案并确认', now)
      } else {
        await addLog(trx, row.id, '方案已更新', '请在“服务方案”中查看新的方案并确认', now)
      }
      // The content is HTML, so the service title is escaped before it goes in.
      await addMessage(trx, row.user_id, {
        title: '政策匹配完成',
        content: `<p>您的申请（编号 ${row.code}）已匹配服务「${escapeHtml(goods.title)}」。</p><p>请在“我的匹配”中查看服务方案，确认后即可支付服务费。</p>`,
        image: goods.image || undefined,
      })
      // Sending ends the claim; changing the plan afterwards means claiming the application again.
      await release(trx, row.id)
      await audit(trx, me, { action: '发送方案', target: `application:${row.id}`, before: before ? planView(before) : null, after: planView(values) }, now)
      return values
    })
    // Worked out after the transaction from the values just stored; of the schedule, the reply
    // needs just the total interest.
    const { interest } = planSchedule(sent)
    return ok(reply, { pay_money: sent.fee_fen / 100, money: wanText(sent.money_yuan), lx_total: fenAsWan(interest), year: `${sent.months / 12}年`, msg: sent.msg })
  })

  app.post<{ Params: { id: number }; Body: { kind: DocKind; reason: string } }>(
    '/applications/:id/redo',
    { schema: { ...appParams, body: fields({ kind: { type: 'string', enum: [...DOC_KINDS] }, reason }, ['kind', 'reason']) }, config: reviewer },
    async (req, reply) => {
      const me = staffOf(req)
      const now = Date.now()
      const why = req.body.reason.trim()
      const name = DOC_NAMES[req.body.kind]
      await inTransaction(db, async (trx) => {
        const row = await workOn(trx, req.params.id, me, now, [STATE.matching, STATE.offered], '该申请当前不能要求补充资料')
        // The offer is withdrawn because the applicant may now change what it was based on. It is
        // read first so that the audit entry can keep it; an application still being matched may
        // have none.
        const plan = await trx.selectFrom('plans').selectAll().where('application_id', '=', row.id).executeTakeFirst()
        if (plan) await trx.deleteFrom('plans').where('id', '=', plan.id).execute()
        // back to the applicant: the wizard is open to them again until they submit
        await trx.updateTable('applications').set({ state: STATE.draft, match_at: null, updated_at: now }).where('id', '=', row.id).execute()
        // Clears the mark for the requested kind alone; the other kinds keep theirs. The detail
        // shows this mark as corrected.
        await trx.updateTable('application_docs').set({ reviewed: 0 }).where('application_id', '=', row.id).where('kind', '=', req.body.kind).execute()
        await addLog(trx, row.id, '请补充资料', `请重新上传${name}：${why}`, now)
        // The reason is free text typed by a reviewer, so it is escaped for the HTML content,
        // while the document name comes from a fixed table.
        await addMessage(trx, row.user_id, {
          title: '请补充资料',
          content: `<p>您的申请（编号 ${row.code}）需要重新上传${name}。</p><p>原因：${escapeHtml(why)}</p><p>请在“我的匹配”中修改资料后重新提交。</p>`,
        })
        await release(trx, row.id)
        // Keeps the old state and the deleted plan, which this action leaves nowhere else in the
        // application's own rows.
        await audit(trx, me, { action: '要求补充资料', target: `application:${row.id}`, before: { state: row.state, plan: plan ? planView(plan) : null }, after: { state: STATE.draft, kind: req.body.kind, reason: why } }, now)
      })
      return ok(reply, null)
    },
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/applications/:id/close',
    { schema: { ...appParams, body: fields({ reason }, ['reason']) }, config: reviewer },
    async (req, reply) => {
      const me = staffOf(req)
      const now = Date.now()
      const why = req.body.reason.trim()
      await inTransaction(db, async (trx) => {
        // an accepted plan may be being paid this moment: only earlier states close
        const row = await workOn(trx, req.params.id, me, now, [STATE.draft, STATE.matching, STATE.offered], '该申请当前不能关闭')
        // Unlike a request for new documents, closing leaves any offered plan in its table; only
        // the application row changes state.
        await trx.updateTable('applications').set({ state: STATE.closed, match_at: null, updated_at: now }).where('id', '=', row.id).execute()
        await addLog(trx, row.id, '申请已关闭', why, now)
        await addMessage(trx, row.user_id, { title: '申请已关闭', content: `<p>您的申请（编号 ${row.code}）已关闭。</p><p>原因：${escapeHtml(why)}</p>` })
        await release(trx, row.id)
        // row still holds the state from before the update, so the entry shows which stage the
        // application was closed from.
        await audit(trx, me, { action: '关闭申请', target: `application:${row.id}`, before: { state: row.state }, after: { state: STATE.closed, reason: why } }, now)
      })
      return ok(reply, null)
    },
  )
}
