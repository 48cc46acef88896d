import { sql, type Db } from '../db'
import { Refusal } from '../http'
import { addMessage } from '../messages'
import { applyRepaymentArr, optionText } from './options'
import { DEFAULT_PLAN_YUAN, rateOf, REPAYMENT, serviceFeeFen } from './plan'
import { addLog, appById, goodsById, STATE, type AppRow, type GoodsRow } from './store'
import { wanText, type LoanWish } from './wish'

// The demo operator: a person at the service desk who reads a submitted application, picks the
// service for it and writes a plan. Here it is a rule run when the match falls due.

function defaultGoods(db: Db): GoodsRow | undefined {
  return sql(db, 'SELECT id, title, image, "desc", interest, quotas, limits, content FROM goods ORDER BY sort, id LIMIT 1').get() as GoodsRow | undefined
}

/** Stores the loan wish and puts the application into matching, due `delayMs` from `now`. */
export function submitWish(db: Db, app: AppRow, wish: LoanWish, goodsId: number, now: number, delayMs: number): void {
  if (app.state >= STATE.accepted) throw new Refusal(400, '方案已确认，不能再修改贷款需求')
  const goods = goodsId > 0 && goodsById(db, goodsId) ? goodsId : app.goods_id
  db.transaction(() => {
    sql(
      db,
      `UPDATE applications SET apply_money_yuan = ?, apply_use = ?, apply_didai = ?, apply_limit = ?, apply_repayment = ?,
         apply_diyastate = ?, goods_id = ?, state = ?, match_at = ?, updated_at = ? WHERE id = ?`,
    ).run(
      wish.apply_money_yuan,
      wish.apply_use,
      wish.apply_didai,
      wish.apply_limit,
      wish.apply_repayment,
      wish.apply_diyastate,
      goods,
      STATE.matching,
      now + Math.max(delayMs, 0),
      now,
      app.id,
    )
    if (app.state === STATE.offered) sql(db, 'DELETE FROM plans WHERE application_id = ?').run(app.id)
    const again = app.state !== STATE.draft
    addLog(db, app.id, again ? '重新提交' : '提交申请', again ? '您更新了贷款需求，系统正在重新为您匹配服务' : '您的匹配信息已提交，系统正在为您匹配服务', now)
  })()
  if (delayMs <= 0) matchNow(db, app.id, now)
}

/** The operator's match of one application in matching; false when it is not due or no service exists. */
export function matchNow(db: Db, appId: number, now: number): boolean {
  return db.transaction(() => {
    const app = appById(db, appId)
    if (!app || app.state !== STATE.matching || app.match_at === null || app.match_at > now) return false
    const goods = goodsById(db, app.goods_id) ?? defaultGoods(db)
    if (!goods) return false
    const money = app.apply_money_yuan > 0 ? app.apply_money_yuan : DEFAULT_PLAN_YUAN
    const repayment = app.apply_repayment >= 1 && app.apply_repayment <= 3 ? app.apply_repayment : REPAYMENT.instalments
    const rate = rateOf(goods.interest)
    const note = app.apply_money_yuan > 0 ? '' : `申请总额未填写，按${wanText(money)}万测算。`
    const msg = `${note}按贷款${wanText(money)}万、${app.apply_limit}年、年利率${rate}%、${optionText(applyRepaymentArr, repayment)}测算，实际利率与额度以银行审批为准。`
    sql(
      db,
      `INSERT INTO plans (application_id, goods_id, money_yuan, months, rate_percent, repayment, fee_fen, msg, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(app.id, goods.id, money, app.apply_limit * 12, rate, repayment, serviceFeeFen(money, goods.interest), msg, now)
    sql(db, 'UPDATE applications SET state = ?, match_at = NULL, updated_at = ? WHERE id = ?').run(STATE.offered, now, app.id)
    addLog(db, app.id, '资料审核', '您提交的资料已审核', now)
    addLog(db, app.id, '匹配成功', `已为您匹配服务「${goods.title}」`, now)
    addLog(db, app.id, '方案已出具', '请在“服务方案”中查看方案并确认', now)
    addMessage(db, app.user_id, {
      title: '政策匹配完成',
      content: `<p>您的申请（编号 ${app.code}）已匹配服务「${escapeHtml(goods.title)}」。</p><p>请在“我的匹配”中查看服务方案，确认后即可支付服务费。</p>`,
      image: goods.image || undefined,
    })
    return true
  })()
}

/** Completes every match that has fallen due (of one user, or of all); returns how many were made. */
export function completeDueMatches(db: Db, now: number, userId?: number): number {
  const rows = (
    userId === undefined
      ? sql(db, 'SELECT id FROM applications WHERE state = ? AND match_at <= ?').all(STATE.matching, now)
      : sql(db, 'SELECT id FROM applications WHERE state = ? AND match_at <= ? AND user_id = ?').all(STATE.matching, now, userId)
  ) as { id: number }[]
  let made = 0
  for (const r of rows) if (matchNow(db, r.id, now)) made++
  return made
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
