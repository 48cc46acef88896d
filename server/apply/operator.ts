import { holdKey, inTransaction, type DataOrTrx } from '../db'
import { Refusal } from '../http'
import { addMessage } from '../messages'
import { applyRepaymentArr, optionText } from './options'
import { DEFAULT_PLAN_YUAN, rateOf, REPAYMENT, serviceFeeFen } from './plan'
import { addLog, appById, goodsById, STATE, type AppRow, type GoodsRow } from './store'
import { wanText, type LoanWish } from './wish'

// The demo operator: a person at the service desk who reads a submitted application, picks the
// service for it and writes a plan. Here it is a rule run when the match falls due.

// Only a published service is matched: a withdrawn one is no longer offered.
function matchedGoods(db: DataOrTrx, wanted: number): Promise<GoodsRow | undefined> {
  return db
    .selectFrom('goods')
    .select(['id', 'title', 'image', 'desc', 'interest', 'quotas', 'limits', 'content'])
    .where('published', '=', 1)
    .orderBy((eb) => eb.case().when('id', '=', wanted).then(0).else(1).end())
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Stores the loan wish and puts the application into matching, due `delayMs` from `now` (null: left to staff). */
export async function submitWish(db: DataOrTrx, row: AppRow, wish: LoanWish, goodsId: number, now: number, delayMs: number | null): Promise<void> {
  const known = goodsId > 0 && (await goodsById(db, goodsId))
  await inTransaction(db, async (trx) => {
    await holdKey(trx, `application:${row.id}`)
    // the state as it is now: the plan may have been accepted since the row was read
    const app = (await appById(trx, row.id)) ?? row
    if (app.state === STATE.closed) throw new Refusal(400, '申请已关闭')
    if (app.state >= STATE.accepted) throw new Refusal(400, '方案已确认，不能再修改贷款需求')
    const goods = known ? goodsId : app.goods_id
    await trx
      .updateTable('applications')
      .set({ ...wish, goods_id: goods, state: STATE.matching, match_at: delayMs === null ? null : now + Math.max(delayMs, 0), updated_at: now })
      .where('id', '=', app.id)
      .execute()
    if (app.state === STATE.offered) await trx.deleteFrom('plans').where('application_id', '=', app.id).execute()
    const again = app.state !== STATE.draft
    await addLog(trx, app.id, again ? '重新提交' : '提交申请', again ? '您更新了贷款需求，系统正在重新为您匹配服务' : '您的匹配信息已提交，系统正在为您匹配服务', now)
  })
  if (delayMs !== null && delayMs <= 0) await matchNow(db, row.id, now)
}

/**
 * The operator's match of one application in matching; false when it is not due, no service
 * exists, or another instance made it first.
 */
export function matchNow(db: DataOrTrx, appId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await holdKey(trx, `application:${appId}`)
    const app = await appById(trx, appId)
    if (!app || app.state !== STATE.matching || app.match_at === null || app.match_at > now) return false
    const goods = await matchedGoods(trx, app.goods_id)
    if (!goods) return false
    const money = app.apply_money_yuan > 0 ? app.apply_money_yuan : DEFAULT_PLAN_YUAN
    const repayment = app.apply_repayment >= 1 && app.apply_repayment <= 3 ? app.apply_repayment : REPAYMENT.instalments
    const rate = rateOf(goods.interest)
    const note = app.apply_money_yuan > 0 ? '' : `申请总额未填写，按${wanText(money)}万测算。`
    const msg = `${note}按贷款${wanText(money)}万、${app.apply_limit}年、年利率${rate}%、${optionText(applyRepaymentArr, repayment)}测算，实际利率与额度以银行审批为准。`
    await trx
      .insertInto('plans')
      .values({
        application_id: app.id,
        goods_id: goods.id,
        money_yuan: money,
        months: app.apply_limit * 12,
        rate_percent: rate,
        repayment,
        fee_fen: serviceFeeFen(money, goods.interest),
        msg,
        created_at: now,
      })
      .execute()
    await trx.updateTable('applications').set({ state: STATE.offered, match_at: null, updated_at: now }).where('id', '=', app.id).execute()
    await addLog(trx, app.id, '资料审核', '您提交的资料已审核', now)
    await addLog(trx, app.id, '匹配成功', `已为您匹配服务「${goods.title}」`, now)
    await addLog(trx, app.id, '方案已出具', '请在“服务方案”中查看方案并确认', now)
    await addMessage(trx, app.user_id, {
      title: '政策匹配完成',
      content: `<p>您的申请（编号 ${app.code}）已匹配服务「${escapeHtml(goods.title)}」。</p><p>请在“我的匹配”中查看服务方案，确认后即可支付服务费。</p>`,
      image: goods.image || undefined,
    })
    return true
  })
}

/** Completes every match that has fallen due (of one user, or of all); returns how many were made. */
export async function completeDueMatches(db: DataOrTrx, now: number, userId?: number): Promise<number> {
  let due = db.selectFrom('applications').select('id').where('state', '=', STATE.matching).where('match_at', '<=', now)
  if (userId !== undefined) due = due.where('user_id', '=', userId)
  let made = 0
  for (const r of await due.execute()) if (await matchNow(db, r.id, now)) made++
  return made
}

/** The operator's clock: wakes when a match falls due; stopped with the server. */
export interface MatchTimer {
  wakeAt(dueMs: number): void
  stop(): void
}

/** Starts the clock, with a wake for every application already waiting for its match (e.g. across a restart). */
export async function matchTimer(db: DataOrTrx, onError: (err: unknown) => void): Promise<MatchTimer> {
  const timers = new Set<NodeJS.Timeout>()
  function wakeAt(dueMs: number): void {
    const t = setTimeout(
      () => {
        timers.delete(t)
        completeDueMatches(db, Date.now()).catch(onError)
      },
      Math.max(dueMs - Date.now(), 0) + 10,
    )
    // a due match is also completed by the next read: the timer never keeps the process alive
    t.unref()
    timers.add(t)
  }
  const waiting = await db.selectFrom('applications').select('match_at').where('state', '=', STATE.matching).where('match_at', 'is not', null).execute()
  for (const r of waiting) wakeAt(r.match_at as number)
  return {
    wakeAt,
    stop() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
