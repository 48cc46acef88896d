import { imagePath } from '@/app/config'
import { applyDocs, applyFinal, applyGoods, applyLog, applyPlan } from '../../../contract/apply'

/** A tab of the application detail: its strip entry and the operation that fills it. */
export interface DetailTab {
  id: number
  name: string
  op: typeof applyGoods | typeof applyDocs | typeof applyLog | typeof applyPlan | typeof applyFinal
}

export const DETAIL_TABS: readonly DetailTab[] = [
  { id: 1, name: '匹配内容', op: applyGoods },
  { id: 2, name: '我的资料', op: applyDocs },
  { id: 3, name: '服务审批', op: applyLog },
  { id: 4, name: '服务方案', op: applyPlan },
  { id: 5, name: '最终方案', op: applyFinal },
]

export type Answer = Record<string, unknown>

/** A document entry of the "我的资料" tab. */
export interface NavEntry {
  id: number | string
  name: string
  res: Answer
}

/** Tab 1 before its answer: the ID card alone, selected. */
export function initialInfo(): Answer {
  return { idx: 0, nav: [{ id: 1, name: '身份证', res: {} }] }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * Whether a tab's stored answer is complete enough that it is not asked for again. Answers of an
 * application still being matched lack these fields, so the tab asks again next time.
 */
export function tabLoaded(index: number, data: Answer): boolean {
  switch (index) {
    case 0:
      return present(data.id)
    case 1:
      return Array.isArray(data.nav) && data.nav.length > 2
    case 2:
      return present(data.state)
    case 3:
      return !!data.goods && typeof data.goods === 'object'
    case 4:
      return Array.isArray(data.img)
    default:
      return false
  }
}

/** The answer as the tab keeps it (its own copy): the final plan without its empty picture entries. */
export function tabData(index: number, answer: Answer): Answer {
  if (index !== 4) return { ...answer }
  const img = Array.isArray(answer.img) ? answer.img.filter((p) => typeof p === 'string' && p !== '') : []
  return { ...answer, img }
}

/** The service id an answer carries, or null when it carries none. */
export function goodsIdOf(answer: Answer): number | null {
  if (!present(answer.goods_id)) return null
  const n = Number(answer.goods_id)
  return Number.isFinite(n) ? n : null
}

/** Button state of the plan: 2 offers a button, 1 does not; `is_pay` 2 marks the order paid. */
export interface PlanButtons {
  show_accept: number
  show_pay: number
  is_pay: number
}

export const PLAN_DEFAULTS: PlanButtons = { show_accept: 1, show_pay: 1, is_pay: 1 }

const flag = (v: unknown): number => (present(v) ? Number(v) || 0 : 0)

/** The buttons a plan answer asks for; an absent or 0 field keeps the default, `is_pay` comes only with `show_pay`. */
export function planButtons(answer: Answer): PlanButtons {
  const out = { ...PLAN_DEFAULTS }
  const accept = flag(answer.show_accept)
  if (accept) out.show_accept = accept
  const pay = flag(answer.show_pay)
  if (pay) {
    out.show_pay = pay
    const paid = flag(answer.is_pay)
    if (paid) out.is_pay = paid
  }
  return out
}

export interface ScheduleColumn {
  label: string
  field: 'id' | 'money' | 'money_bj' | 'money_lx' | 'money_sy'
}

const FULL: readonly ScheduleColumn[] = [
  { label: '期数', field: 'id' },
  { label: '月供金额', field: 'money' },
  { label: '月供本金', field: 'money_bj' },
  { label: '月供利息', field: 'money_lx' },
  { label: '剩余本息', field: 'money_sy' },
]

const SHORT: readonly ScheduleColumn[] = [
  { label: '期数', field: 'id' },
  { label: '月供金额', field: 'money' },
  { label: '剩余本息', field: 'money_sy' },
]

/** Equal instalments (1) and equal principal (2) show principal and interest; other methods three wider columns. */
export function scheduleColumns(repayment: unknown): readonly ScheduleColumn[] {
  const r = Number(repayment)
  return r === 1 || r === 2 ? FULL : SHORT
}

/** Photo paths of a record field as addresses: the answer's `domain` before each relative path. */
export function photoUrls(domain: unknown, paths: unknown): string[] {
  if (!Array.isArray(paths)) return []
  const base = typeof domain === 'string' ? domain : ''
  return paths
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((p) => (/^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(p) ? p : base ? base + p.replace(/^\/+/, '') : imagePath(p)))
}

/** One document view of the "我的资料" tab. */
export interface DocView {
  /** The `res` field holding the photo paths; none for the loan wish. */
  photos?: string
  /** Label and field of each row, shown as the server sends it. */
  rows: ReadonlyArray<readonly [string, string]>
  /** The rows show only when this field is present. */
  rowsWhen?: string
  /** The line under the icon when there is no photo; none shows nothing. */
  empty?: string
}

/** The views by document position (the wizard's step indexes). */
export const DOC_VIEWS: readonly DocView[] = [
  {
    photos: 'per_card_pic',
    rowsWhen: 'per_card',
    rows: [
      ['身份证:', 'per_card'],
      ['姓名:', 'per_realname'],
      ['性别:', 'per_sex'],
      ['年龄:', 'per_age'],
      ['生日:', 'per_birthday'],
      ['民族:', 'per_nation'],
      ['地区:', 'per_area_str'],
      ['地址:', 'per_address'],
    ],
  },
  { photos: 'family_book_img', rows: [], empty: '暂无户口本相关信息' },
  { photos: 'per_marry_img', rows: [], empty: '暂无结婚证相关信息' },
  {
    photos: 'house_card_img',
    rows: [
      ['房屋地区:', 'house_area_str'],
      ['房屋性质:', 'house_affiliation'],
      ['抵押状态:', 'house_pledge_state'],
      ['拿本时间:', 'house_approve'],
      ['房龄:', 'house_age'],
    ],
    empty: '暂无房产证相关信息',
  },
  {
    photos: 'company_license_img',
    rows: [
      ['公司类型:', 'company_type_str'],
      ['成立时间:', 'company_createtime'],
      ['股权比例:', 'company_equity'],
      ['月入流水:', 'company_income'],
    ],
    empty: '暂无营业执照相关信息',
  },
  {
    photos: 'per_credit_img',
    rows: [
      ['职业:', 'per_job_str'],
      ['征信:', 'per_credit_state'],
      ['月入流水:', 'per_income'],
    ],
    empty: '暂无征信相关信息',
  },
  { photos: 'other_img', rows: [], empty: '暂无其它相关信息' },
  {
    rows: [
      ['申请总额:', 'apply_money'],
      ['资金用途:', 'apply_use'],
      ['抵贷不一:', 'apply_didai'],
      ['代款期限:', 'apply_limit'],
      ['还款方式:', 'apply_repayment'],
      ['抵押状态:', 'apply_diyastate'],
    ],
  },
]

/** A value as a display text: the server sends display texts; anything else shows as nothing. */
export function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** What a document view draws for its record. */
export function docContent(position: number, res: unknown, domain: unknown): { photos: string[]; rows: Array<[string, string]>; empty: string } {
  const view = DOC_VIEWS[position] ?? DOC_VIEWS[0]
  const rec = (res && typeof res === 'object' ? res : {}) as Answer
  const photos = view.photos ? photoUrls(domain, rec[view.photos]) : []
  const withRows = !view.rowsWhen || present(rec[view.rowsWhen])
  const rows = withRows ? view.rows.map(([label, field]): [string, string] => [label, shown(rec[field])]) : []
  return { photos, rows, empty: photos.length || !view.empty ? '' : view.empty }
}
