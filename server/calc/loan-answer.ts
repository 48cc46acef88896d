import type { CombinedSchedule, LoanPlan, LoanPlans, Schedule } from '../../src/calc/repayment'

// A 30-year answer is 720 rows of yuan texts. Building the row objects and then JSON.stringify
// cost more than the arithmetic; here the digits go straight from the fen columns into bytes.
// The bytes are those of JSON.stringify({ data: loanResult(…), msg: '' }).

type Writer = (o: Buffer, at: number) => number

// Fixed text as straight stores, compiled once: a loop over its bytes took a third of the time.
function writer(text: string): Writer {
  const stores = Array.from(text, (c, i) => `o[at + ${i}] = ${c.charCodeAt(0)}`).join('; ')
  return new Function('o', 'at', `${stores}; return at + ${text.length}`) as Writer
}

const OPEN = writer('{"data":{"debx":')
const DEBJ = writer(',"debj":')
const CLOSE = writer('},"msg":""}')
const MONEY = writer('{"money":"')
const LX_TOTAL = writer('","lx_total":"')
const YEAR = writer('","year":')
const MSG = writer(',"msg":')
const ITEM = writer(',"item":[')
const ITEM_END = writer(']}')
const ID = writer('{"id":')
const MONEY_PAID = writer(',"money":"')
const MONEY_BJ = writer('","money_bj":"')
const MONEY_LX = writer('","money_lx":"')
const MONEY_SY = writer('","money_sy":"')
const TOTAL_MONEY = writer(',"total_money":"')
const SD_MONEY = writer('","sd_money":"')
const MPF_MONEY = writer('","mpf_money":"')
const ROW_END = writer('"}')

// Bytes a row may take besides its id: a comma, its keys and amounts of up to 18 characters
// ("-" and 2^53 fen).
const YUAN_MAX = 18
const PERIOD_ROW_MAX = 1 + '{"id":,"money":"","money_bj":"","money_lx":"","money_sy":""}'.length + 4 * YUAN_MAX
const COMBINED_ROW_MAX = 1 + '{"id":,"total_money":"","sd_money":"","mpf_money":""}'.length + 3 * YUAN_MAX
const COMMA = 0x2c
const ZERO = 0x30

// "00" to "99": two digits per division
const PAIRS = Uint8Array.from(Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')).join(''), (c) => c.charCodeAt(0))

function digitCount(n: number): number {
  if (n < 100_000) return n < 100 ? (n < 10 ? 1 : 2) : n < 1000 ? 3 : n < 10_000 ? 4 : 5
  return n < 10_000_000 ? (n < 1_000_000 ? 6 : 7) : n < 100_000_000 ? 8 : 9
}

function putInteger(o: Buffer, at: number, n: number): number {
  if (n >= 1e9) return at + o.write(String(n), at, 'latin1')
  const end = at + digitCount(n)
  let i = end
  let x = n | 0
  while (x >= 10) {
    const q = (x / 100) | 0
    const p = (x - q * 100) << 1
    o[--i] = PAIRS[p + 1]
    o[--i] = PAIRS[p]
    x = q
  }
  if (i > at) o[--i] = ZERO + x
  return end
}

/** Fen as yuan with two decimals, as `yuan` writes them. */
function putYuan(o: Buffer, at: number, fen: number): number {
  if (fen < 0) {
    o[at++] = 0x2d
    fen = -fen
  }
  // without the float remainder, which is slow
  let whole = Math.floor(fen / 100)
  let cents = fen - whole * 100
  if (cents < 0) {
    whole -= 1
    cents += 100
  } else if (cents >= 100) {
    whole += 1
    cents -= 100
  }
  at = putInteger(o, at, whole)
  o[at] = 0x2e
  o[at + 1] = PAIRS[cents << 1]
  o[at + 2] = PAIRS[(cents << 1) + 1]
  return at + 3
}

function putPeriodRows(o: Buffer, at: number, s: Schedule): number {
  const { payment, principalPart, interestPart, remaining } = s
  for (let k = 0; k < s.months; k++) {
    if (k > 0) o[at++] = COMMA
    at = putInteger(o, ID(o, at), k + 1)
    at = putYuan(o, MONEY_PAID(o, at), payment[k])
    at = putYuan(o, MONEY_BJ(o, at), principalPart[k])
    at = putYuan(o, MONEY_LX(o, at), interestPart[k])
    at = ROW_END(o, putYuan(o, MONEY_SY(o, at), remaining[k]))
  }
  return at
}

function putCombinedRows(o: Buffer, at: number, s: CombinedSchedule): number {
  const { total, first, second } = s
  for (let k = 0; k < s.months; k++) {
    if (k > 0) o[at++] = COMMA
    at = putInteger(o, ID(o, at), k + 1)
    at = putYuan(o, TOTAL_MONEY(o, at), total[k])
    at = putYuan(o, SD_MONEY(o, at), first[k])
    at = ROW_END(o, putYuan(o, MPF_MONEY(o, at), second[k]))
  }
  return at
}

function putRecord(o: Buffer, at: number, p: LoanPlan, msg: string): number {
  const s = 'schedule' in p ? p.schedule : p.combined
  at = putYuan(o, MONEY(o, at), s.principal)
  at = putYuan(o, LX_TOTAL(o, at), s.interest)
  at = putInteger(o, YEAR(o, at), p.years)
  at = MSG(o, at)
  at += o.write(msg, at, 'utf8')
  at = ITEM(o, at)
  at = 'schedule' in p ? putPeriodRows(o, at, p.schedule) : putCombinedRows(o, at, p.combined)
  return ITEM_END(o, at)
}

/** Bytes the record of `p` may take; `msg` is its note as JSON text. */
function recordBound(p: LoanPlan, msg: string): number {
  const months = 'schedule' in p ? p.schedule.months : p.combined.months
  const row = ('schedule' in p ? PERIOD_ROW_MAX : COMBINED_ROW_MAX) + String(months).length
  return 128 + 2 * YUAN_MAX + 3 * msg.length + months * row
}

/** The whole answer to a loan form, as the route sends it. */
export function loanAnswerBody(plans: LoanPlans): Buffer {
  const debxMsg = JSON.stringify(plans.debx.msg)
  const debjMsg = JSON.stringify(plans.debj.msg)
  // a buffer of its own, larger than the answer: a copy to the exact size cost a third of the time
  const o = Buffer.allocUnsafe(recordBound(plans.debx, debxMsg) + recordBound(plans.debj, debjMsg))
  let at = putRecord(o, OPEN(o, 0), plans.debx, debxMsg)
  at = putRecord(o, DEBJ(o, at), plans.debj, debjMsg)
  at = CLOSE(o, at)
  if (at > o.length) throw new Error('loan answer longer than its bound')
  return o.subarray(0, at)
}
