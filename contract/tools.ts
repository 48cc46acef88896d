import { Type, type Static } from 'typebox'
import { NoParams, OneOf, op } from './schema'
import { LOAN_TYPES } from './values'

/** A whole tax type with its option lists is about 2 kB; a loan form less. */
export const MAX_INFO = 32 * 1024
// These forms carry a record as JSON text; no field of the form itself may be named "__proto__".
const noProto = { propertyNames: { not: { const: '__proto__' } } }
const Info = Type.String({ minLength: 1, maxLength: MAX_INFO })

const Option = Type.Object({ id: Type.Integer(), title: Type.String() })

/** One question of an asset type: a choice ("radio", `val` the 0-based option) or a typed number ("text"). */
export const TaxItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: OneOf(['radio', 'text']),
  val: Type.Union([Type.Number(), Type.String()]),
  arr: Type.Optional(Type.Array(Option)),
  unit: Type.Optional(Type.String()),
  /** Positions of items of the same type that always take this item's choice. */
  linkage: Type.Optional(Type.Array(Type.Integer())),
})
export const AssetType = Type.Object({ id: Type.Integer(), title: Type.String(), item: Type.Array(TaxItem) })
/** Tax name → amount in yuan with two decimals, in the order the sheet lists them, and a note. */
export const TaxResult = Type.Object({ item: Type.Record(Type.String(), Type.String()), msg: Type.String() })
export type TaxItem = Static<typeof TaxItem>
export type AssetType = Static<typeof AssetType>
export type TaxResult = Static<typeof TaxResult>

const Rate = Type.Object({ id: Type.Integer(), title: Type.String(), lpr: Type.Optional(Type.Number()), point: Type.Optional(Type.Number()), ll: Type.Number() })
/** A loan form's record: the commercial part (`sd_`), the provident-fund part (`mpf_`) or both. */
export const LoanForm = Type.Object({
  sd_mode_idx: Type.Optional(Type.Integer()),
  sd_mode_arr: Type.Optional(Type.Array(Option)),
  sd_money: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  sd_year: Type.Optional(Type.Integer()),
  sd_ll_idx: Type.Optional(Type.Integer()),
  sd_ll_arr: Type.Optional(Type.Array(Rate)),
  mpf_mode_idx: Type.Optional(Type.Integer()),
  mpf_mode_arr: Type.Optional(Type.Array(Option)),
  mpf_money: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  mpf_year: Type.Optional(Type.Integer()),
  mpf_ll_idx: Type.Optional(Type.Integer()),
  mpf_ll_arr: Type.Optional(Type.Array(Rate)),
})

/** One month of a schedule, amounts in yuan with two decimals. */
export const PeriodRow = Type.Object({ id: Type.Integer(), money: Type.String(), money_bj: Type.String(), money_lx: Type.String(), money_sy: Type.String() })
export const CombinedRow = Type.Object({ id: Type.Integer(), total_money: Type.String(), sd_money: Type.String(), mpf_money: Type.String() })
const LoanRecord = <R extends typeof PeriodRow | typeof CombinedRow>(row: R) =>
  Type.Object({ money: Type.String(), lx_total: Type.String(), year: Type.Integer(), msg: Type.String(), item: Type.Array(row) })
/** Equal instalments (`debx`) and equal principal (`debj`). */
const LoanResult = <R extends typeof PeriodRow | typeof CombinedRow>(row: R) => Type.Object({ debx: LoanRecord(row), debj: LoanRecord(row) })

export const toolsTaxTypes = op({ method: 'GET', path: '/tools/tax', session: 'none', summary: 'The asset types of the tax form', params: NoParams, data: Type.Array(AssetType) })
export const toolsTaxCalculate = op({
  method: 'POST',
  path: '/tools/tax/calculate',
  session: 'none',
  summary: 'The taxes of a sale: `info` the asset type as JSON text, `idx` its position',
  params: Type.Object({ info: Info, idx: Type.Integer({ minimum: 0 }) }, noProto),
  data: TaxResult,
})
export const toolsLoanDefaults = op({
  method: 'GET',
  path: '/tools/loans',
  session: 'none',
  summary: "A loan form's record with today's rates",
  params: Type.Object({ type: OneOf(LOAN_TYPES) }, noProto),
  data: LoanForm,
})
const schedule = <const T extends string, R extends typeof PeriodRow | typeof CombinedRow>(type: T, row: R, summary: string) =>
  op({
    method: 'POST',
    path: `/tools/loans/${type}` as `/tools/loans/${T}`,
    session: 'none',
    summary,
    params: Type.Object({ info: Info }, noProto),
    data: LoanResult(row),
  })
export const toolsLoanSd = schedule('sd', PeriodRow, 'The repayment schedules of a commercial loan; `info` the form as JSON text')
export const toolsLoanMpf = schedule('mpf', PeriodRow, 'The repayment schedules of a provident-fund loan')
export const toolsLoanGroup = schedule('group', CombinedRow, 'The repayment schedules of a combined loan, month by month of both parts')

export const tools = { toolsTaxTypes, toolsTaxCalculate, toolsLoanDefaults, toolsLoanSd, toolsLoanMpf, toolsLoanGroup }
