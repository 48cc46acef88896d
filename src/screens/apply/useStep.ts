import { ref, type Ref } from 'vue'
import { api, type ApiCall } from '@/app/api'
import { isRecord } from '@/app/answer'
import { EVENTS } from '@/app/config'
import { onShow, onUnload } from '@/app/lifecycle'
import { uploadFile } from '@/app/media'
import { showModal } from '@/app/util'
import { platform } from '@/platform'
import { uploadedPath } from './steps'

/** What the frame hands every step: the application and the service it is for. */
export interface StepParam {
  id: string | number
  goods_id: string | number
}

/** The two events of the step protocol. */
export interface StepEvents {
  upData: [param: StepParam]
  callNext: [next: { state: true; idx: number }]
}

export const APPLY_UPLOAD = '/user/user_apply'
const signedIn = { token: true, checkToken: true } as const

/** The step's load answer for its kind. */
export function loadStep<T>(type: string, param: StepParam): ApiCall<T> {
  return api.get<T>('/apply/info', { type, id: param.id }, signedIn)
}

/**
 * Loads a step now and on each retry, with the `param` of that moment. A refusal or an answer that
 * is not a record leaves the step as it stands (still usable) and marks it `failed`, so it can ask again.
 */
export function useStepLoad(type: string, param: () => StepParam, fill: (answer: Record<string, unknown>) => void): { failed: Ref<boolean>; load: () => void } {
  const failed = ref(false)
  function load(): void {
    failed.value = false
    loadStep<unknown>(type, param()).then(
      (answer) => {
        if (!isRecord(answer)) return void (failed.value = true)
        fill(answer)
      },
      () => {
        failed.value = true
      },
    )
  }
  load()
  return { failed, load }
}

/** Posts a step's record as JSON text in `info`. */
export function postStep<T>(path: string, info: Record<string, unknown>): ApiCall<T> {
  return api.post<T>(path, { info: JSON.stringify(info) }, signedIn)
}

/** Uploads one picture; its server path, or "" after a failure that has been shown. */
export function uploadOne(local: string): Promise<string> {
  return new Promise((resolve) =>
    uploadFile(APPLY_UPLOAD, local, (body) => {
      if (body === false) return resolve('')
      const path = uploadedPath(body)
      // a 200 without a path stores nothing we could post
      if (!path) platform().overlay.showToast({ title: '上传图片失败', icon: 'none', duration: 2000 })
      resolve(path)
    }),
  )
}

export function showBusy(): void {
  platform().overlay.showLoading({ title: '加载中', mask: true })
}

export function hideBusy(): void {
  platform().overlay.hideLoading()
}

/**
 * What a step needs beyond its requests: whether its wizard is still open (a save answered after
 * the user left must not act), and the opener of the review popup. The outcome events are global
 * (the share sheet sends them too), so the step listens only while its popup is up, which ends
 * when the wizard shows again.
 */
export function useStepLife(): { alive: () => boolean; openReview: (params: Record<string, unknown>, onStored: () => void) => void } {
  let listening = false
  let closed = false

  function stop(): void {
    if (!listening) return
    listening = false
    platform().events.off(EVENTS.popupSuccess)
    platform().events.off(EVENTS.popupFail)
  }

  onShow(stop)
  onUnload(() => {
    closed = true
    stop()
  })

  function openReview(params: Record<string, unknown>, onStored: () => void): void {
    if (closed) return
    const events = platform().events
    events.off(EVENTS.popupSuccess)
    events.off(EVENTS.popupFail)
    events.on(EVENTS.popupSuccess, () => onStored())
    // closed without saving: the wizard stays on the step
    events.on(EVENTS.popupFail, () => {})
    listening = true
    void showModal('my-apply-discern', params)
  }

  return { alive: () => !closed, openReview }
}
