/*
 * Tests the SMS code control by itself, in a bare component with a fake platform and fake timers
 * instead of a booted app. The first group calls `send`, lets the answer and the ticks happen
 * through `settle`, and reads the state the control writes to, along with toasts and requests. It
 * also covers `reset` and the end of the countdown when the screen unloads. The second group
 * passes plain views to `SMS_USES` to see which bar each use shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { resetSharedHeader } from '@/app/api'
import { SCREEN } from '@/app/lifecycle'
import type { ScreenContext } from '@/app/navigation'
import { pageOf } from '@/app/pages'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { SMS_USES, useSmsCode, type SmsOptions, type SmsState, type SmsUse, type SmsView } from './useSmsCode'

/**
 * Built by hand because no navigation runs here. The handler lists start empty, and `setup` later
 * runs whatever has been registered in `unload`.
 */
function screenContext(): ScreenContext {
  return {
    route: 'pages/login/login',
    query: {},
    def: pageOf('pages/login/login')!,
    loaded: true,
    ready: true,
    top: true,
    load: [],
    show: [],
    hide: [],
    readyHandlers: [],
    unload: [],
    back: [],
  }
}

let p: FakePlatform

beforeEach(() => {
  // Only these are faked. Promise callbacks stay real, so awaited work can finish between the
  // faked ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  p = createFakePlatform()
  setPlatform(p)
  resetSharedHeader()
})

afterEach(() => vi.useRealTimers())

/** Mounts a bare screen that uses the control; returns its state, the control and the screen's unload. */
function setup(use: SmsUse, extra: Partial<SmsOptions> = {}, fields: Partial<SmsState> = { is_send: false }) {
  const ctx = screenContext()
  // `fields` may override `codetime` but not the phone, code or agreement, which come after the
  // spread. Passing `{}` leaves `is_send` out of the state altogether.
  const state = reactive({ codetime: 0, ...fields, phone: '13800000000', code: '', accept: true })
  // Assigned inside the component's `setup`, which `mount` runs synchronously, so it is set by the
  // time this helper returns.
  let sms!: ReturnType<typeof useSmsCode>
  mount(
    defineComponent({
      setup() {
        // The phone, code and agreement are passed as getters, so changes a test makes after
        // mounting are seen by the next `send`. The call sits in a component's `setup` so that the
        // provided screen context can be injected.
        sms = useSmsCode(state, { use, phone: () => state.phone, code: () => state.code, accepted: () => state.accept, ...extra })
        return () => h('div')
      },
    }),
    { global: { provide: { [SCREEN as symbol]: ctx } } },
  )
  const unload = () => ctx.unload.forEach((fn) => fn())
  return { state, sms, unload }
}

/**
 * Even 0 ms is useful: it lets pending promise work run, which is enough for an answer served
 * without a delay.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('sending a code', () => {
  // The columns are the use, the event it sends and whether the request is logged, which is
  // expected for `bind` alone.
  it.each([
    ['login', 'check_mobile', false],
    ['bind', 'check_mobile', true],
    ['reset', 'resetpwd', false],
    ['mobile-old', 'check_mobile', false],
    ['mobile-new', 'changemobile', false],
  ] as const)('%s sends its event "%s" (logged: %s) and counts 60 s down', async (use, event, logged) => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup(use)
    sms.send()
    // Read before `settle`, so the wait has to go up within the `send` call itself.
    expect(p.overlayState()).toEqual({ kind: 'loading', loading: { title: '正在发送...', mask: true } })
    await settle()
    expect(p.requests.map((r) => r.params)).toEqual([{ phone: '13800000000', event }])
    expect(p.logs.some((l) => l[0] === 'request')).toBe(logged)
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([['发送成功', 'none']])
    expect(state.codetime).toBe(60)
    await settle(1000)
    expect(state.codetime).toBe(59)
    // The first second took 60 to 59, these 58 leave 1, and one more gives 0. The last five
    // seconds show that it stops there and does not go below zero.
    await settle(58_000)
    expect(state.codetime).toBe(1)
    await settle(1000)
    expect(state.codetime).toBe(0)
    await settle(5000)
    expect(state.codetime).toBe(0)
  })

  it('sets is_send only on success, and clears it when a new send starts', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup('reset')
    sms.send()
    expect(state.is_send).toBe(false)
    await settle()
    expect(state.is_send).toBe(true)
    // The countdown has to run out first, because a send during it is ignored and would never
    // reach the refusal served next.
    await settle(60_000)
    p.serve('POST /mobile/send', { status: 400, body: { msg: '发送太频繁，请稍后再试' } })
    sms.send()
    // Still before the answer: the flag of the earlier success is dropped as soon as the new send
    // starts.
    expect(state.is_send).toBe(false)
    await settle()
    expect(state.is_send).toBe(false)
    expect(p.toasts.at(-1)?.title).toBe('发送太频繁，请稍后再试')
  })

  // The last row's body is plain text, so there is no `msg` to read and the general text is shown.
  it.each([
    [400, { msg: '该手机号未注册' }, '该手机号未注册'],
    [500, { msg: '短信通道故障' }, '短信通道故障'],
    [500, {}, '服务端失败'],
    [429, 'Too Many Requests', '服务端失败'],
  ])('a %s answer shows why and starts no countdown', async (status, body, toast) => {
    // a gateway's text among them
    p.serveAny('POST /mobile/send', { status, body })
    const { state, sms } = setup('login')
    sms.send()
    await settle()
    // The toast has taken the place of the wait, which would otherwise still cover the screen.
    expect(p.overlayState()?.kind).toBe('toast')
    expect(p.toasts.map((t) => t.title)).toEqual([toast])
    expect(state).toMatchObject({ codetime: 0, is_send: false })
    expect(sms.sendShown.value).toBe(true)
  })

  it('without an answer the client says so and nothing counts down', async () => {
    p.serve('POST /mobile/send', { offline: true })
    const { state, sms } = setup('login')
    sms.send()
    await settle()
    expect(p.toasts.map((t) => t.title)).toEqual(['网络请求失败'])
    expect(state).toMatchObject({ codetime: 0, is_send: false })
  })

  it('sends nothing while counting down, for a wrong number, or without the agreement where it is needed', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup('login')
    state.accept = false
    sms.send()
    expect(p.toasts.map((t) => t.title)).toEqual(['请同意用户协议'])
    state.accept = true
    state.phone = '12800000000'
    sms.send()
    expect(p.toasts.at(-1)?.title).toBe('请输入正确的手机号')
    state.phone = '13800000000'
    sms.send()
    await settle()
    // The countdown is running, so this call is dropped, and the single request counted below is
    // the one before it.
    sms.send()
    await settle(10_000)
    expect(p.requests).toHaveLength(1)
    // the agreement is asked before the countdown is looked at
    state.accept = false
    sms.send()
    expect(p.toasts.at(-1)?.title).toBe('请同意用户协议')
  })

  it('asks no agreement on the other screens', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup('bind')
    state.accept = false
    sms.send()
    await settle()
    expect(p.requests).toHaveLength(1)
  })

  it('runs `before` first, so the number can be taken fresh', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup('mobile-old', { before: () => void (state.phone = '15900000000') }, {})
    // Emptied after mounting. If `before` did not run ahead of the phone check, the empty number
    // would be refused and nothing sent.
    state.phone = ''
    sms.send()
    await settle()
    expect(p.requests[0].params.phone).toBe('15900000000')
  })

  it('reset ends a running countdown at once; the next send counts from 60 again', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const { state, sms } = setup('mobile-old', {}, {})
    sms.send()
    await settle(5000)
    expect(state.codetime).toBe(55)
    sms.reset()
    expect(state.codetime).toBe(0)
    // An interval that survived `reset` would tick during these three seconds and move the value
    // away from 0.
    await settle(3000)
    expect(state.codetime).toBe(0)
    sms.send()
    await settle(1000)
    // Exactly one tick after a fresh 60. An old interval still running would have taken it lower.
    expect(state.codetime).toBe(59)
  })

  it('ends with its screen: the countdown stops, and an answer after closing starts none', async () => {
    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' } })
    const first = setup('login')
    first.sms.send()
    await settle(2000)
    first.unload()
    await settle(5000)
    // Unloading stops the timer but leaves the number: two ticks gave 58, and five more seconds do
    // not change it.
    expect(first.state.codetime).toBe(58)
    expect(vi.getTimerCount()).toBe(0)

    p.serve('POST /mobile/send', { status: 200, body: { data: null, msg: '发送成功' }, delay: 500 })
    const second = setup('login')
    second.sms.send()
    // The screen closes while the request is still out. The answer comes 500 ms later and must not
    // start a timer that nothing would stop.
    second.unload()
    await settle(1000)
    expect(second.state.codetime).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('which bar shows', () => {
  const v = (codetime: number, is_send: boolean, code = '', phone = '13800000000'): SmsView => ({ codetime, is_send, code, phone })
  // [use, view, countdown bar, send control]
  it.each([
    ['login', v(0, false), false, true],
    ['login', v(30, true), true, false],
    ['login', v(30, true, '1'), true, false],
    ['login', v(0, true, '1'), false, false], // the sign-in control stands there
    ['login', v(0, true, '', ''), false, true],
    ['login', v(0, false, '1'), false, true], // a failed resend: no sign-in, send again
    ['bind', v(30, true), true, false],
    ['bind', v(30, true, '1'), false, false],
    ['bind', v(0, true, '1'), false, false],
    ['bind', v(0, false), false, true],
    ['reset', v(30, true), true, false],
    ['reset', v(0, true, '1'), false, true],
    ['mobile-old', v(30, true), true, false],
    ['mobile-old', v(0, true, '1'), false, false],
    ['mobile-old', v(0, true), false, true],
    ['mobile-new', v(30, true, '1'), true, false],
    ['mobile-new', v(0, true, '1'), false, true],
  ] as const)('%s %j → countdown %s, send %s', (use, view, countdown, send) => {
    // Both are called with a plain view object, so these rules are tested without mounting
    // anything or running a timer.
    expect(SMS_USES[use].countdown(view)).toBe(countdown)
    expect(SMS_USES[use].send(view)).toBe(send)
  })
})
