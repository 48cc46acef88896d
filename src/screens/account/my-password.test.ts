/*
 * Covers the password change screen: which failed rule is reported first, what is sent, and how
 * the screen ends after a success, an answer that changed nothing, a refusal or an ended session.
 * Every case boots a signed-in app and types through `fill`. The default answer is a success, so
 * the validation cases show that the screen itself held the request back.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type BootOptions } from '@/test/harness'

const PASSWORD = 'pages/my-password/my-password'
const changed = { status: 200 as const, body: { data: { changed: true } } }

/**
 * A `serve` passed in replaces the default answer entirely; the two are not merged.
 */
const open = (serve: BootOptions['serve'] = { 'POST /user/resetpwd': changed }) =>
  bootApp({ address: '/' + PASSWORD, user: { token: 'tk' }, serve })

/**
 * An empty argument skips its input, which is then never touched.
 */
async function fill(app: Awaited<ReturnType<typeof open>>, old: string, next: string, confirm: string) {
  if (old) await app.type('输入原密码', old)
  if (next) await app.type('输入新密码', next)
  if (confirm) await app.type('确认新密码', confirm)
}

describe('password change screen', () => {
  // The rows follow the order of the checks: the current password must be there, the new one must
  // meet its rule, and the confirmation must match. `abcdef` has six characters but no digit or
  // capital, and gets the same message as a wrong length.
  it.each([
    ['', 'abc', 'x', '原密码不能为空'], // before anything else
    ['1', 'abcdef', 'abcdef', '新密码是6~20个字符'], // the current password's form is not tested
    ['old', 'Ab1' + 'x'.repeat(18), 'Ab1' + 'x'.repeat(18), '新密码是6~20个字符'], // 21
    ['old', 'Ab1xx', 'Ab1xx', '新密码是6~20个字符'], // 5
    ['old', 'Abcd1234', 'abcd1234', '两次新密码不一至'], // only the case differs
    ['old', 'Abcd1234', '', '两次新密码不一至'],
  ])('old %j, new %j, confirmation %j: "%s", nothing sent', async (old, next, confirm, msg) => {
    const app = await open()
    await fill(app, old, next, confirm)
    await app.tap('重置密码')
    expect(app.toasts()).toEqual([msg])
    expect(app.requests('POST /user/resetpwd')).toHaveLength(0)
  })

  // Eight characters, and then twenty (3 + 17), the longest a new password may be.
  it.each(['Abcd1234', 'Ab1' + 'x'.repeat(17)])('changes to %j and returns', async (next) => {
    const app = await open()
    await fill(app, 'Old123', next, next)
    await app.tap('重置密码')
    const req = app.requests('POST /user/resetpwd')[0]
    expect(req.params).toEqual({ old_password: 'Old123', new_password: next, confirm_password: next })
    expect(req.header.token).toBe('tk')
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已修改成功', icon: 'success', duration: 2000, mask: true })
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  // Success depends on `changed` in the body and not on the status: this 200 gives no toast and
  // closes nothing, but the wait must still go.
  it('an answer that changed nothing ends quietly and stays', async () => {
    const app = await open({ 'POST /user/resetpwd': { status: 200, body: { data: { changed: false } } } })
    await fill(app, 'Old123', 'Abcd1234', 'Abcd1234')
    await app.tap('重置密码')
    expect(app.toasts()).toEqual([])
    expect(app.platform.overlayState()).toBeNull()
    expect(app.stack()).toEqual(['pages/index/index', PASSWORD])
  })

  it('a refusal shows the server message and stays', async () => {
    const app = await open({ 'POST /user/resetpwd': { status: 400, body: { msg: '原密码错误' } } })
    await fill(app, 'wrong', 'Abcd1234', 'Abcd1234')
    await app.tap('重置密码')
    expect(app.toasts()).toEqual(['原密码错误'])
    expect(app.stack()).toEqual(['pages/index/index', PASSWORD])
  })

  it('each clear icon empties only its own input; every input hides its characters', async () => {
    const app = await open()
    await fill(app, 'a', 'b', 'c')
    for (const name of ['old_password', 'new_password', 'confirm_password']) {
      expect(app.find(`input[name="${name}"]`)?.getAttribute('type')).toBe('password')
    }
    await app.tap('[data-field="confirm_password"] .account-input__clear')
    expect([app.value('输入原密码'), app.value('输入新密码'), app.value('确认新密码')]).toEqual(['a', 'b', ''])
    // A clear icon exists only while its input holds text, so emptying the input removes the icon
    // as well.
    expect(app.find('[data-field="confirm_password"] .account-input__clear')).toBeNull()
  })
})

describe('password change: a session the server has ended', () => {
  it('opens the sign-in instead of a dead "请先登录", with the wait gone', async () => {
    // A 401 is treated apart from the 400 above: its message is not toasted, the stored session is
    // removed and the password sign-in opens.
    const app = await open({ 'POST /user/resetpwd': { status: 401, body: { msg: '请先登录' } } })
    await fill(app, 'old', 'Abcd1234', 'Abcd1234')
    await app.tap('重置密码')
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
    expect(app.toasts()).toEqual([])
    expect(app.platform.overlayState()).toBeNull()
    expect(app.platform.store.has('userInfo')).toBe(false)
  })
})
