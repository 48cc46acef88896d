/*
 * Signs one account out and another in during a single run, with several screens holding the first
 * user's records still open in the stack. The fake server picks each answer by the token in the
 * request header, so a record on screen tells whose session fetched it. The checks read the whole
 * document, hidden screens included, because a leftover copy beneath the top screen would show
 * again on going back.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/app/navigation'
import { useUserStore } from '@/app/session'
import type { FakeAnswer, FakeRoute, RecordedRequest } from '@/platform/fake'
import { bootApp, type AppHarness } from '@/test/harness'
import { sessionRecord } from '@/test/records'

// Two accounts on one device, one run: each screen that holds a user's records shows only the
// records of the user signed in now.
const A = sessionRecord({ id: 1, token: 'tA', nickname: '甲', mobile: '13800000001' })
const B = sessionRecord({ id: 2, token: 'tB', nickname: '乙', mobile: '13800000002' })

const page = (data: unknown[]): FakeAnswer => ({ body: { data: { data, has_more: false } } })
/**
 * The answer for a request that carries neither account's token.
 */
const refused: FakeAnswer = { status: 401, body: { msg: '请先登录' } }
/**
 * The answer for a signed-in user asking for someone else's record, kept apart from 401 because it
 * must not lead to sign-in.
 */
const notYours: FakeAnswer = { status: 404, body: { msg: '记录不存在' } }
/**
 * Gives '' for an absent or unknown token, a key the answer tables do not have.
 */
const who = (req: RecordedRequest) => (req.header.token === A.token ? 'A' : req.header.token === B.token ? 'B' : '')

function bothAccounts(): Record<string, FakeRoute> {
  const routes: Record<string, FakeRoute> = {}
  const s = (key: string, route: FakeRoute) => (routes[key] = route)
  // Picks the answer by account and falls back to the 401: with A's token `answers['A']` is
  // served, with no token `answers['']` is undefined and `refused` goes out.
  const mine = (answers: Record<string, FakeAnswer>) => (req: RecordedRequest) => answers[who(req)] ?? refused
  s('GET /user/message', mine({
    A: page([{ id: 1, title: 'A的消息', desc: 'A摘要', content: '<p>A的秘密</p>', image: '', createtime: 1 }]),
    B: page([{ id: 2, title: 'B的消息', desc: 'B摘要', content: '<p>B的正文</p>', image: '', createtime: 1 }]),
  }))
  s('GET /user/invite', mine({ A: page([{ id: 1, nickname: 'A的好友', avatar: '' }]), B: page([{ id: 2, nickname: 'B的好友', avatar: '' }]) }))
  const application = (code: string, id: number) => ({ id, code, state_text: '待确认方案', title: '', image: '', interest: '', desc: '', apply_money: 300, apply_limit: 15, apply_repayment: '等额本息' })
  s('GET /loans', mine({ A: page([application('A-0007', 7)]), B: page([application('B-0008', 8)]) }))
  // Three outcomes: A asking for id 7 gets the record, A with another id or B gets 404, and a
  // request without a known token gets 401. Params are text, hence '7'.
  s('GET /loans/goods', (req) => (who(req) === 'A' && req.params.id === '7' ? { body: { data: { goods_id: 3, title: 'A的服务' } } } : who(req) ? notYours : refused))
  s('GET /order/info', (req) => (who(req) === 'A' ? { body: { data: { id: 31, code: 'A的订单', money: 240, pay_type: 1, status: 1 } } } : who(req) ? notYours : refused))
  s('POST /user/base', { body: { data: { age: '', area: '', gender: 1, nickname: '' } } })
  s('GET /other/desktop', { body: { data: { img: [] } } })
  s('POST /user/logout', { body: { data: null } })
  // Signs in B whatever was typed, so the password in `signInAsB` is not checked.
  s('POST /user/m_pwd_login', { body: { data: { userinfo: B } } })
  return routes
}

/** Everything drawn, the hidden screens beneath included. */
const everything = () => document.body.textContent ?? ''

/**
 * Expects the password sign-in screen to be on top already, and ticks the agreement before tapping
 * the button.
 */
async function signInAsB(app: AppHarness): Promise<void> {
  await app.type('输入你的手机号', B.mobile)
  await app.type('输入登录密码', 'secret2')
  await app.tap('.account-agreement__radio')
  await app.tap('登录')
}

// long stories of many screens: slow on a busy machine, so more time than one screen's test
describe('a change of account', { timeout: 30_000 }, () => {
  it('sign-out drops every copy of the last user\'s records; the next user sees only their own', async () => {
    const app = await bootApp({ address: '/pages/message/message', user: A, serve: bothAccounts() })
    expect(app.text()).toContain('A的消息')
    // Each screen is opened over the last, so all of them stay alive with A's records. The ids 7
    // match A's application, the one id the goods route answers.
    for (const address of ['/pages/my-invite/my-invite', '/pages/my-apply/my-apply', '/pages/my-apply-detail/my-apply-detail?id=7', '/pages/pay/pay?oid=31&aid=7']) {
      await navigateTo(address)
      await app.settle()
    }
    // Proves A's records were really drawn; without this, the later checks for their absence would
    // pass on screens that had loaded nothing.
    expect(everything()).toContain('A的好友')
    expect(everything()).toContain('A-0007')
    expect(everything()).toContain('A的服务')
    expect(everything()).toContain('A的订单')

    // The sign-out happens on a further screen on top, so the screens holding records are all
    // hidden when the session changes.
    await navigateTo('/pages/config/config')
    await app.settle()
    await app.tap('退出登录')
    expect(useUserStore(app.pinia).loginStatus).toBe(false)
    // nothing of A's is left on any screen, shown or beneath
    for (const text of ['A的消息', 'A的好友', 'A-0007', 'A的服务', 'A的订单']) expect(everything()).not.toContain(text)
    // The lists beneath have switched to their signed-out text, not merely gone blank.
    expect(everything()).toContain('登录后查看消息')
    expect(everything()).toContain('登录后查看好友')
    expect(everything()).toContain('登录后查看匹配')

    await navigateTo('/pages/login-pwd/login-pwd')
    await app.settle()
    await signInAsB(app)
    await app.settle()
    // B's own records, page 1, asked with B's session; A's order and application are not B's to see
    expect(everything()).toContain('B的消息')
    expect(everything()).toContain('B的好友')
    expect(everything()).toContain('B-0008')
    for (const text of ['A的消息', 'A的好友', 'A-0007', 'A的服务', 'A的订单']) expect(everything()).not.toContain(text)
    // The payment screen was opened for A's order, which B gets a 404 for, so it has to leave the
    // stack.
    expect(app.stack()).not.toContain('pages/pay/pay')
    // Filters by B's token to leave out the requests made for A. A single '1' means the list began
    // again at its first page and asked once.
    const asked = app.requests('GET /user/message').filter((r) => r.header.token === B.token)
    expect(asked.map((r) => r.params.page)).toEqual(['1'])

    // and on the messages tab, a tap opens B's message
    while (app.stack().length > 1) await app.back()
    await app.tap('B的消息')
    expect(app.text()).toContain('B的正文')
    // This text is in the body of A's message, which the list does not show, so it would appear if
    // the detail opened from A's old copy.
    expect(everything()).not.toContain('A的秘密')
  })

  it('a refused session on a screen deep in the stack: one sign-in, and every screen beneath reloads for the next user', async () => {
    const app = await bootApp({ address: '/pages/my-apply/my-apply', user: A, serve: bothAccounts() })
    expect(everything()).toContain('A-0007')
    await navigateTo('/pages/my-apply-detail/my-apply-detail?id=7')
    await app.settle()
    // the server has ended A's session meanwhile
    app.platform.serveAny('GET /loans/info', (req) => (who(req) === 'B' ? notYours : refused))
    // This tap makes the app ask for the application's details, which the server now refuses with
    // 401.
    await app.tap('我的资料')
    // Counts sign-in screens instead of looking for one, since several refused requests could each
    // open their own.
    expect(app.stack().filter((r) => r === 'pages/login-pwd/login-pwd')).toHaveLength(1)
    // The 401's own message must not pop up as well: opening the sign-in screen is the response to
    // it.
    expect(app.toasts()).not.toContain('请先登录')
    // Checked before B signs in: the refusal alone has to clear A's list, not the arrival of B's.
    expect(everything()).not.toContain('A-0007')
    await signInAsB(app)
    await app.settle()
    // The list two screens down has asked again with B's token, with no tap or return to it.
    expect(everything()).toContain('B-0008')
    expect(everything()).not.toContain('A-0007')
  })
})
