/*
 * Checks the two-step phone change: a code for the bound number is verified first, then a new
 * number is confirmed with a code of its own. The app is booted with a signed-in user, and the
 * cases follow the parameters, the token and the countdown across the change of step. A successful
 * change must reach both the user store and its stored copy, and a failed one must leave both at
 * the old number.
 */
import { describe, expect, it } from 'vitest'
import { sharedHeader } from '@/app/api'
import { useUserStore } from '@/app/session'
import { bootApp, type BootOptions } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'

const MOBILE = 'pages/my-mobile/my-mobile'
const user = { token: 'tk', mobile: '13812345678', nickname: 'Tom' }
const ok = { status: 200 as const, body: { data: null } }

const open = (serve: BootOptions['serve'] = {}, mobile = user.mobile) =>
  bootApp({ address: '/' + MOBILE, user: { ...user, mobile }, serve: { 'POST /mobile/send': ok, ...serve } })

/**
 * Goes on from step 1 without asking for a code, since a typed code alone brings up "下一步". Step 2
 * opens only if the case serves a good answer for `POST /user/checkMobile`.
 */
async function stepTwo(app: Awaited<ReturnType<typeof open>>) {
  await app.type('输入验证码', '1234')
  await app.tap('下一步')
}

describe('phone change screen', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['13813813813', '138****3813'],
    ['18888888888', '188****8888'],
  ])('shows %s as %s', async (mobile, masked) => {
    const app = await open({}, mobile)
    // The masked text is the input's actual value, so the number to send cannot be read back from
    // this field.
    expect(app.value('input[name="oldMobile"]')).toBe(masked)
    expect(app.find('input[name="oldMobile"]')?.hasAttribute('disabled')).toBe(true)
    expect(app.find('[data-field="oldMobile"] .account-input__clear')).toBeNull()
  })

  it('step 1 sends a code to the bound number, and "下一步" replaces the send control once a code is typed', async () => {
    const app = await open()
    expect(app.find('下一步')).toBeNull()
    await app.tap('获取短信验证码')
    // The input shows 138****5678, yet the request carries all eleven digits of the signed-in
    // user's number.
    expect(app.requests('POST /mobile/send')[0].params).toEqual({ phone: '13812345678', event: 'check_mobile' })
    expect(app.find('60s')).not.toBeNull()
    // At 0 and with no code typed, the send control returns. One typed digit then swaps it for
    // "下一步"; the length is tested only on the tap.
    await app.advance(60_000)
    expect(app.find('获取短信验证码')).not.toBeNull()
    await app.type('输入验证码', '1')
    expect(app.find('获取短信验证码')).toBeNull()
    expect(app.find('下一步')).not.toBeNull()
  })

  it('verifies the bound number with the token, ends the countdown, and opens step 2 with the focus on the new number', async () => {
    const app = await open({ 'POST /user/checkMobile': ok })
    await app.tap('获取短信验证码')
    // Fifty seconds are still left at this point, so the missing countdown in step 2 comes from
    // the change of step and not from running out.
    await app.advance(10_000)
    await stepTwo(app)
    const check = app.requests('POST /user/checkMobile')[0]
    expect(check.params).toEqual({ phone: '13812345678', mobile_code: '1234' })
    expect(check.header.token).toBe('tk')
    expect(app.text()).toContain('验证并帮定新手机号')
    expect(app.find('input[name="oldCode"]')).toBeNull()
    expect(document.activeElement?.getAttribute('placeholder')).toBe('请输入新手机号')
    // a code for the new number can be asked for at once
    expect(app.find('获取短信验证码')).not.toBeNull()
    expect(app.text()).not.toMatch(/\d+s/)
  })

  // The 500 has an empty body and so no message of its own, which brings up the general text.
  it.each<[string, RouteOf<'POST /user/checkMobile'>, string]>([
    ['a refusal', { status: 400, body: { msg: '验证码错误' } }, '验证码错误'],
    ['a server failure', { status: 500, body: {} }, '服务端失败'],
  ])('%s of the bound number shows "%s" and stays in step 1', async (_case, answer, msg) => {
    const app = await open({ 'POST /user/checkMobile': answer })
    await stepTwo(app)
    expect(app.toasts()).toEqual([msg])
    expect(app.find('下一步')).not.toBeNull()
    expect(app.find('input[placeholder="请输入新手机号"]')).toBeNull()
  })

  it('refuses a code of 3 digits in step 1 before anything is sent', async () => {
    const app = await open({ 'POST /user/checkMobile': ok })
    await app.type('输入验证码', '123')
    await app.tap('下一步')
    expect(app.toasts()).toEqual(['请输入4位验证码'])
    expect(app.requests('POST /user/checkMobile')).toHaveLength(0)
  })

  it('in step 2 a new number of 10 digits is refused and no code is sent', async () => {
    const app = await open({ 'POST /user/checkMobile': ok })
    await stepTwo(app)
    await app.type('请输入新手机号', '1590000000')
    await app.tap('获取短信验证码')
    expect(app.toasts()).toEqual(['请输入正确的手机号'])
    // `stepTwo` sends no code of its own, so a count of zero covers the whole case.
    expect(app.requests('POST /mobile/send')).toHaveLength(0)
  })

  it('changes the number: the old token still goes out, the store and its stored copy hold the new number', async () => {
    const app = await open({ 'POST /user/checkMobile': ok, 'POST /user/changemobile': ok })
    await stepTwo(app)
    await app.type('请输入新手机号', '15900000000')
    await app.tap('获取短信验证码')
    // The new number is sent with the event `changemobile`, where step 1 uses `check_mobile`.
    expect(app.requests('POST /mobile/send')[0].params).toEqual({ phone: '15900000000', event: 'changemobile' })
    // The confirm control waits for a typed code; having sent one does not bring it up.
    expect(app.find('确定修改')).toBeNull()
    await app.type('输入验证码', '5678')
    // step 2 keeps the countdown beside the control
    expect(app.find('60s')).not.toBeNull()
    await app.tap('确定修改')
    const change = app.requests('POST /user/changemobile')[0]
    expect(change.params).toEqual({ phone: '15900000000', mobile_code: '5678' })
    expect(change.header.token).toBe('tk')
    // Read from the platform's own toast records because the icon, duration and mask matter here,
    // not just the text.
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已修改成功', icon: 'success', duration: 2000, mask: true })
    expect(app.stack()).toEqual(['pages/index/index'])
    // Spreading `user` checks that the token and nickname survive and that only the number
    // differs.
    expect(useUserStore(app.pinia).userInfo).toMatchObject({ ...user, mobile: '15900000000' })
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toMatchObject({ token: 'tk', mobile: '15900000000' })
    expect(sharedHeader().token).toBe('tk')
  })

  it.each<[string, FakeRoute, string]>([
    ['a refusal', { status: 400, body: { msg: '该手机号已被绑定' } }, '该手机号已被绑定'],
    ['a server failure', { status: 503, body: { msg: '稍后再试' } }, '稍后再试'],
    ['a server failure without a message', { status: 500, body: null }, '服务端失败'],
  ])('%s of the change shows "%s" and keeps the old number', async (_case, answer, msg) => {
    const app = await bootApp({ address: '/' + MOBILE, user, serve: { 'POST /mobile/send': ok, 'POST /user/checkMobile': ok }, serveAny: { 'POST /user/changemobile': answer } })
    await stepTwo(app)
    await app.type('请输入新手机号', '15900000000')
    // No code was requested in step 2; typing one is enough to bring up "确定修改".
    await app.type('输入验证码', '5678')
    await app.tap('确定修改')
    expect(app.toasts()).toEqual([msg])
    expect(app.stack()).toEqual(['pages/index/index', MOBILE])
    // The store and its stored copy are both read, since a write to either one before the answer
    // would show here.
    expect(useUserStore(app.pinia).userInfo.mobile).toBe('13812345678')
    expect(JSON.parse(app.platform.store.get('userInfo')!).mobile).toBe('13812345678')
  })
})
