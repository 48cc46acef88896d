import { computed, type ComputedRef } from 'vue'
import { api } from '@/app/api'
import { accountSendCode } from '../../../contract/account'
import { onUnload } from '@/app/lifecycle'
import { platform } from '@/platform'
import { AGREEMENT_MSG, isPhone, PHONE_MSG, say, validate } from './rules'

export type SmsEvent = 'check_mobile' | 'resetpwd' | 'changemobile'

/** The five places that send a code. */
export type SmsUse = 'login' | 'bind' | 'reset' | 'mobile-old' | 'mobile-new'

/** What the bars are decided from. */
export interface SmsView {
  codetime: number
  /** Screens without the flag count as always sent. */
  is_send: boolean
  phone: string
  code: string
}

export interface SmsUseSpec {
  event: SmsEvent
  /** The agreement must be ticked before a code is sent. */
  agreement: boolean
  /** The screen keeps `is_send`. */
  isSend: boolean
  /** The request is logged (development builds). */
  debug: boolean
  countdown(v: SmsView): boolean
  send(v: SmsView): boolean
}

/** How each use differs: event, agreement gate, and when each bar shows. */
export const SMS_USES: Record<SmsUse, SmsUseSpec> = {
  login: {
    event: 'check_mobile',
    agreement: true,
    isSend: true,
    debug: false,
    countdown: (v) => v.is_send && v.codetime > 0,
    // the sign-in control takes this place once a code was sent and typed
    send: (v) => v.codetime < 1 && !(v.is_send && v.phone !== '' && v.code !== ''),
  },
  bind: {
    event: 'check_mobile',
    agreement: false,
    isSend: true,
    debug: true,
    countdown: (v) => v.codetime > 0 && v.code === '',
    send: (v) => v.codetime < 1 && v.code === '',
  },
  reset: {
    event: 'resetpwd',
    agreement: false,
    isSend: true,
    debug: false,
    countdown: (v) => v.is_send && v.codetime > 0,
    send: (v) => v.codetime < 1,
  },
  'mobile-old': {
    event: 'check_mobile',
    agreement: false,
    isSend: false,
    debug: false,
    countdown: (v) => v.codetime > 0,
    send: (v) => v.codetime < 1 && v.code === '',
  },
  'mobile-new': {
    event: 'changemobile',
    agreement: false,
    isSend: false,
    debug: false,
    countdown: (v) => v.codetime > 0,
    send: (v) => v.codetime < 1,
  },
}

export const COUNTDOWN_SECONDS = 60

/** The fields of the screen's own state record that the control reads and writes. */
export interface SmsState {
  codetime: number
  is_send?: boolean
}

export interface SmsOptions {
  /** The use; a getter where it changes with the screen's step. */
  use: SmsUse | (() => SmsUse)
  /** The number the code goes to. */
  phone: () => string
  /** The code typed so far. */
  code: () => string
  /** Whether the agreement is ticked (uses with the agreement gate). */
  accepted?: () => boolean
  /** Runs first on each tap (the phone-change screen takes the bound number here). */
  before?: () => void
}

export interface SmsCode {
  /** The tap on "获取短信验证码". */
  send(): void
  /** Ends a running countdown at once. */
  reset(): void
  countdownShown: ComputedRef<boolean>
  sendShown: ComputedRef<boolean>
}

/**
 * The send-code control of an account screen: the request and the 60-second countdown, kept in
 * the screen's own `codetime` / `is_send`. The countdown belongs to the screen and ends with it.
 */
export function useSmsCode(state: SmsState, options: SmsOptions): SmsCode {
  const spec = () => SMS_USES[typeof options.use === 'function' ? options.use() : options.use]
  let timer: ReturnType<typeof setInterval> | undefined
  let alive = true

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const start = () => {
    stop()
    state.codetime = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      state.codetime--
      if (state.codetime < 1) {
        stop()
        state.codetime = 0
      }
    }, 1000)
  }

  onUnload(() => {
    alive = false
    stop()
  })

  function send(): void {
    const use = spec()
    if (use.agreement && !options.accepted?.()) return say(AGREEMENT_MSG)
    options.before?.()
    if (state.codetime > 0) return
    const phone = options.phone()
    if (!validate([[isPhone(phone), PHONE_MSG]])) return
    const overlay = platform().overlay
    overlay.showLoading({ title: '正在发送...', mask: true })
    if (use.isSend) state.is_send = false
    api
      .reply(accountSendCode, { phone, event: use.event }, { debug: use.debug })
      .then((res) => {
        overlay.hideLoading()
        // only a 200 counts as sent: a server failure is not a code on its way
        if (!res.ok) return say(res.msg || '服务端失败')
        if (!alive) return
        if (use.isSend) state.is_send = true
        say('发送成功')
        start()
      })
  }

  function reset(): void {
    stop()
    state.codetime = 0
  }

  const view = (): SmsView => ({
    codetime: state.codetime,
    is_send: state.is_send ?? true,
    phone: options.phone(),
    code: options.code(),
  })

  return {
    send,
    reset,
    countdownShown: computed(() => spec().countdown(view())),
    sendShown: computed(() => spec().send(view())),
  }
}
