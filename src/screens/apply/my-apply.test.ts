/*
 * Boots the app at the application list with canned answers for its endpoints, then checks what
 * the cards show, which requests go out and which page a tap leads to. Each test passes its own
 * answers to `bootApp`, so what the list holds is decided before the page opens. The request log
 * counts from boot, and several tests rely on that to tell a reload from a plain return to the
 * list.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import type { ServedData } from '@/platform/fake'

const ADDRESS = '/pages/my-apply/my-apply?id=0'
const user = { token: 'tok' }

const matched = { id: 7, code: 'PA20261224000007', state_text: '待确认方案', title: '二手房按揭贷款', image: 'images/cover-4.png', interest: '年化利率 3.10% 起', desc: '置换优选', apply_money: 120, apply_limit: 20, apply_repayment: '等额本金' }
const waiting = { id: 8, code: 'PA20261224000008', state_text: '匹配中', title: '', image: '', interest: '', desc: '', apply_money: 50, apply_limit: 10, apply_repayment: '等额本息' }

/**
 * The payload is nested twice: with `page([matched])` the items sit at `body.data.data`, and
 * `has_more` sits beside them in `body.data`. `delay` stays undefined unless a test wants to see
 * the page before the answer arrives.
 */
const page = (items: ServedData['GET /loans']['data'], more = false, delay?: number) => ({ body: { data: { data: items, has_more: more } }, delay })

/**
 * Queries the page anew on every call, so call it again after navigation or a reload instead of
 * keeping an earlier result.
 */
const cards = (app: AppHarness) => app.wrapper.findAll('[data-card="apply"]')

describe('application list', () => {
  it('asks for page 1 with the session and draws a matched application', async () => {
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans': page([matched]) } })
    // Comparing the whole mapped array also proves that exactly one request was made. The page
    // number is expected as the string '1'.
    expect(app.requests('GET /loans').map((r) => [r.params, r.header.token])).toEqual([[{ page: '1' }, 'tok']])
    const card = cards(app)[0]
    expect(card.find('.my-apply__code').text()).toBe('编号:PA20261224000007')
    expect(card.find('.my-apply__state').text()).toBe('待确认方案')
    expect(card.find('img').attributes('src')).toBe('https://pelorin.test/images/cover-4.png')
    expect(card.find('.my-apply__title').text()).toBe('二手房按揭贷款')
    expect(card.find('.my-apply__interest').text()).toBe('年化利率 3.10% 起')
    expect(card.find('.my-apply__desc').text()).toBe('置换优选')
    expect(card.find('.my-apply__matching').exists()).toBe(false)
    // Order matters here as well as text: `apply_money` 120 becomes 总额：120万 and `apply_limit` 20
    // becomes 期限：20年.
    expect(card.findAll('.my-apply__bottom span').map((w) => w.text())).toEqual(['总额：120万', '期限：20年', '还款：等额本金'])
    // window less 185 units (92.5 px at 375 px wide)
    expect(app.find('.paged-list')!.style.height).toBe(`${Math.round(667 - 92.5)}px`)
  })

  // The two rows differ only in `state_text`, so the expected line has to follow from that field.
  // The first column just fills `%s` in the test name.
  it.each([
    ['matching', waiting, '系统正在为您匹配服务，或联系客服'],
    ['a draft', { ...waiting, state_text: '待提交' }, '资料尚未提交，点击完善后提交匹配'],
  ])('shows the line of an application without a service: %s', async (_case, item, line) => {
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans': page([item]) } })
    const card = cards(app)[0]
    expect(card.find('.my-apply__matching').text()).toBe(line)
    expect(card.find('img').exists()).toBe(false)
    expect(card.find('.my-apply__title').exists()).toBe(false)
    expect(card.findAll('.my-apply__bottom span').map((w) => w.text())).toEqual(['总额：50万', '期限：10年', '还款：等额本息'])
  })

  it('opens the detail of a tapped application and is not reloaded on the way back', async () => {
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans': page([matched, waiting]) } })
    await cards(app)[1].trigger('click')
    await app.settle()
    // Index 1 is `waiting`, whose numeric id 8 arrives in the query as the string '8'.
    expect(app.top()).toEqual({ route: 'pages/my-apply-detail/my-apply-detail', query: { id: '8' } })
    await app.back()
    // The one request is the one from opening the list; a reload on return would make it two.
    expect(app.requests('GET /loans')).toHaveLength(1)
    expect(cards(app)).toHaveLength(2)
  })

  it('shows 加载中... first, then the empty state with 咨询客服', async () => {
    // The 300 delay holds the answer back so the placeholder can be read first; `advance(300)`
    // below must cover it.
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans': page([], false, 300) } })
    expect(app.find('.paged-list__placeholder')!.textContent!.trim()).toBe('加载中...')
    await app.advance(300)
    expect(app.text()).toContain('您暂时还未申请服务')
    await app.tap('咨询客服')
    expect(app.top()).toEqual({ route: 'pages/service/service', query: { type: 'kf' } })
  })

  it('starts a new application from 重新匹配, also with no applications', async () => {
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans': page([]) } })
    await app.tap('重新匹配')
    expect(app.top()).toEqual({ route: 'pages/my-apply-step/my-apply-step', query: { id: '0', goods_id: '0' } })
  })

  it('sends a signed-out user to sign-in and asks nothing', async () => {
    // The list is served although no `user` is given, so the empty log means the page did not ask,
    // not that there was nothing to answer.
    const app = await bootApp({ address: ADDRESS, serve: { 'GET /loans': page([matched]) } })
    expect(app.requests('GET /loans')).toEqual([])
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
  })

  it('shown again after a payment beneath, it reads page 1 anew; after a mere look it does not', async () => {
    // The handlers for the list and the order are functions that read this variable when called,
    // so changing it alters later answers without booting again.
    let state = '待确认方案'
    const app = await bootApp({
      address: ADDRESS,
      user,
      serve: {
        'GET /loans': () => ({ body: { data: { data: [{ ...matched, state_text: state }], has_more: false } } }),
        'GET /loans/goods': { body: { data: { goods_id: 3, title: '服务' } } },
        'GET /order/info': () => ({ body: { data: { id: 1, code: 'PO1', money: 240, pay_type: 1, status: state === '已支付' ? 2 : 1 } } }),
        'GET /pay': { body: { data: { provider: 'wxpay', out_trade_no: 'PO1', amount: '240.00', subject: '服务费', prepay_id: 'wx-1', gateway: '/api/sim/pay' } } },
      },
    })
    await app.tap('[data-card="apply"]')
    await app.back()
    // Opening the detail and coming back without paying must leave the count at the initial
    // request.
    expect(app.requests('GET /loans')).toHaveLength(1)
    await app.tap('[data-card="apply"]')
    const { redirectTo } = await import('@/app/navigation')
    // `aid=7` is the id of `matched`. The redirect takes the place of the detail page, so the list
    // stays beneath.
    await redirectTo('/pages/pay/pay?oid=31&aid=7')
    await app.settle()
    // Set before the tap, so that order lookups from here on report status 2 instead of 1 and the
    // list, when read again, carries the new state.
    state = '已支付'
    await app.tap('立即支付')
    expect(app.top()!.route).toBe('pages/my-apply-detail/my-apply-detail')
    await app.back()
    // One request from opening plus one after the payment; the new state text on the card shows
    // that the second answer was drawn.
    expect(app.requests('GET /loans')).toHaveLength(2)
    expect(cards(app)[0].find('.my-apply__state').text()).toBe('已支付')
  })
})
