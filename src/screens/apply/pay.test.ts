/*
 * Drives the payment screen through a booted app with a fake server and payment service. Opening
 * the screen, or coming back to it, asks for the order; paying asks for the provider's order and
 * hands that to the payment service. Both the order check and the provider's answer can end the
 * payment, and the tests pin down that it finishes once, whichever comes first. Finishing shows in
 * three places: the payAfterParent event, the screen stack and the toasts. Answers are delayed or
 * held back to set the order of arrival.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { navigateTo } from '@/app/navigation'
import { bootApp, type AppHarness, type BootOptions } from '@/test/harness'
import type { FakeRoute, RouteOf, Served, ServedData } from '@/platform/fake'

/**
 * The two ids go separate ways: oid 31 is sent with the order check and with /pay, while aid 7
 * becomes the id of the detail screen opened after paying.
 */
const ADDRESS = '/pages/pay/pay?oid=31&aid=7'
const user = { token: 'tok' }

/**
 * An unpaid order unless overridden: isPaid needs a status above 1, so status 1 is still open and
 * status 2 is paid.
 */
const order = (over: Partial<ServedData['GET /order/info']> = {}) => ({ id: 31, code: 'PO2026122400000031', money: 240, pay_type: 1, status: 1, ...over })
const answer = <D,>(data: D, delay?: number) => ({ body: { data }, delay })
const providerOrder = { provider: 'wxpay' as const, out_trade_no: 'PO2026122400000031', amount: '240.00', subject: '服务费', prepay_id: 'wx-31', gateway: '/api/sim/pay' }

/**
 * Starts on the index screen and then navigates, so the payment screen has something beneath it to
 * return to. A test's own 'GET /pay' route replaces the default because it is spread later; a
 * serve inside options would replace the whole route table.
 */
async function open(serve: Served, options: BootOptions = {}): Promise<AppHarness & { paid: unknown[] }> {
  const app = await bootApp({ address: '/pages/index/index', user, serve: { 'GET /pay': answer(providerOrder), ...serve }, ...options })
  // listening from the start: an order paid already finishes on the first check
  const paid: unknown[] = []
  app.platform.events.on(EVENTS.payAfterParent, (payload) => paid.push(payload))
  await navigateTo(ADDRESS)
  await app.settle()
  return Object.assign(app, { paid })
}

/** A payment service the test finishes by hand. */
function heldPayment(app: AppHarness) {
  // One entry per requestPayment call, in call order, so held[0] is the first payment. Nothing
  // settles until the test calls resolve or reject.
  const held: Array<{ resolve: () => void; reject: (e: Error) => void }> = []
  app.platform.payment.requestPayment = (provider, orderInfo) => {
    app.platform.payments.push({ provider, orderInfo })
    return new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
  }
  return held
}

const money = (app: AppHarness) => app.find('[data-field="money"]')!.textContent!.trim()
/**
 * The icon's span is skipped so that the text read is the provider's name.
 */
const chosen = (app: AppHarness) => app.find('[role="radio"][aria-checked="true"] span:not(.app-icon)')!.textContent!.trim()
const button = (app: AppHarness) => app.find('.pay__button')!.textContent!.trim()

describe('payment: the order check', () => {
  it('shows the placeholder order until the check answers, then the order with its provider', async () => {
    // The 500 ms delay leaves time to read the placeholder first. The answer has pay_type 2, which
    // providerOf maps to alipay, so the choice moves from 微信 to 支付宝.
    const app = await open({ 'GET /order/info': answer(order({ pay_type: 2 }), 500) })
    expect(app.requests('GET /order/info').map((r) => [r.params, r.header.token])).toEqual([[{ oid: '31' }, 'tok']])
    expect(app.find('.pay__code')!.textContent!.trim()).toBe('您的订单号是：')
    expect(money(app)).toBe('￥1')
    expect(chosen(app)).toBe('微信')
    await app.advance(500)
    expect(app.find('.pay__code')!.textContent!.trim()).toBe('您的订单号是：PO2026122400000031')
    expect(money(app)).toBe('￥240')
    expect(chosen(app)).toBe('支付宝')
  })

  it('keeps the choice for a provider it does not know', async () => {
    // providerOf gives null for pay_type 0. The trip to customer service forces a second check
    // after the user's own choice, and that answer must not reset it to 微信.
    const app = await open({ 'GET /order/info': answer(order({ pay_type: 0 })) })
    await app.tap('支付宝')
    expect(chosen(app)).toBe('支付宝')
    await app.tap('联系客服')
    await app.back()
    expect(app.requests('GET /order/info')).toHaveLength(2)
    expect(chosen(app)).toBe('支付宝')
  })

  it('an order paid already says 支付成功 and opens the detail in its place, without paying', async () => {
    const app = await open({ 'GET /order/info': answer(order({ status: 2 })) })
    expect(app.toasts()).toEqual(['支付成功'])
    expect(app.platform.toasts[0].icon).toBe('success')
    expect(app.paid).toEqual([{ state: true }])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
    expect(app.top()!.query).toEqual({ id: '7' })
    expect(app.platform.payments).toEqual([])
  })

  // Two toasts are expected in each case: first the request's own message, then the screen's
  // 加载支付失败.
  it.each<[string, FakeRoute, string[]]>([
    ['an answer of another shape', answer(null), ['服务端失败', '加载支付失败']],
    ['a refusal', { status: 404, body: { msg: '订单不存在' } }, ['订单不存在', '加载支付失败']],
    ['no connection', { offline: true }, ['网络请求失败', '加载支付失败']],
  ])('%s: 加载支付失败 and back one screen', async (_name, route, toasts) => {
    const app = await open({}, { serveAny: { 'GET /order/info': route } })
    expect(app.toasts()).toEqual(toasts)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  // The payment screen lies under the service screen when the refusal arrives. Going back one step
  // would close the service screen instead, so the payment screen has to be taken out from beneath
  // it.
  it('a failed check that answers while another screen covers it closes only the payment screen', async () => {
    const app = await open({ 'GET /order/info': { status: 404, body: { msg: '订单不存在' }, delay: 800 } })
    await app.tap('联系客服')
    await app.advance(800)
    expect(app.toasts()).toEqual(['订单不存在', '加载支付失败'])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/service/service'])
  })

  it('a check that finds the order paid while another screen covers it waits for the return', async () => {
    // The route is a function, so status is read at each request. The opening check sees 1 and
    // answers at once; once status is 2, each check takes 800 ms, long enough to cover the screen
    // again before the answer.
    let status = 1
    const app = await open({ 'GET /order/info': () => answer(order({ status }), status > 1 ? 800 : 0) })
    status = 2
    await app.tap('联系客服')
    await app.back()
    await app.tap('联系客服')
    await app.advance(800)
    // The paid answer has arrived, but the screen is covered: no event is sent and the stack stays
    // as it was. Finishing now would act beneath the screen the user is looking at.
    expect(app.paid).toEqual([])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/pay/pay', 'pages/service/service'])
    await app.back()
    await app.advance(800)
    expect(app.toasts()).toEqual(['支付成功'])
    expect(app.paid).toEqual([{ state: true }])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
  })

  // The refused or paid order is not at issue here: even an ordinary unpaid answer must leave the
  // stack and toasts alone once the screen is gone.
  it('a check that answers after the user left moves nothing', async () => {
    const app = await open({ 'GET /order/info': answer(order(), 800) })
    await app.tap('返回上页')
    expect(app.stack()).toEqual(['pages/index/index'])
    await app.advance(800)
    expect(app.toasts()).toEqual([])
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('payment: paying', () => {
  it.each([
    ['wxpay', '微信', '1'],
    ['alipay', '支付宝', '2'],
  ])('pays with %s: the /pay body goes to the provider unchanged, then the fresh detail', async (provider, name, payType) => {
    const app = await open({ 'GET /order/info': answer(order()) })
    await app.tap(name)
    await app.tap('立即支付')
    expect(app.requests('GET /pay').map((r) => [r.params, r.header.token])).toEqual([[{ oid: '31', pay_type: payType }, 'tok']])
    // The provider receives the full response body, with its data wrapper, not the order inside
    // it.
    expect(app.platform.payments).toEqual([{ provider, orderInfo: { data: providerOrder } }])
    expect(app.paid).toEqual([{ state: true }])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
    expect(app.top()!.query).toEqual({ id: '7' })
  })

  // The button's label changes while paying, so the second tap has to look for 支付中... instead of
  // 立即支付. The 500 ms delay on /pay keeps the first payment open meanwhile.
  it('ignores a second tap while a payment is under way', async () => {
    const app = await open({ 'GET /order/info': answer(order()), 'GET /pay': answer(providerOrder, 500) })
    await app.tap('立即支付')
    expect(button(app)).toBe('支付中...')
    await app.tap('支付中...')
    await app.advance(500)
    expect(app.requests('GET /pay')).toHaveLength(1)
    expect(app.platform.payments).toHaveLength(1)
  })

  // The order stays at status 1 here, so these are real failures. A refusal's own msg is not
  // shown, just 支付失败, whereas a lost connection adds its network toast first.
  it.each<[string, RouteOf<'GET /pay'>, string[]]>([
    ['a refusal with status 500', { status: 500, body: { msg: '服务端失败' } }, ['支付失败']],
    ['a refusal with status 400', { status: 400, body: { msg: '订单已支付' } }, ['支付失败']],
    ['no connection', { offline: true }, ['网络请求失败', '支付失败']],
  ])('%s: 支付失败, no payment started, ready again', async (_name, route, toasts) => {
    const app = await open({ 'GET /order/info': answer(order()), 'GET /pay': route })
    await app.tap('立即支付')
    expect(app.toasts()).toEqual(toasts)
    expect(app.platform.payments).toEqual([])
    expect(button(app)).toBe('立即支付')
    expect(app.top()!.route).toBe('pages/pay/pay')
  })

  it('a cancelled payment says 支付失败; back on the screen the order is checked again and can be paid', async () => {
    const app = await open({ 'GET /order/info': answer(order()) })
    app.platform.paymentOutcome = 'fail'
    await app.tap('立即支付')
    expect(app.toasts()).toEqual(['支付失败'])
    expect(button(app)).toBe('立即支付')
    expect(app.top()!.route).toBe('pages/pay/pay')
    // away to customer service and back: the check runs on every show
    await app.tap('联系客服')
    expect(app.top()).toEqual({ route: 'pages/service/service', query: {} })
    await app.back()
    // on opening, after the failure, and on the return
    expect(app.requests('GET /order/info')).toHaveLength(3)
    app.platform.paymentOutcome = 'success'
    await app.tap('立即支付')
    // The fake service records the failed attempt too, so the retry makes two payments but a
    // single payAfterParent event.
    expect(app.platform.payments).toHaveLength(2)
    expect(app.top()!.route).toBe('pages/my-apply-detail/my-apply-detail')
    expect(app.paid).toHaveLength(1)
  })
})

describe('payment: finishing once', () => {
  // Here the order check wins. Its toast 支付成功 appears once, and the held provider success,
  // released afterwards, must not send a second event or open a second detail screen.
  it('the check finds the order paid first; the provider success after it changes nothing', async () => {
    let status = 1
    const app = await open({ 'GET /order/info': () => answer(order({ status })) })
    const held = heldPayment(app)
    await app.tap('立即支付')
    // back from the provider's app: the order is paid before its success arrives
    status = 2
    await app.tap('联系客服')
    await app.back()
    expect(app.paid).toHaveLength(1)
    held[0].resolve()
    await app.settle()
    expect(app.paid).toHaveLength(1)
    expect(app.toasts()).toEqual(['支付成功'])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
  })

  it('coming back from the payment app checks the order, which finds it paid', async () => {
    let status = 1
    const app = await open({ 'GET /order/info': () => answer(order({ status })) })
    // The payment is never settled in this test, so the finish can come from nothing but the check
    // made on returning to the app.
    heldPayment(app)
    await app.tap('立即支付')
    app.platform.leaveApp()
    status = 2
    app.platform.returnToApp()
    await app.settle()
    expect(app.requests('GET /order/info')).toHaveLength(2)
    expect(app.paid).toHaveLength(1)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
  })

  it('the provider success comes first; the check answering after it changes nothing', async () => {
    let status = 1
    // The reverse race: the check started on return takes 400 ms, and the provider's success is
    // released before that. No toast is expected, since 支付成功 belongs to the path where the check
    // finds the order paid.
    const app = await open({ 'GET /order/info': () => answer(order({ status }), status > 1 ? 400 : 0) })
    const held = heldPayment(app)
    await app.tap('立即支付')
    status = 2
    await app.tap('联系客服')
    await app.back()
    held[0].resolve()
    await app.settle()
    expect(app.paid).toHaveLength(1)
    await app.advance(400)
    expect(app.paid).toHaveLength(1)
    expect(app.toasts()).toEqual([])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-detail/my-apply-detail'])
    expect(app.requests('GET /loans/goods')).toHaveLength(1)
  })
})

describe('payment: an outcome that went missing', () => {
  // In each case the attempt itself looks failed while the server already has the order as paid.
  it.each<[string, (app: AppHarness) => void]>([
    ['the provider reports a failure though the order was paid', (app) => (app.platform.paymentOutcome = 'fail')],
    ['the server refuses a second try as paid', (app) => app.platform.serve('GET /pay', { status: 400, body: { msg: '订单已支付' } })],
    ['the answer to /pay is lost', (app) => app.platform.serve('GET /pay', { offline: true })],
  ])('%s: the order is checked and the payment finishes as a success does', async (_case, lose) => {
    let status = 1
    const app = await open({ 'GET /order/info': () => answer(order({ status })) })
    lose(app)
    // Set after the opening check, so the screen still holds an unpaid order and allows the tap;
    // the check after the failure is the one that reads 2.
    status = 2
    await app.tap('立即支付')
    // The last toast is compared because a lost connection may put its own message in front.
    expect(app.toasts().at(-1)).toBe('支付成功')
    expect(app.toasts()).not.toContain('支付失败')
    expect(app.top()).toEqual({ route: 'pages/my-apply-detail/my-apply-detail', query: { id: '7' } })
    expect(app.paid).toHaveLength(1)
  })

  it('an order still unpaid after a failure says 支付失败 and can be paid again', async () => {
    const app = await open({ 'GET /order/info': answer(order()) })
    app.platform.paymentOutcome = 'fail'
    await app.tap('立即支付')
    expect(app.toasts()).toEqual(['支付失败'])
    expect(button(app)).toBe('立即支付')
  })

  // The first tap falls before the 500 ms answer and must send no /pay request; the same tap
  // afterwards sends one.
  it('"立即支付" does nothing until the order is in', async () => {
    const app = await open({ 'GET /order/info': answer(order(), 500) })
    await app.tap('立即支付')
    expect(app.requests('GET /pay')).toHaveLength(0)
    await app.advance(500)
    await app.tap('立即支付')
    expect(app.requests('GET /pay')).toHaveLength(1)
  })
})
