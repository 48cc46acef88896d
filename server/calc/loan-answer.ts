import type { CombinedSchedule, LoanPlan, LoanPlans, Schedule } from '../../src/calc/loans'

// A 30-year answer is 720 rows of yuan texts. Building the row objects and then JSON.stringify
// cost more than the arithmetic; here the digits go straight from the fen columns into bytes.
// The bytes are those of JSON.stringify({ data: loanResult(…), msg: '' }).

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0))

const OPEN = ascii('{"data":{"debx":')
const DEBJ = ascii(',"debj":')
const CLOSE = ascii('},"msg":""}')
const MONEY = ascii('{"money":"')
const LX_TOTAL = ascii('","lx_total":"')
const YEAR = ascii('","year":')
const MSG = ascii(',"msg":')
const ITEM = ascii(',"item":[')
const ITEM_END = ascii(']}')
const ID = ascii('{"id":')
const PERIOD = [ascii(',"money":"'), ascii('","money_bj":"'), ascii('","money_lx":"'), ascii('","money_sy":"')]
const COMBINED = [ascii(',"total_money":"'), ascii('","sd_money":"'), ascii('","mpf_money":"')]
const ROW_END = ascii('"}')

// Bytes a row may take: its keys and five numbers of at most 17 characters each.
const ROW_MAX = 64 + 5 * 20
const COMMA = 0x2c
const ZERO = 0x30

let scratch = Buffer.allocUnsafe(1 << 17)

function put(o: Buffer, at: number, bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) o[at + i] = bytes[i]
  return at + bytes.length
}

function putInteger(o: Buffer, at: number, n: number): number {
  if (n < 0 || n >= 1e9) return at + o.write(String(n), at, 'latin1')
  let end = at + 1
  for (let x = n; x >= 10; x = (x / 10) | 0) end++
  let x = n | 0
  for (let i = end - 1; i >= at; i--) {
    const q = (x / 10) | 0
    o[i] = ZERO + x - q * 10
    x = q
  }
  return end
}

/** Fen as yuan with two decimals, as `yuan` writes them. */
function putYuan(o: Buffer, at: number, fen: number): number {
  if (fen < 0) {
    o[at++] = 0x2d
    fen = -fen
  }
  // no float remainder: that one is slow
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
  o[at + 1] = ZERO + ((cents / 10) | 0)
  o[at + 2] = ZERO + cents - 10 * ((cents / 10) | 0)
  return at + 3
}

function putRows(o: Buffer, at: number, months: number, columns: number[][], keys: Uint8Array[]): number {
  for (let k = 0; k < months; k++) {
    if (k > 0) o[at++] = COMMA
    at = put(o, at, ID)
    at = putInteger(o, at, k + 1)
    for (let c = 0; c < columns.length; c++) {
      at = put(o, at, keys[c])
      at = putYuan(o, at, columns[c][k])
    }
    at = put(o, at, ROW_END)
  }
  return at
}

const scheduleOf = (p: LoanPlan): Schedule | CombinedSchedule => ('schedule' in p ? p.schedule : p.combined)

function putRecord(o: Buffer, at: number, p: LoanPlan, msg: string): number {
  const s = scheduleOf(p)
  at = put(o, at, MONEY)
  at = putYuan(o, at, s.principal)
  at = put(o, at, LX_TOTAL)
  at = putYuan(o, at, s.interest)
  at = put(o, at, YEAR)
  at = putInteger(o, at, p.years)
  at = put(o, at, MSG)
  at += o.write(msg, at, 'utf8')
  at = put(o, at, ITEM)
  at =
    'schedule' in p
      ? putRows(o, at, s.months, [p.schedule.payment, p.schedule.principalPart, p.schedule.interestPart, p.schedule.remaining], PERIOD)
      : putRows(o, at, s.months, [p.combined.total, p.combined.first, p.combined.second], COMBINED)
  return put(o, at, ITEM_END)
}

/** The whole answer to a loan form, as the route sends it. */
export function loanAnswerBody(plans: LoanPlans): Buffer {
  const msgs = [JSON.stringify(plans.debx.msg), JSON.stringify(plans.debj.msg)]
  const need = 256 + ROW_MAX * (scheduleOf(plans.debx).months + scheduleOf(plans.debj).months) + 3 * (msgs[0].length + msgs[1].length)
  if (scratch.length < need) scratch = Buffer.allocUnsafe(need)
  const o = scratch
  let at = put(o, 0, OPEN)
  at = putRecord(o, at, plans.debx, msgs[0])
  at = put(o, at, DEBJ)
  at = putRecord(o, at, plans.debj, msgs[1])
  at = put(o, at, CLOSE)
  // the scratch buffer serves the next answer too; this one keeps a copy of its own
  return Buffer.from(o.subarray(0, at))
}
