import type { Query } from '@/app/address'
import { LOAN_TYPES, yuan, type LoanType } from '@/calc/repayment'
import { planLoan, readPeriod, readRate, readWan, type Changes, type Method, type PartKey, type Plan, type PrepayMode } from '@/calc/prepay'
import { csvText, type CsvCell } from './csv'

/** What the prepayment screen's address holds: the schedule's record and type, then the plan. */
export interface PrepayForm {
  val: string
  type: string
  /** 0 等额本息, 1 等额本金 */
  tab: number
  part: PartKey
  prepayOn: boolean
  after: string
  /** 万 as typed; ignored when `all` */
  amount: string
  all: boolean
  mode: PrepayMode
  rateOn: boolean
  from: string
  /** The new rate, percent: the LPR of a commercial loan, with `points` */
  rate: string
  points: string
  /** The first instalment's month, "YYYY-MM" */
  start: string
  chart: boolean
}

export const METHODS: readonly Method[] = ['debx', 'debj']
export const METHOD_NAMES = ['等额本息', '等额本金'] as const
export const MODE_NAMES: Record<PrepayMode, string> = { shorten: '月供不变，缩短年限', reduce: '年限不变，减少月供' }
export const PART_NAMES: Record<PartKey, string> = { sd: '商业贷款', mpf: '公积金贷款' }

/** The month after today's, as the first instalment of a loan taken now. */
export function nextMonth(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth() + 1, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

export function formOf(q: Query, now: Date): PrepayForm {
  const type = q.type || 'sd'
  return {
    val: q.val ?? '',
    type,
    tab: q.tab === '1' ? 1 : 0,
    part: q.part === 'mpf' || type === 'mpf' ? 'mpf' : 'sd',
    prepayOn: q.after !== undefined || q.from === undefined,
    after: q.after ?? '',
    amount: q.amount === 'all' ? '' : (q.amount ?? ''),
    all: q.amount === 'all',
    mode: q.mode === 'reduce' ? 'reduce' : 'shorten',
    rateOn: q.from !== undefined,
    from: q.from ?? '',
    rate: q.rate ?? '',
    points: q.points ?? '',
    start: /^\d{4}-\d{2}$/.test(q.start ?? '') ? q.start : nextMonth(now),
    chart: q.chart === '1',
  }
}

/** The address's query for the form: only the parts switched on, so a link reads as what was asked. */
export function queryOf(f: PrepayForm): Record<string, string> {
  const q: Record<string, string> = { val: f.val, type: f.type, tab: String(f.tab) }
  if (f.type === 'group') q.part = f.part
  if (f.prepayOn) Object.assign(q, { after: f.after, amount: f.all ? 'all' : f.amount, mode: f.mode })
  if (f.rateOn) {
    Object.assign(q, { from: f.from, rate: f.rate })
    if (usesPoints(f)) q.points = f.points
  }
  q.start = f.start
  if (f.chart) q.chart = '1'
  return q
}

/** A commercial loan's new rate is typed as the form types it: LPR and basis points. */
export function usesPoints(f: PrepayForm): boolean {
  return f.part === 'sd'
}

export function loanType(type: string): LoanType {
  return (LOAN_TYPES as readonly string[]).includes(type) ? (type as LoanType) : 'group'
}

/**
 * What a rate change starts from: for a commercial loan the form's LPR and basis points (a
 * repricing moves the LPR, the basis points stay as agreed), else the part's rate.
 */
export function currentRate(f: PrepayForm): { rate: string; points: string } {
  try {
    const info = JSON.parse(f.val) as Record<string, unknown>
    const entry = (arr: unknown, idx: unknown) => (Array.isArray(arr) ? (arr[Number(idx) || 0] as Record<string, unknown> | undefined) : undefined)
    const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')
    if (usesPoints(f)) {
      const lpr = entry(info.sd_ll_arr, 0)
      return { rate: text(lpr?.lpr), points: text(lpr?.point) }
    }
    return { rate: text(entry(info.mpf_ll_arr, info.mpf_ll_idx)?.ll), points: '' }
  } catch {
    return { rate: '', points: '' }
  }
}

export function hasChanges(f: PrepayForm): boolean {
  return f.prepayOn || f.rateOn
}

/**
 * The plan of the form, or the message of the first rule it breaks. The loan itself is read first
 * (as the schedule reads it); a prepayment's period is checked against the loan's last period.
 */
export function planOf(f: PrepayForm): Plan {
  const type = loanType(f.type)
  const info: unknown = JSON.parse(f.val)
  const method = METHODS[f.tab]
  const plain = planLoan(type, info, method, f.part, {})
  const part = plain.parts.find((p) => p.key === f.part) ?? plain.parts[0]
  const last = part.before.months
  const changes: Changes = {}
  if (f.prepayOn) {
    const after = readPeriod(f.after, '提前还款期数', last - 1)
    changes.prepay = { after, amount: f.all ? 'all' : readWan(f.amount, '提前还款金额'), mode: f.mode }
  }
  if (f.rateOn) {
    const from = readPeriod(f.from, '利率调整期数', last)
    changes.rate = { from, rate: usesPoints(f) ? readRate(f.rate, f.points) : readRate(f.rate) }
  }
  return hasChanges(f) ? planLoan(type, info, method, part.key, changes) : plain
}

/** "第360期（2055年12月）": a period and the month it falls in. */
export function periodText(period: number, start: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(start)
  if (!m || period < 1) return `第${period}期`
  const k = Number(m[1]) * 12 + Number(m[2]) - 1 + period - 1
  return `第${period}期（${Math.floor(k / 12)}年${(k % 12) + 1}月）`
}

export interface Columns {
  headings: string[]
  /** The cells of period k (from 0). */
  row: (k: number) => CsvCell[]
}

/** The table of a plan's new schedule: five columns for one loan, four for a combined loan. */
export function columnsOf(plan: Plan, combined: boolean): Columns {
  const a = plan.after
  if (!combined) {
    return {
      headings: ['期数', '月供金额', '月供本金', '月供利息', '剩余本息'],
      row: (k) => [k + 1, yuan(a.payment[k]), yuan(a.principalPart[k]), yuan(a.interestPart[k]), yuan(a.remaining[k])],
    }
  }
  const [sd, mpf] = ['sd', 'mpf'].map((key) => plan.parts.find((p) => p.key === key)?.after)
  const at = (xs: number[] | undefined, k: number) => yuan(xs && k < xs.length ? xs[k] : 0)
  return {
    headings: ['期数', '总还款金额', '商业还款', '公积金还款'],
    row: (k) => [k + 1, yuan(a.payment[k]), at(sd?.payment, k), at(mpf?.payment, k)],
  }
}

/** The whole new schedule as a spreadsheet, with the prepayment in a column of its own. */
export function planCsv(plan: Plan, combined: boolean): string {
  const c = columnsOf(plan, combined)
  const extra = plan.after.extra.some((x) => x > 0)
  const rows = Array.from({ length: plan.after.months }, (_, k) => [...c.row(k), ...(extra ? [plan.after.extra[k] ? yuan(plan.after.extra[k]) : ''] : [])])
  return csvText(extra ? [...c.headings, '提前还款'] : c.headings, rows)
}

/** Fen in 万 with two decimals, shortest form: 175,019.80 yuan is 17.5万. */
export function wanText(fen: number): string {
  return `${Math.round(fen / 10_000) / 100}万`
}
