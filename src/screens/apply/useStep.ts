import { ref, type Ref } from 'vue'
import { api, type ApiCall, type DataOf, type ParamsOf } from '@/app/api'
import { onUnload } from '@/app/lifecycle'
import { showLoading } from '@/app/loading'
import { uploadFile } from '@/app/media'
import { onUserChange } from '@/app/session'
import { openPopup } from '@/app/util'
import { platform } from '@/platform'
import type { StepKind } from './steps'
import {
  applyFczPhotos,
  applyHkbPhotos,
  applyJhzPhotos,
  applyQtPhotos,
  applySfzPhotos,
  applyStep,
  applyWish,
  applyYyzzPhotos,
  applyZxPhotos,
} from '../../../contract/apply'
import { uploadApply } from '../../../contract/uploads'

/** What the frame hands every step: the application and the service it is for. */
export interface StepParam {
  id: string | number
  goods_id: string | number
  /** While the application has no id yet: the key that makes a repeated first save one application. */
  key?: string
}

/** Whether the application has been stored (its id is known). */
export function hasId(param: StepParam): boolean {
  const n = Number(param.id)
  return Number.isFinite(n) && n > 0
}

/** The two events of the step protocol. */
export interface StepEvents {
  upData: [param: StepParam]
  callNext: [next: { state: true; idx: number }]
}

/** The save of each photo step, by its kind. */
export const photoSaves = {
  sfz: applySfzPhotos,
  hkb: applyHkbPhotos,
  jhz: applyJhzPhotos,
  fcz: applyFczPhotos,
  yyzz: applyYyzzPhotos,
  zx: applyZxPhotos,
  qt: applyQtPhotos,
} as const

type StepAnswer = DataOf<typeof applyStep>
/** The load answer of a step kind: the loan wish for `dk`, stored photos for the others. */
export type StepLoad<K extends StepKind> = Extract<StepAnswer, K extends 'dk' ? { field: unknown } : { img: unknown }>

const fitsKind = <K extends StepKind>(type: K, answer: StepAnswer): answer is StepLoad<K> => ('field' in answer) === (type === 'dk')

/**
 * Loads a step now, on each retry and after each sign-in, with the `param` of that moment. A
 * refusal or an answer of another shape than its kind's marks it `failed`, so it can ask again. A
 * save first calls `ensure`: a step whose stored state is unknown would overwrite it with what it
 * shows, so it loads again and saves only once that answer is in.
 */
export function useStepLoad<K extends StepKind>(
  type: K,
  param: () => StepParam,
  fill: (answer: StepLoad<K>) => void,
): { failed: Ref<boolean>; load: () => void; ensure: () => Promise<boolean> } {
  const failed = ref(false)
  let known = false
  let loading = false
  // answers to loads of an earlier session are dropped
  let asked = 0
  const waiting: Array<(known: boolean) => void> = []

  function settle(ok: boolean): void {
    loading = false
    for (const w of waiting.splice(0)) w(ok)
  }

  function load(): void {
    failed.value = false
    loading = true
    const mine = ++asked
    api.call(applyStep, { type, id: param().id }, { checkToken: true }).then(
      (answer) => {
        if (mine !== asked) return
        if (!fitsKind(type, answer)) {
          failed.value = true
          return settle(false)
        }
        fill(answer)
        known = true
        settle(true)
      },
      () => {
        if (mine !== asked) return
        failed.value = true
        settle(false)
      },
    )
  }

  function ensure(): Promise<boolean> {
    if (known) return Promise.resolve(true)
    return new Promise((resolve) => {
      waiting.push(resolve)
      if (!loading) load()
    })
  }

  onUserChange((signedIn) => {
    known = false
    asked++
    if (signedIn) load()
    else settle(false)
  })

  load()
  return { failed, load, ensure }
}

/** The operations that save a step: each takes its record as JSON text in `info`. */
export type StepSave = (typeof photoSaves)[keyof typeof photoSaves] | typeof applyWish

/** Posts a step's record; before the application has an id, with its key. */
export function postStep<O extends StepSave>(op: O, info: Record<string, unknown>, param: StepParam): ApiCall<DataOf<O>> {
  const key = hasId(param) ? undefined : param.key
  return api.call(op, { info: JSON.stringify(info) } as ParamsOf<O>, key ? { checkToken: true, header: { 'Idempotency-Key': key } } : { checkToken: true })
}

/** Uploads one picture; its server path, or "" after a failure that has been shown. */
export function uploadOne(local: string): Promise<string> {
  return new Promise((resolve) =>
    uploadFile(uploadApply, local, (path) => resolve(path || '')),
  )
}

// the wait belongs to the wizard: leaving it takes the box along, not over the next screen
let hideShown: (() => void) | null = null

export function showBusy(): void {
  hideShown = showLoading('加载中')
}

export function hideBusy(): void {
  if (hideShown) hideShown()
  else platform().overlay.hideLoading()
  hideShown = null
}

/**
 * What a step needs beyond its requests: whether its wizard is still open (a save answered after
 * the user left must not act), and the opener of the review popup.
 */
export function useStepLife(): { alive: () => boolean; openReview: (params: Record<string, unknown>, onStored: () => void) => void } {
  let closed = false
  onUnload(() => {
    closed = true
  })

  function openReview(params: Record<string, unknown>, onStored: () => void): void {
    if (closed) return
    // closed without saving: the wizard stays on the step
    void openPopup('my-apply-discern', params).then((o) => {
      if (o.outcome === 'success') onStored()
    })
  }

  return { alive: () => !closed, openReview }
}
