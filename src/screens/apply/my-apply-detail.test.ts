/*
 * Drives the application detail screen in a booted app against fake routes: it opens the address
 * as a signed-in user, taps, swipes or presses keys, then reads the requests sent, the drawn text,
 * the toasts, the overlay and the page stack. The fixtures at the top are complete answers, and a
 * test replaces the routes it cares about through `open`. A delay given to `answer` holds the
 * reply until `advance` moves time past it, which is how the tests arrange overlapping answers,
 * double taps and leaving in the middle of a request.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/app/session'
import { bootApp, type AppHarness } from '@/test/harness'
import type { FakeRoute, Served, ServedData } from '@/platform/fake'

/**
 * The id travels as address text, so the expected request params and queries below hold '7', not
 * the number 7.
 */
const ADDRESS = '/pages/my-apply-detail/my-apply-detail?id=7'
const user = { token: 'tok' }

/**
 * The `id` makes this a complete answer for tab 0: with it `tabLoaded` is true and the tab is not
 * asked for again. Tests of an unmatched service send only a goods_id.
 */
const goods = { id: 7, goods_id: 4, title: '二手房按揭贷款', image: 'images/cover-4.png', desc: '置换优选', interest: '年化利率 3.10% 起', quotas: '最高800万元', limits: '最长30年', content: '<p>产品介绍</p>' }

/**
 * The order matters: a document's position here picks its view in DOC_VIEWS and is the wizard's
 * idx. Positions count from 0 and ids from 1, so 房产证 has id 4 but position 3. The records mix
 * filled photo lists, empty lists and empty texts so that each kind of view is drawn.
 */
const nav: ServedData['GET /loans/info']['nav'] = [
  { id: 1, name: '身份证', res: { per_card_pic: ['uploads/f.png', 'uploads/b.png'], per_card: '110101199001011234', per_realname: '张伟', per_sex: '男', per_age: '36岁', per_birthday: '1990-01-01', per_nation: '汉', per_area_str: '北京市-北京市-东城区', per_address: '东城区1号' } },
  { id: 2, name: '户口本', res: { family_book_img: [] } },
  { id: 3, name: '结婚证', res: { per_marry_img: ['uploads/m.png'] } },
  { id: 4, name: '房产证', res: { house_card_img: [], house_area_str: '北京市-北京市-朝阳区', house_affiliation: '商品房', house_pledge_state: '无抵押', house_approve: '2015-06-01', house_age: '10年' } },
  { id: 5, name: '营业执照', res: { company_license_img: [], company_type_str: '', company_createtime: '', company_equity: '', company_income: '' } },
  { id: 6, name: '征信', res: { per_credit_img: [], per_job_str: '企业主', per_credit_state: '良好', per_income: '3万' } },
  { id: 7, name: '其它', res: { other_img: [] } },
  { id: 8, name: '完善信息', res: { apply_money: '120万', apply_use: '经营周转', apply_didai: '否', apply_limit: '20年', apply_repayment: '等额本金', apply_diyastate: '无抵押' } },
]
/**
 * The domain ends with a slash because it is joined directly to relative paths such as
 * uploads/f.png.
 */
const info = { goods_id: 4, idx: 0, domain: 'https://pelorin.test/', nav }

/**
 * `state` is what marks this tab as loaded. The entries run from newest to oldest, the order the
 * timeline has to keep.
 */
const log = { state: '待确认方案', item: [
  { title: '方案已出具', desc: '请在“服务方案”中查看方案并确认', createtime: '2026-12-24 10:02' },
  { title: '匹配成功', desc: '已为您匹配服务', createtime: '2026-12-24 10:01' },
  { title: '提交申请', desc: '您的匹配信息已提交', createtime: '2026-12-24 10:00' },
] }

/**
 * The figures agree with each other: 5000.00 + 3087.08 = 8087.08 in row 2, and each remaining sum
 * is the one before less that month's payment, as 1800000.00 - 8100.00 = 1791900.00.
 */
const schedule = [
  { id: 1, money: '8100.00', money_bj: '5000.00', money_lx: '3100.00', money_sy: '1800000.00' },
  { id: 2, money: '8087.08', money_bj: '5000.00', money_lx: '3087.08', money_sy: '1791900.00' },
  { id: 3, money: '8074.17', money_bj: '5000.00', money_lx: '3074.17', money_sy: '1783812.92' },
]
/**
 * A plan with both buttons offered, unpaid, repaid by equal principal (2). `over` replaces whole
 * top-level fields, so passing `plan` drops the nested sums and schedule instead of merging into
 * them.
 */
const plan = (over: Partial<ServedData['GET /loans/plan']> = {}): ServedData['GET /loans/plan'] => ({
  goods_id: 4,
  goods: { title: '二手房按揭贷款', desc: '置换优选' },
  show_accept: 2,
  show_pay: 2,
  is_pay: 1,
  repayment: 2,
  plan: { pay_money: 240, money: '120', lx_total: '37.35', year: '20年', msg: '按贷款120万测算', item: schedule },
  ...over,
})

/**
 * Wraps data in the body a successful route sends. The delay is in milliseconds, and without one
 * the tests read the result straight after the tap.
 */
const answer = <D,>(data: D, delay?: number) => ({ body: { data }, delay })

function open(serve: Served = {}) {
  // `serve` is spread last, so a test that names the goods route replaces the matched service
  // given here.
  return bootApp({ address: ADDRESS, user, serve: { 'GET /loans/goods': answer(goods), ...serve } })
}

/**
 * Looks a page up by its tab index, counted from 0, whether or not that tab is selected. The
 * overlap test relies on this to read three pages in a row.
 */
const page = (app: AppHarness, i: number) => app.wrapper.find(`[data-tab="${i}"]`)
/**
 * Taps the strip entry by position, since nth-child counts from 1: 服务审批 is at index 2 and becomes
 * nth-child(3). A name outside the list gives nth-child(0), which matches nothing.
 */
const tab = (app: AppHarness, name: string) => app.tap(`[role="tab"]:nth-child(${['匹配内容', '我的资料', '服务审批', '服务方案', '最终方案'].indexOf(name) + 1})`)

describe('application detail: loading the tabs', () => {
  it('loads the matched service on opening, once, and not again when tab 0 shows again', async () => {
    const app = await open({ 'GET /loans/info': answer(info) })
    expect(app.requests('GET /loans/goods').map((r) => [r.params, r.header.token])).toEqual([[{ id: '7' }, 'tok']])
    expect(page(app, 0).find('.apply-goods__title').text()).toBe('二手房按揭贷款')
    expect(page(app, 0).find('[data-field="quotas"]').text()).toBe('放款额度:最高800万元')
    expect(page(app, 0).findAll('[data-field="limits"] p').map((w) => w.text())).toEqual(['贷款期限:', '最长30年'])
    // The goods answer has a relative image path and no domain of its own, yet the drawn address
    // must be absolute.
    expect(page(app, 0).find('.apply-goods__image').attributes('src')).toBe('https://pelorin.test/images/cover-4.png')
    expect(page(app, 0).find('.content-view p').text()).toBe('产品介绍')
    await tab(app, '我的资料')
    await tab(app, '匹配内容')
    // Coming back to tab 0 must not ask again, because its stored answer has an id.
    expect(app.requests('GET /loans/goods')).toHaveLength(1)
    expect(app.requests('GET /loans/info')).toHaveLength(1)
    expect(app.find('[aria-selected="true"]')!.textContent!.trim()).toBe('匹配内容')
  })

  it('reads 加载中... on a tab waiting for its first answer, not the note of an unmatched service', async () => {
    // Neither route completes its tab: one answers without an id, the other fails. Both are held
    // for 500 ms so that the waiting text can be read first.
    const app = await open({ 'GET /loans/goods': answer({ goods_id: 0 }, 500), 'GET /loans/log': { status: 500, delay: 500 } })
    expect(page(app, 0).text()).toBe('加载中...')
    await app.advance(500)
    // The answer has arrived but carries no id, so the tab still counts as not loaded. The note
    // depends on having had an answer, not on `tabLoaded`.
    expect(page(app, 0).text()).toContain('信息提交不完整')
    await tab(app, '服务审批')
    expect(page(app, 2).text()).toBe('加载中...')
    await app.advance(500)
    expect(page(app, 2).text()).toBe('加载失败，点击重试')
  })

  it('shows the loading indicator while a tab awaits its first answer, the placeholder beneath, and not after leaving', async () => {
    const app = await open({ 'GET /loans/goods': answer(goods, 60_000), 'GET /loans/info': answer(info, 60_000) })
    const waiting = () => app.platform.overlayState()?.kind === 'loading'
    // only a slow answer is a wait
    expect(waiting()).toBe(false)
    // 600 ms is long enough for the indicator to appear. The exact threshold is not fixed here;
    // the next test only adds that nothing shows at 100 ms.
    await app.advance(600)
    expect(waiting()).toBe(true)
    await app.advance(60_000)
    expect(waiting()).toBe(false)
    await tab(app, '我的资料')
    await app.advance(600)
    expect(waiting()).toBe(true)
    // The starting record from `initialInfo` is drawn under the indicator, so the page is not
    // blank during the wait.
    expect(page(app, 1).findAll('.apply-detail__doc').map((w) => w.text())).toEqual(['身份证'])
    // an answered tab shown meanwhile is no wait
    await tab(app, '匹配内容')
    expect(waiting()).toBe(false)
    await tab(app, '我的资料')
    // Leaving the tab took the indicator away, so the wait has to run again before it returns,
    // although the answer is still outstanding.
    await app.advance(600)
    expect(waiting()).toBe(true)
    // The documents were asked for on the first visit, so this step is more than enough for their
    // 60-second delay to run out.
    await app.advance(60_000)
    expect(waiting()).toBe(false)
    expect(page(app, 1).findAll('.apply-detail__doc')).toHaveLength(8)

    const left = await open({ 'GET /loans/goods': answer(goods, 60_000) })
    await left.advance(600)
    expect(left.platform.overlayState()?.kind).toBe('loading')
    // The request is still open at this point. If leaving did not end the indicator, it would stay
    // over the index page.
    await left.back()
    expect(left.stack()).toEqual(['pages/index/index'])
    expect(left.platform.overlayState()).toBeNull()
  })

  it('draws no wait for a quick first answer, which would replace the toast that opened it', async () => {
    const app = await open({ 'GET /loans/goods': answer(goods, 300) })
    // A sample taken while the answer is still on its way: it comes at 300 ms, before the wait is
    // worth drawing.
    await app.advance(100)
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    await app.advance(1000)
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
  })

  it('asks again for a service not matched yet, and shows the note meanwhile', async () => {
    // goods_id 0 with no id leaves the tab unloaded, so each showing asks: once on opening and
    // once on the return, two in all.
    const app = await open({ 'GET /loans/goods': answer({ goods_id: 0 }) })
    expect(page(app, 0).text()).toContain('信息提交不完整')
    expect(page(app, 0).text()).toContain('或系统正在为您匹配服务方案')
    await tab(app, '服务审批')
    await tab(app, '匹配内容')
    expect(app.requests('GET /loans/goods')).toHaveLength(2)
  })

  it('asks a failed tab again the next time it shows, or at a tap on its retry line', async () => {
    let fails = true
    // The route is a function that reads `fails` at each request, so switching the flag below
    // changes the next answer without booting again.
    const app = await open({ 'GET /loans/log': () => (fails ? { status: 500 } : answer(log)) })
    await tab(app, '服务审批')
    expect(app.toasts()).toEqual(['服务端失败'])
    expect(page(app, 2).find('.apply-log__item').exists()).toBe(false)
    await tab(app, '匹配内容')
    await tab(app, '服务审批')
    // A failure stores no complete answer, so showing the tab again sends the second request. The
    // tap on the retry line then sends the third without a change of tab.
    expect(app.requests('GET /loans/log')).toHaveLength(2)
    fails = false
    await app.tap('加载失败，点击重试')
    expect(app.requests('GET /loans/log')).toHaveLength(3)
    expect(page(app, 2).findAll('.apply-log__item')).toHaveLength(3)
    expect(app.find('加载失败，点击重试')).toBeNull()
  })

  // The delays make the answers arrive as log at 300 ms, plan at 600 and documents at 900, while
  // the documents tab is the one on show. An answer stored under the current tab instead of the
  // asking one would end up on the wrong page.
  it('stores overlapping answers for the tab that asked, whichever shows when they arrive', async () => {
    const app = await open({
      'GET /loans/info': answer(info, 900),
      'GET /loans/log': answer(log, 300),
      'GET /loans/plan': answer(plan(), 600),
    })
    await tab(app, '我的资料')
    await tab(app, '服务审批')
    await tab(app, '服务方案')
    // a quick return to a tab whose answer is still on its way does not ask twice
    await tab(app, '我的资料')
    // 1000 ms is past the slowest delay of 900, so all three answers are in before the pages are
    // read.
    await app.advance(1000)
    // The order is that of asking, not of arrival, and the service comes first because opening the
    // screen asks for it. The second visit to 我的资料 adds no entry.
    expect(app.requests().filter((r) => r.path.startsWith('/loans/')).map((r) => r.path)).toEqual([
      '/loans/goods',
      '/loans/info',
      '/loans/log',
      '/loans/plan',
    ])
    expect(page(app, 1).findAll('.apply-detail__doc').map((w) => w.text())).toEqual(nav.map((n) => n.name))
    expect(page(app, 2).find('.apply-log__state').text()).toBe('待确认方案')
    expect(page(app, 3).find('.apply-plan__title').text()).toBe('二手房按揭贷款')
  })

  // Each row gives the route, the steps tried with the expired session and the steps repeated
  // after signing in. The tab row goes to 匹配内容 first, because a tab asks when it comes to show.
  it.each([
    ['a tab', 'GET /loans/log', ['服务审批'], ['匹配内容', '服务审批']],
    ['the accept button', 'POST /loans/accept', ['接受方案'], ['接受方案']],
  ])('asks again for %s after the sign-in that an expired session led to', async (_name, key, before, after) => {
    const app = await open({ 'GET /loans/plan': answer(plan()) })
    await tab(app, '服务方案')
    // An expiretime of 1 is long past, so the session counts as expired even though the token is
    // unchanged. The later value lies far ahead and makes it valid again.
    useUserStore(app.pinia).login({ token: 'tok', expiretime: 1 })
    for (const name of before) await (name === '接受方案' ? app.tap(name) : tab(app, name))
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
    // The expired session is noticed before anything is sent, so the fake server sees no request
    // from the first try.
    expect(app.requests(key)).toEqual([])
    useUserStore(app.pinia).login({ token: 'tok', expiretime: 9999999999 })
    await app.back()
    for (const name of after) await (name === '接受方案' ? app.tap(name) : tab(app, name))
    // The first try must leave no busy mark behind. If it did, the tab or button would take the
    // repeat for a request under way and send nothing.
    expect(app.requests(key)).toHaveLength(1)
  })

  it('changes tab by swiping the pages', async () => {
    const app = await open({ 'GET /loans/info': answer(info) })
    const pager = app.wrapper.find('.apply-detail__pager')
    const swipe = async (from: number, to: number) => {
      // The finger moves 200 px sideways and only 10 down, so the gesture is plainly horizontal.
      // Moving left goes to the next tab and moving right to the previous one.
      await pager.trigger('touchstart', { touches: [{ clientX: from, clientY: 300 }] })
      await pager.trigger('touchend', { changedTouches: [{ clientX: to, clientY: 310 }] })
      await app.settle()
    }
    await swipe(300, 100)
    expect(app.find('[aria-selected="true"]')!.textContent!.trim()).toBe('我的资料')
    expect(app.requests('GET /loans/info')).toHaveLength(1)
    await swipe(100, 300)
    expect(app.find('[aria-selected="true"]')!.textContent!.trim()).toBe('匹配内容')
    // A swipe to the right on the first tab stays there; it does not wrap round to the last.
    await swipe(100, 300)
    expect(app.find('[aria-selected="true"]')!.textContent!.trim()).toBe('匹配内容')
  })

  it('moves along the tab strip with the arrow keys', async () => {
    const app = await open({ 'GET /loans/info': answer(info) })
    const strip = app.wrapper.find('[role="tablist"]')
    // The three keys lead through tabs 1 and 2 and back to 1.
    await strip.trigger('keydown', { key: 'ArrowRight' })
    await strip.trigger('keydown', { key: 'ArrowRight' })
    await strip.trigger('keydown', { key: 'ArrowLeft' })
    await app.settle()
    // Only the selected tab has tabindex 0, so the strip is a single stop for the Tab key and the
    // arrows move within it.
    expect(app.wrapper.findAll('[role="tab"]').map((w) => w.attributes('tabindex'))).toEqual(['-1', '0', '-1', '-1', '-1'])
    // A tab loads as the arrows reach it, so the log is asked for in passing. The documents tab is
    // shown twice but asked for once.
    expect(app.requests().filter((r) => r.path.startsWith('/loans/')).map((r) => r.path)).toEqual(['/loans/goods', '/loans/info', '/loans/log'])
  })
})

describe('application detail: my documents', () => {
  it('lists 身份证 alone before its answer, and reopens the wizard at step 0 with goods_id 0', async () => {
    const app = await open({ 'GET /loans/goods': answer({ goods_id: 0 }) })
    await tab(app, '我的资料')
    expect(page(app, 1).findAll('.apply-detail__doc').map((w) => w.text())).toEqual(['身份证'])
    await app.tap('重新上传或填写')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-apply-step/my-apply-step'])
    // Query values are texts. The service answer carries goods_id 0, and that 0 is passed on
    // rather than left out.
    expect(app.top()!.query).toEqual({ id: '7', goods_id: '0', idx: '0' })
  })

  // In the first row the service answer says 0 while the documents say 4, so the 4 expected in the
  // wizard's query cannot come from the service answer.
  it.each<[string, Served, boolean]>([
    ['the documents answer', { 'GET /loans/goods': answer({ goods_id: 0 }) }, false],
    ['the service answer', { 'GET /loans/goods': answer(goods) }, false],
    ['the plan answer, loaded before', { 'GET /loans/goods': answer({ goods_id: 4 }) }, true],
  ])('opens the wizard at the selected document with goods_id from %s', async (_name, serve, viaPlan) => {
    const app = await open({ 'GET /loans/info': answer(info), 'GET /loans/plan': answer(plan()), ...serve })
    // The plan is fetched only when its tab shows, so this visit has to come before the documents
    // tab for its goods_id to be stored.
    if (viaPlan) await tab(app, '服务方案')
    await tab(app, '我的资料')
    await app.tap('房产证')
    expect(app.find('.apply-detail__doc--on')!.textContent!.trim()).toBe('房产证')
    await app.tap('重新上传或填写')
    // idx is the position of 房产证 counted from 0, which is 3, and not its id 4.
    expect(app.top()).toEqual({ route: 'pages/my-apply-step/my-apply-step', query: { id: '7', goods_id: '4', idx: '3' } })
  })

  // Each row holds the document name, its photo addresses and its text lines. 营业执照 keeps its
  // labels although the values are empty, and 完善信息 has neither photos nor an empty line.
  const views: Array<[string, string[], string[]]> = [
    ['身份证', ['https://pelorin.test/uploads/f.png', 'https://pelorin.test/uploads/b.png'], ['身份证:110101199001011234', '姓名:张伟', '性别:男', '年龄:36岁', '生日:1990-01-01', '民族:汉', '地区:北京市-北京市-东城区', '地址:东城区1号']],
    ['户口本', [], ['暂无户口本相关信息']],
    ['结婚证', ['https://pelorin.test/uploads/m.png'], []],
    ['房产证', [], ['暂无房产证相关信息', '房屋地区:北京市-北京市-朝阳区', '房屋性质:商品房', '抵押状态:无抵押', '拿本时间:2015-06-01', '房龄:10年']],
    ['营业执照', [], ['暂无营业执照相关信息', '公司类型:', '成立时间:', '股权比例:', '月入流水:']],
    ['征信', [], ['暂无征信相关信息', '职业:企业主', '征信:良好', '月入流水:3万']],
    ['其它', [], ['暂无其它相关信息']],
    ['完善信息', [], ['申请总额:120万', '资金用途:经营周转', '抵贷不一:否', '代款期限:20年', '还款方式:等额本金', '抵押状态:无抵押']],
  ]

  it.each(views)('%s shows its photos, rows and empty line', async (name, photos, lines) => {
    const app = await open({ 'GET /loans/info': answer(info) })
    await tab(app, '我的资料')
    await app.tap(name)
    const view = page(app, 1).find('.apply-doc')
    expect(view.findAll('img').map((w) => w.attributes('src'))).toEqual(photos)
    // The empty line is collected before the rows, so it comes first in the expected lines
    // wherever the page places it.
    expect([...view.findAll('.apply-doc__empty-text'), ...view.findAll('.apply-doc__row')].map((w) => w.text())).toEqual(lines)
  })

  it('previews every photo of the view, starting at the tapped one', async () => {
    const app = await open({ 'GET /loans/info': answer(info) })
    await tab(app, '我的资料')
    // The label counts photos from 1, so 第2张 is the one at index 1. The preview still gets the
    // whole list and names its start by address.
    await app.tap('[aria-label="查看第2张照片"]')
    expect(app.platform.previews).toEqual([{ urls: ['https://pelorin.test/uploads/f.png', 'https://pelorin.test/uploads/b.png'], current: 'https://pelorin.test/uploads/b.png' }])
  })
})

describe('application detail: approval and final plan', () => {
  it('draws the timeline in the order sent, the first entry larger', async () => {
    const app = await open({ 'GET /loans/log': answer(log) })
    await tab(app, '服务审批')
    const items = page(app, 2).findAll('.apply-log__item')
    expect(items.map((w) => [w.find('.apply-log__title').text(), w.find('.apply-log__time').text()])).toEqual(log.item.map((i) => [i.title, i.createtime]))
    // The larger style goes by position alone, so the newest entry has it as long as the server
    // sends that one first.
    expect(items.map((w) => w.classes('apply-log__item--first'))).toEqual([true, false, false])
    expect(page(app, 2).find('.apply-log__end').exists()).toBe(true)
  })

  it('shows the final plan pictures and previews them; only empty entries show the note', async () => {
    // The empty entry is dropped before the pictures are numbered, so 第2张 below is cover-5, the
    // third entry sent.
    const app = await open({ 'GET /loans/finality': answer({ goods_id: 4, img: ['', 'images/cover-4.png', 'images/cover-5.png'], domain: 'https://pelorin.test/' }) })
    await tab(app, '最终方案')
    const urls = ['https://pelorin.test/images/cover-4.png', 'https://pelorin.test/images/cover-5.png']
    expect(page(app, 4).findAll('img').map((w) => w.attributes('src'))).toEqual(urls)
    await app.tap('[aria-label="查看最终方案第2张"]')
    expect(app.platform.previews).toEqual([{ urls, current: urls[1] }])

    // A list of empty entries is reduced to an empty list, which is still an array. The tab
    // therefore counts as loaded but has nothing to draw except the note.
    const empty = await open({ 'GET /loans/finality': answer({ goods_id: 4, img: ['', ''], domain: 'https://pelorin.test/' }) })
    await tab(empty, '最终方案')
    expect(page(empty, 4).findAll('img')).toHaveLength(0)
    expect(page(empty, 4).text()).toContain('暂无最终方案信息')
  })
})

describe('application detail: the plan', () => {
  const cells = (app: AppHarness) => page(app, 3).findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
  const heads = (app: AppHarness) => page(app, 3).findAll('th').map((w) => w.text())

  it('shows the plan with the five-column schedule for equal principal', async () => {
    const app = await open({ 'GET /loans/plan': answer(plan()) })
    await tab(app, '服务方案')
    const view = page(app, 3)
    // The plan answer has no field for the monthly sum. The 8100.00 is the `money` of the first
    // schedule row.
    expect(view.find('.apply-plan__monthly').text()).toBe('8100.00元')
    expect(view.findAll('.apply-plan__total').map((w) => w.text())).toEqual(['120万贷款总额', '37.35万利息总额', '20年贷款年限'])
    expect(view.find('.apply-plan__msg').text()).toBe('按贷款120万测算')
    expect(view.find('.apply-plan__fee').text()).toContain('240')
    expect(heads(app)).toEqual(['期数', '月供金额', '月供本金', '月供利息', '剩余本息'])
    // The first row of cells checks that values stand under the right heads: principal 5000.00,
    // then interest 3100.00, then the remaining sum.
    expect(cells(app)[0]).toEqual(['1', '8100.00', '5000.00', '3100.00', '1800000.00'])
    expect(cells(app)).toHaveLength(3)
  })

  it('shows three wider columns for another repayment method', async () => {
    const app = await open({ 'GET /loans/plan': answer(plan({ repayment: 3 })) })
    await tab(app, '服务方案')
    expect(heads(app)).toEqual(['期数', '月供金额', '剩余本息'])
    // Principal and interest are left out though the answer still contains them; the repayment
    // method decides the columns, not the fields present.
    expect(cells(app)).toEqual(schedule.map((r) => [String(r.id), r.money, r.money_sy]))
  })

  it('shows nothing of a plan that is not there yet', async () => {
    // There is no `goods` object, so by `tabLoaded` the plan is incomplete, and show_accept and
    // show_pay are 1, which offers no button.
    const app = await open({ 'GET /loans/plan': answer({ goods_id: 0, show_accept: 1, show_pay: 1, is_pay: 1, repayment: 1, plan: { item: [] } }) })
    await tab(app, '服务方案')
    expect(app.find('接受方案')).toBeNull()
    expect(app.find('立即支付')).toBeNull()
    expect(page(app, 3).find('.apply-plan__box').exists()).toBe(false)
    expect(cells(app)).toEqual([])
  })

  it('shows 已支付 for a paid order', async () => {
    // show_pay 1 offers no button but is not 0, so `planButtons` goes on to read is_pay, and its 2
    // marks the order paid.
    const app = await open({ 'GET /loans/plan': answer(plan({ show_accept: 1, show_pay: 1, is_pay: 2 })) })
    await tab(app, '服务方案')
    expect(page(app, 3).find('.apply-plan__paid').text()).toBe('已支付')
    expect(app.find('立即支付')).toBeNull()
  })

  it('accepting hides 接受方案 and leaves 立即支付', async () => {
    const app = await open({ 'GET /loans/plan': answer(plan()), 'POST /loans/accept': answer({ id: 7 }) })
    await tab(app, '服务方案')
    await app.tap('接受方案')
    expect(app.requests('POST /loans/accept').map((r) => r.params)).toEqual([{ id: '7' }])
    expect(app.toasts()).toEqual(['你已接受方案'])
    expect(app.platform.toasts[0]).toMatchObject({ icon: 'success', duration: 2000 })
    // The button goes as soon as the acceptance succeeds. Payment has its own flag and is not
    // touched by it.
    expect(app.find('接受方案')).toBeNull()
    expect(app.find('立即支付')).not.toBeNull()
  })

  it.each<[string, FakeRoute, string[]]>([
    ['an answer of another shape', answer(null), ['服务端失败']],
    ['a refusal', { status: 400, body: { msg: '方案尚未出具，请耐心等待' } }, ['方案尚未出具，请耐心等待']],
  ])('accepting answered with %s keeps the button', async (_name, route, toasts) => {
    // This boots without `open` because the accept route here answers null or a refusal, which is
    // passed through `serveAny` instead of the typed `serve`.
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans/goods': answer(goods), 'GET /loans/plan': answer(plan()) }, serveAny: { 'POST /loans/accept': route } })
    await tab(app, '服务方案')
    await app.tap('接受方案')
    expect(app.toasts()).toEqual(toasts)
    // The button stays after either failure, so the user can try again.
    expect(app.find('接受方案')).not.toBeNull()
  })

  it.each([
    ['接受方案', 'POST /loans/accept', { id: 7 }],
    ['立即支付', 'POST /order/make', 31],
  ])('a double tap on %s sends one request', async (name, key, data) => {
    const app = await open({ 'GET /loans/plan': answer(plan()), [key]: answer(data, 500) })
    await tab(app, '服务方案')
    await app.tap(name)
    // The second tap falls within the 500 ms the first request takes. Without a guard for the
    // request under way, two orders could be made.
    await app.tap(name)
    await app.advance(500)
    expect(app.requests(key)).toHaveLength(1)
  })

  it('paying makes the order and replaces the detail with the payment screen', async () => {
    const app = await open({ 'GET /loans/plan': answer(plan()), 'POST /order/make': answer(31) })
    await tab(app, '服务方案')
    await app.tap('立即支付')
    expect(app.requests('POST /order/make').map((r) => r.params)).toEqual([{ id: '7' }])
    // The detail is gone from the stack: payment takes its place, so going back from there leads
    // to the index.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/pay/pay'])
    // oid is the number the order route answered, turned into text, and aid is the application's
    // own id from the address.
    expect(app.top()!.query).toEqual({ oid: '31', aid: '7' })
  })

  // null does not have the expected shape and reads as a server failure. 0 is a number, so it has
  // the right shape, but it stands for no order and gets the payment message.
  it.each<[string, FakeRoute, string[]]>([
    ['an answer of another shape', answer(null), ['服务端失败']],
    ['no order', answer(0), ['支付失败']],
    ['a refusal', { status: 400, body: { msg: '请先接受方案' } }, ['请先接受方案']],
  ])('paying answered with %s stays on the plan', async (_name, route, toasts) => {
    const app = await bootApp({ address: ADDRESS, user, serve: { 'GET /loans/goods': answer(goods), 'GET /loans/plan': answer(plan()) }, serveAny: { 'POST /order/make': route } })
    await tab(app, '服务方案')
    await app.tap('立即支付')
    expect(app.toasts()).toEqual(toasts)
    expect(app.top()!.route).toBe('pages/my-apply-detail/my-apply-detail')
    expect(app.find('立即支付')).not.toBeNull()
  })

  it('an order answer that arrives after the user left goes nowhere', async () => {
    const app = await open({ 'GET /loans/plan': answer(plan()), 'POST /order/make': answer(31, 800) })
    await tab(app, '服务方案')
    await app.tap('立即支付')
    await app.tap('[aria-label="返回"]')
    // The order answer arrives only now, with the detail already closed. Acting on it would pull
    // the user from the index to the payment screen.
    await app.advance(800)
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('application detail: a draft', () => {
  it('the plan tab of an application without a plan says so, with no bare table', async () => {
    // Here the service is matched (goods_id 4) but the schedule is empty and there is no `goods`,
    // so the tab needs a line of its own instead of table heads with no rows.
    const draft = { goods_id: 4, show_accept: 1, show_pay: 1, is_pay: 1, repayment: 1, plan: { item: [] } }
    const app = await open({ 'GET /loans/plan': answer(draft) })
    await tab(app, '服务方案')
    expect(page(app, 3).text()).toContain('暂无服务方案')
    expect(page(app, 3).find('table').exists()).toBe(false)
  })
})
