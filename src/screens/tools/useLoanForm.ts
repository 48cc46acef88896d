import { reactive } from 'vue'
import { buildAddress } from '@/app/address'
import { api } from '@/app/api'
import { toolsLoanDefaults } from '../../../contract/tools'
import { domain } from '@/app/config'
import { onLoad, useScreen } from '@/app/lifecycle'
import { noteAnswer } from '@/app/offline'
import { closeScreen, navigateTo } from '@/app/navigation'
import { useShareSheet } from '@/screens/social/useShareSheet'
import { measure, pick } from './form'
import {
  builtInLoanInfo,
  keepTouched,
  LOAN_FORMS,
  recomputeBaseRate,
  recomputeLpr,
  recomputeMethod,
  shortest,
  YEAR_ENTRIES,
  yearOf,
  type LoanInfo,
  type LoanType,
} from './loanInfo'

type Part = 'sd' | 'mpf'

/** What a row shows for a chosen option of a list. */
export function titleAt(arr: Array<{ title: string }> | undefined, idx: unknown): string {
  return arr?.[Number(idx)]?.title ?? ''
}

/** A term as its row shows it ("30 年"). */
export function yearText(year: unknown): string {
  return `${shortest(year)} 年`
}

/**
 * One loan form: the record `info` (built-in until the server's defaults replace it whole), the
 * sheets that change it, the rate rules, and the hand-over of the whole record to the schedule.
 */
export function useLoanForm(type: LoanType) {
  const form = LOAN_FORMS[type]
  const state = reactive({ info: builtInLoanInfo(type) as LoanInfo, ...measure(175) })
  const share = useShareSheet()
  const ctx = useScreen()

  // What the person changed before the defaults came: the answer fills only the rest.
  const touched = new Set<string>()
  let answered = false
  const touch = (key: string) => {
    if (!answered) touched.add(key)
  }

  onLoad(() => {
    api.call(toolsLoanDefaults, { type }).then(
      (answer) => {
        answered = true
        // a record without a field: no such loan
        if (!Object.keys(answer).length) return void closeScreen(ctx)
        // its rates come as the form's methods, in their order
        state.info = keepTouched(answer as LoanInfo, state.info, touched)
      },
      (failure) => {
        answered = true
        // no connection: the rates shown are the device's own, and the screen says so
        if (failure === undefined) noteAnswer(ctx, '/tools/loans', true)
      },
    )
  })

  async function chooseMode(part: Part): Promise<void> {
    const k = await pick('请选择', (state.info[`${part}_mode_arr`] ?? []).map((o) => o.title))
    if (k === undefined) return
    state.info[`${part}_mode_idx`] = k
    touch(`${part}_mode_idx`)
  }

  async function chooseYear(part: Part, title: string): Promise<void> {
    const k = await pick(title, YEAR_ENTRIES)
    if (k === undefined) return
    state.info[`${part}_year`] = yearOf(k)
    touch(`${part}_year`)
  }

  async function chooseRate(): Promise<void> {
    const k = await pick('选择利率方式', (state.info.sd_ll_arr ?? []).map((o) => o.title))
    if (k === undefined) return
    state.info.sd_ll_idx = k
    touch('sd_ll_idx')
    recomputeMethod(state.info, k)
  }

  async function chooseMpfRate(title: string): Promise<void> {
    const k = await pick(title, (state.info.mpf_ll_arr ?? []).map((o) => o.title))
    if (k === undefined) return
    state.info.mpf_ll_idx = k
    touch('mpf_ll_idx')
  }

  function typeMoney(part: Part, text: string): void {
    state.info[`${part}_money`] = text
    touch(`${part}_money`)
  }

  /** A rate input of the commercial method shown: the text is stored, then the rate recomputed. */
  function typeRate(field: 'lpr' | 'point', text: string): void {
    const idx = Number(state.info.sd_ll_idx)
    const m = state.info.sd_ll_arr?.[idx]
    if (!m) return
    touch(`sd_ll_arr.${idx}`)
    if (idx === 0 && 'point' in m) {
      m[field] = text
      recomputeLpr(m, field)
    } else if (field === 'lpr') {
      m.lpr = text
      recomputeBaseRate(m)
    }
  }

  function calculate(): void {
    void navigateTo(buildAddress('pages/tools-counter/tools-counter', { val: JSON.stringify(state.info), type }))
  }

  function shareInfo(): void {
    share({
      title: form.share,
      shareText: form.share,
      ...(form.href ? { href: domain() + 'index/article' } : {}),
      image: '/static/logo.png',
      shareType: 0,
      source: form.source,
    })
  }

  return { state, form, chooseMode, chooseYear, chooseRate, chooseMpfRate, typeMoney, typeRate, calculate, shareInfo }
}

export type LoanForm = ReturnType<typeof useLoanForm>
