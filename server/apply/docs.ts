/*
 * Keeps the rules for each kind of application document: the hints shown, the fields read from
 * photos, the checks on a corrected form and the texts for display. For a reviewable kind,
 * `recognise` or `blankFields` supplies the first set of fields, `reviewRecord` wraps them for the
 * popup, and `reviewedFields` turns the submitted form back into the same set of keys. `detailRes`
 * then reads a stored document, of any kind, into display texts. Bad input is thrown as a
 * `Refusal` with status 400; the module holds constant tables and no changing state.
 */
import { Refusal } from '../http'
import { cleanName, isBlankName } from '../names'
import { dateField, intField, intTriple, numField, textField, type Info } from './fields'
import {
  affiliationArr,
  creditStateArr,
  industryArr,
  jobArr,
  optionCount,
  optionText,
  pledgeStateArr,
} from './options'
import { ageOn, demoFcz, demoSfz, demoYyzz, demoZx } from './recognition'
import { regionAt } from './region'
import type { Doc, DocKind } from './store'

/** The four documents whose fields the user reviews. */
export type ReviewKind = 'sfz' | 'fcz' | 'yyzz' | 'zx'
/**
 * The runtime twin of the type above. A new kind must be added here by hand: the compiler demands
 * it in the `Record` tables below, but a list that lacks it still compiles.
 */
export const REVIEW_KINDS: readonly ReviewKind[] = ['sfz', 'fcz', 'yyzz', 'zx']
/**
 * The list is widened to strings because `includes` on the narrower type would not accept every
 * `DocKind`.
 */
export const isReviewKind = (kind: DocKind): kind is ReviewKind => (REVIEW_KINDS as readonly string[]).includes(kind)

/** Hint lines above each wizard step. */
export const NOTES: Record<DocKind | 'dk', string[]> = {
  sfz: ['请上传本人二代身份证原件照片', '正面为人像面，反面为国徽面，四角完整、文字清晰'],
  hkb: ['请上传户口本首页及本人页', '可上传多张，照片需清晰完整'],
  jhz: ['已婚请上传结婚证内页，未婚可跳过', '离异请上传离婚证或离婚协议'],
  fcz: ['请上传房产证（不动产权证书）登记页', '有多处房产可上传多张'],
  yyzz: ['企业主或个体户请上传营业执照正本', '没有营业执照可跳过'],
  zx: ['请上传近一个月内打印的个人信用报告', '可在“工具-征信网点”查询就近的打印网点'],
  qt: ['可补充银行流水、收入证明、社保或公积金缴存证明等材料'],
  dk: ['请如实填写贷款需求，提交后系统将为您匹配服务'],
}

/**
 * `reviewRecord` spreads these into the record, so `type` and `topTitle` are keys that the popup
 * receives.
 */
const REVIEW_META: Record<ReviewKind, { type: string; topTitle: string }> = {
  sfz: { type: 'sfz-info', topTitle: '身份信息' },
  fcz: { type: 'fcz-info', topTitle: '房产信息' },
  yyzz: { type: 'yyzz-info', topTitle: '公司信息' },
  zx: { type: 'zx-info', topTitle: '征信信息' },
}

/**
 * The shorthand names become keys of the review record, so renaming an imported table would also
 * rename what the client gets. The identity form has no choice tables.
 */
const OPTION_MAPS: Record<ReviewKind, Record<string, Record<string, string>>> = {
  sfz: {},
  fcz: { affiliationArr, pledgeStateArr },
  yyzz: { industryArr },
  zx: { jobArr, creditStateArr },
}

/** The fields read off a document's photos: a fresh demo reading seeded by the photos. */
export function recognise(kind: ReviewKind, seed: string): Record<string, unknown> {
  // Each case returns a shallow copy, so a caller may set or replace fields without touching the
  // object the demo reader made.
  switch (kind) {
    case 'sfz':
      return { ...demoSfz(seed) }
    case 'fcz':
      return { ...demoFcz(seed) }
    case 'yyzz':
      return { ...demoYyzz(seed) }
    case 'zx':
      return { ...demoZx(seed) }
  }
}

/** An empty form, for a document saved without photos. */
export function blankFields(kind: ReviewKind): Record<string, unknown> {
  // The keys match those `reviewedFields` returns for the same kind. Choices start at 0, for
  // nothing chosen, except `per_sex`, whose range is 1 to 2. Amounts start as '' and not 0, so
  // that a blank stays distinct from a real zero.
  switch (kind) {
    case 'sfz':
      return { per_card: '', per_realname: '', per_sex: 1, per_birthday: '', per_nation: '', per_area_str: '', per_area_ids: [], per_area_idx: '', per_address: '' }
    case 'fcz':
      return { house_area_str: '', house_area_ids: [], house_area_idx: '', house_affiliation: 0, house_pledge_state: 0, house_approve: '', house_age: '' }
    case 'yyzz':
      return { company_type: 0, company_createtime: '', company_equity: '', company_income: '' }
    case 'zx':
      return { per_job: 0, per_credit_state: 0, per_income: '' }
  }
}

/** The record the review popup opens with: its form, title, the application id, the fields and option maps. */
export function reviewRecord(kind: ReviewKind, appId: number, fields: Record<string, unknown>): Record<string, unknown> {
  // The age is worked out from the birthday each time the popup opens and isn't among the fields
  // `reviewedFields` returns, so it can't go stale. A missing birthday is passed on as ''.
  const extra = kind === 'sfz' ? { per_age: ageOn(String(fields.per_birthday ?? '')) } : {}
  // Later spreads win: a stored field named `id` or `type` would replace the value set before it,
  // and the option tables override all the others.
  return { ...REVIEW_META[kind], id: appId, ...fields, ...extra, ...OPTION_MAPS[kind] }
}

function region(info: Info, key: string): { str: string; ids: number[]; idx: string } {
  // A blank choice comes back as null and gives an empty region, so the field is optional. A value
  // of the wrong shape is refused inside `intTriple`.
  const pos = intTriple(info, key)
  if (!pos) return { str: '', ids: [], idx: '' }
  // The numbers are positions in the region tables, not ids: '2,0,5' looks up positions 2, 0 and
  // 5. Three whole numbers can still point at no region, hence the second check.
  const r = regionAt(pos[0], pos[1], pos[2])
  if (!r) throw new Refusal(400, '地区选择有误')
  return r
}

/**
 * Either 18 characters, of which the last may be X, or 15 digits. The anchors stop a longer text
 * that merely contains such a run.
 */
const ID_CARD = /^(\d{17}[\dXx]|\d{15})$/

/** A person's name, cleaned as every stored name is; one that would show nothing is refused. */
function personName(typed: string): string {
  const name = cleanName(typed)
  // An empty name passes, as the form may be saved incomplete. Text that was typed but is blank
  // after cleaning is refused, so it isn't silently stored as no name.
  if (typed !== '' && isBlankName(name)) throw new Refusal(400, '请输入正确的姓名')
  return name
}

/**
 * The corrected fields of a review form, each checked; the labels and ids of a region come from the
 * positions chosen, so they always agree with the region tables.
 */
export function reviewedFields(kind: ReviewKind, info: Info): Record<string, unknown> {
  switch (kind) {
    case 'sfz': {
      // Upper-casing comes first, so a number typed with a final x is returned with X.
      const card = textField(info, 'per_card', 40).toUpperCase()
      if (card !== '' && !ID_CARD.test(card)) throw new Refusal(400, '身份证号码格式不正确')
      // The card and the region are checked before the fields below, so when several are wrong the
      // user sees the refusal for those two first.
      const area = region(info, 'per_area_idx')
      return {
        per_card: card,
        per_realname: personName(textField(info, 'per_realname', 30)),
        per_sex: intField(info, 'per_sex', 1, 1, 2),
        per_birthday: dateField(info, 'per_birthday'),
        per_nation: textField(info, 'per_nation', 20),
        per_area_str: area.str,
        per_area_ids: area.ids,
        per_area_idx: area.idx,
        per_address: textField(info, 'per_address', 100),
      }
    }
    case 'fcz': {
      // The upper bound of each choice comes from the same table that the popup receives and
      // `detailRes` prints from, which keeps the three in step.
      const area = region(info, 'house_area_idx')
      return {
        house_area_str: area.str,
        house_area_ids: area.ids,
        house_area_idx: area.idx,
        house_affiliation: intField(info, 'house_affiliation', 0, 0, optionCount(affiliationArr)),
        house_pledge_state: intField(info, 'house_pledge_state', 0, 0, optionCount(pledgeStateArr)),
        house_approve: dateField(info, 'house_approve'),
        house_age: textField(info, 'house_age', 10),
      }
    }
    case 'yyzz':
      // Equity is a percentage, hence the limit of 100. Income is a count of 万, the unit
      // `detailRes` appends.
      return {
        company_type: intField(info, 'company_type', 0, 0, optionCount(industryArr)),
        company_createtime: dateField(info, 'company_createtime'),
        company_equity: numText(info, 'company_equity', 100),
        company_income: numText(info, 'company_income', 1_000_000),
      }
    case 'zx':
      return {
        per_job: intField(info, 'per_job', 0, 0, optionCount(jobArr)),
        per_credit_state: intField(info, 'per_credit_state', 0, 0, optionCount(creditStateArr)),
        per_income: numText(info, 'per_income', 1_000_000),
      }
  }
}

function numText(info: Info, key: string, max: number): string {
  const raw = info[key]
  // This has to come before `numField`, which would turn a blank into its fallback 0. So '' stays
  // '', while '0' becomes '0' and '120.5' stays '120.5'.
  if (raw === undefined || raw === null || raw === '') return ''
  return String(numField(info, key, 0, 0, max))
}

/**
 * Stored fields are untyped, so anything but text or a number reads as '', and a missing field
 * shows as blank and not as "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * Text that isn't a number gives NaN, which the `||` turns into 0, the value for nothing chosen.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0)
/**
 * The test is made on the text, so 0 with '%' gives '0%', while a blank gives '' and no lone unit.
 */
const withUnit = (v: unknown, unit: string): string => (str(v) === '' ? '' : `${str(v)}${unit}`)
/** A document as the detail screen's view of it reads it: photos (as `address` makes them) and display texts. */
export function detailRes(kind: DocKind, doc: Doc | undefined, address: (path: string) => string = (p) => p): Record<string, string | string[]> {
  // A missing document reads as one without fields or photos, so callers needn't treat it apart.
  const f = doc?.fields ?? {}
  // Blank paths are dropped before `address` is applied, so they can't become links to nothing.
  const photos = (d: Doc | undefined): string[] => (d?.img ?? []).filter((p) => p !== '').map(address)
  switch (kind) {
    case 'sfz': {
      const res: Record<string, string | string[]> = { per_card_pic: photos(doc) }
      // Without a card number the identity counts as not filled in: just the photos are returned
      // and the text keys are absent, not blank.
      if (str(f.per_card) === '') return res
      const age = ageOn(str(f.per_birthday))
      // `per_sex` 1 reads as 男 and any other value as 女. The age computed above is used only when
      // there is a birthday.
      return {
        ...res,
        per_card: str(f.per_card),
        per_realname: str(f.per_realname),
        per_sex: num(f.per_sex) === 1 ? '男' : '女',
        per_age: str(f.per_birthday) === '' ? '' : `${age}岁`,
        per_birthday: str(f.per_birthday),
        per_nation: str(f.per_nation),
        per_area_str: str(f.per_area_str),
        per_address: str(f.per_address),
      }
    }
    // This kind, like jhz and qt, has no reviewed fields, so its photos are all there is to show.
    case 'hkb':
      return { family_book_img: photos(doc) }
    case 'jhz':
      return { per_marry_img: photos(doc) }
    case 'fcz': {
      // The house age is free text, so the unit is added to bare digits only: '12' becomes '12年',
      // while '12年' stays as it is.
      const age = str(f.house_age)
      return {
        house_card_img: photos(doc),
        house_area_str: str(f.house_area_str),
        house_affiliation: optionText(affiliationArr, num(f.house_affiliation)),
        house_pledge_state: optionText(pledgeStateArr, num(f.house_pledge_state)),
        house_approve: str(f.house_approve),
        house_age: /^\d+$/.test(age) ? `${age}年` : age,
      }
    }
    case 'yyzz':
      // `company_type_str` carries the option's text, under a different key from the stored number
      // `company_type`.
      return {
        company_license_img: photos(doc),
        company_type_str: optionText(industryArr, num(f.company_type)),
        company_createtime: str(f.company_createtime),
        company_equity: withUnit(f.company_equity, '%'),
        company_income: withUnit(f.company_income, '万'),
      }
    case 'zx':
      return {
        per_credit_img: photos(doc),
        per_job_str: optionText(jobArr, num(f.per_job)),
        per_credit_state: optionText(creditStateArr, num(f.per_credit_state)),
        per_income: withUnit(f.per_income, '万'),
      }
    case 'qt':
      return { other_img: photos(doc) }
  }
}
