/*
 * Drives the three loan forms through the whole app: each test boots it at a form's address with a
 * chosen answer to GET /tools/loans, types into rows or answers action sheets, and reads back the
 * rows shown, the screen stack or the query of the screen on top. Several tests delay that answer,
 * so what is done before the clock is advanced happens on the built-in rates, and advancing it
 * lets the server's record in. The record passed on to the schedule is checked through that
 * screen's query.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import type { RouteOf } from '@/platform/fake'
import { loanDefaults } from '@/calc/repayment'
import { builtInLoanInfo, type LoanType } from './loanInfo'
import { answerSheet, rows, tapRow, typeRow } from '@/test/tools'

const ROUTES: Record<LoanType, string> = { sd: 'tools-commerce', mpf: 'tools-mpf', group: 'tools-group' }

/**
 * Unless a test gives its own answer, the server replies with the same defaults the form already
 * holds, so the rates shown don't change when the reply comes in.
 */
function openForm(type: LoanType, answer: RouteOf<'GET /tools/loans'> | null = { body: { data: loanDefaults(type) } }): Promise<AppHarness> {
  return bootApp({ address: `/pages/${ROUTES[type]}/${ROUTES[type]}`, serve: answer ? { 'GET /tools/loans': answer } : {} })
}

/** The record handed to the schedule by the last tap on 开始计算. */
function handedOver(app: AppHarness): { val: Record<string, unknown>; type: string } {
  // The schedule must be the top screen when this runs. Its query carries the record as JSON text,
  // so parsing it shows whether a field went over as a number or as typed text.
  const top = app.top()!
  expect(top.route).toBe('pages/tools-counter/tools-counter')
  return { val: JSON.parse(top.query.val), type: top.query.type }
}

describe('loan forms', () => {
  // The rates of the latest rows of the rules table: LPR 3.5 % since 2025-05-20, provident fund 2.6 % since 2025-05-08.
  it.each<[LoanType, string, Record<string, string>]>([
    ['sd', '商业计算器', { 计算方式: '按申请总额', 申请金额: '0', 使用年限: '30 年', 利率方式: '按最新LPR', LPR: '3.5', 基点: '0', 利率: '3.5' }],
    ['mpf', '公积金贷款', { 计算方式: '按贷款总额', 公积金金额: '0', 公积金年限: '30 年', 公积金利率: '首套5年以上(2.6%)' }],
    [
      'group',
      '组合计算',
      { 计算方式: '按申请总额', 申请金额: '0', 申请年限: '30 年', 利率方式: '按最新LPR', LPR: '3.5', 基点: '0', 利率: '3.5', 公积金金额: '0', 公积金年限: '30 年', 公积金利率: '首套5年以上(2.6%)' },
    ],
  ])('%s shows its title and today’s rates until the server’s defaults fill the fields not typed meanwhile', async (type, title, built) => {
    // The answer is made to differ from the built-in record, with LPR 3.45 for 3.5 and amounts of
    // 7 for 0; otherwise the rows would look the same before and after it arrives.
    const server = loanDefaults(type)
    if (server.sd_ll_arr) server.sd_ll_arr[0] = { ...server.sd_ll_arr[0], lpr: 3.45, ll: 3.45 }
    if (server.mpf_ll_arr) server.mpf_ll_arr[0].title = '首套5年以上(2.55%)'
    server.sd_money = server.mpf_money = 7
    const app = await openForm(type, { body: { data: server }, delay: 800 })
    expect(app.requests('GET /tools/loans').map((r) => r.params)).toEqual([{ type }])
    expect(app.find('.app-header__title')!.textContent).toBe(title)
    expect(rows()).toEqual(built)
    // Takes the first amount row, which for the combined form is 申请金额. Its second amount, 公积金金额,
    // stays untouched and so must take the server's 7.
    const amount = Object.keys(built).find((k) => k.endsWith('金额'))!
    await typeRow(app, amount, '99')
    await app.advance(800)
    const now = rows()
    expect(now[amount]).toBe('99')
    if (type !== 'mpf') expect([now.LPR, now.利率]).toEqual(['3.45', '3.45'])
    if (type !== 'sd') expect(now.公积金利率).toBe('首套5年以上(2.55%)')
    if (type === 'group') expect(now.公积金金额).toBe('7')
  })

  it('keeps a rate, a term and a choice made before the defaults arrive', async () => {
    const server = loanDefaults('group')
    server.sd_ll_arr![0] = { ...server.sd_ll_arr![0], lpr: 3.45, ll: 3.45 }
    server.sd_year = 25
    const app = await openForm('group', { body: { data: server }, delay: 800 })
    // All edits come before the clock moves, so they count as made meanwhile. LPR 3.8 with −10
    // basis points gives 3.8 − 0.1 = 3.7, and sheet entry 10 gives 30 − 10 = 20 years. The
    // commercial term isn't touched and follows the server to 25.
    await typeRow(app, 'LPR', '3.8')
    await typeRow(app, '基点', '-10')
    await tapRow(app, '公积金年限')
    await answerSheet(app, 10)
    await tapRow(app, '公积金利率')
    await answerSheet(app, 2)
    await app.advance(800)
    expect(rows()).toMatchObject({ LPR: '3.8', 基点: '-10', 利率: '3.7', 申请年限: '25 年', 公积金年限: '20 年', 公积金利率: '二套5年以上(3.075%)' })
    // after the answer the form is the person's as usual
    await typeRow(app, 'LPR', '4')
    // The −10 typed earlier must have survived the merge: 4 − 0.1 = 3.9.
    expect(rows().利率).toBe('3.9')
  })

  it('closes on an empty record', async () => {
    const app = await openForm('sd', { body: { data: {} } })
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('keeps its own rates after an answer of another shape', async () => {
    const app = await bootApp({ address: '/pages/tools-commerce/tools-commerce', serveAny: { 'GET /tools/loans': { body: { data: null } } } })
    expect(app.stack()).toEqual(['pages/index/index', 'pages/tools-commerce/tools-commerce'])
    expect(app.toasts()).toEqual(['服务端失败'])
    expect(rows().LPR).toBe('3.5')
  })

  it('a late empty answer closes the form it belongs to, not the schedule opened meanwhile', async () => {
    const app = await openForm('sd', { body: { data: {} }, delay: 1000 })
    // The schedule is opened while the form's request is still pending. When the empty record
    // arrives, the form has to leave the stack from underneath, with the schedule still on top.
    await app.tap('开始计算')
    await app.advance(1000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/tools-counter/tools-counter'])
  })

  it('without a connection on a first visit shows today’s rates, marked 离线', async () => {
    const app = await openForm('mpf', { offline: true })
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(rows().公积金利率).toBe('首套5年以上(2.6%)')
    expect(app.find('.offline-mark')?.textContent).toBe('离线')
  })

  it('keeps today’s rates without the 离线 mark when the server fails', async () => {
    // An error status is still an answer from the server, so the mark, which stands for a missing
    // connection, must not appear.
    const app = await openForm('sd', { status: 500, body: { msg: '维护中' } })
    expect(rows().LPR).toBe('3.5')
    expect(app.find('.offline-mark')).toBeNull()
  })

  it.each<[LoanType, string]>([
    ['sd', '申请金额'],
    ['group', '公积金金额'],
    ['sd', 'LPR'],
  ])('%s: %s selects its content when it takes the focus, so typing replaces the 0', async (type, label) => {
    await openForm(type)
    const input = Array.from(document.querySelectorAll<HTMLElement>('.tools-row'))
      .find((r) => r.querySelector('.tools-row__label')?.textContent?.trim() === label)!
      .querySelector('input')!
    // Collapses the selection to the start first, so the full selection found later can only come
    // from the form's handling of the tap. The events follow the order of a real one: press,
    // focus, release.
    input.setSelectionRange(0, 0)
    input.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    input.focus()
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const up = new MouseEvent('mouseup', { bubbles: true, cancelable: true })
    input.dispatchEvent(up)
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length])
    // the tap's release would put the caret where it landed
    expect(up.defaultPrevented).toBe(true)
  })

  it('recomputes the rate as the rate inputs change and keeps the typed texts', async () => {
    const app = await openForm('sd')
    // The steps build on one another, so their order matters. An emptied 基点 and the unfinished
    // "4." are refused and leave the rate of the step before. With 0 basis points the LPR is taken
    // unrounded, 4.655; with 1 it becomes 4.665, rounded to 4.67.
    const steps: Array<[string, string, string]> = [
      ['LPR', '4.65', '4.65'],
      ['基点', '15', '4.8'],
      ['基点', '', '4.8'],
      ['基点', '0', '4.65'],
      ['LPR', '4.', '4.65'],
      ['LPR', '4.655', '4.655'],
      ['基点', '1', '4.67'],
    ]
    for (const [row, text, rate] of steps) {
      await typeRow(app, row, text)
      // Row and text are put on both sides so that a failing step names itself in the message.
      expect([row, text, rows().利率]).toEqual([row, text, rate])
    }
    // the input keeps what was typed even when the field took its number
    await typeRow(app, 'LPR', '4.50')
    expect(rows().LPR).toBe('4.50')
    // The last step left 1 basis point in place: 4.5 + 0.01 = 4.51.
    expect(rows().利率).toBe('4.51')
  })

  it('switches to the old base rate and back, hiding 基点 there', async () => {
    const app = await openForm('sd')
    await typeRow(app, '基点', '20')
    await tapRow(app, '利率方式')
    expect(await answerSheet(app, 1)).toEqual({ title: '选择利率方式', itemList: ['按最新LPR', '按旧版基准利率'] })
    expect(rows()).toMatchObject({ 利率方式: '按旧版基准利率', LPR: '4.9', 利率: '4.9' })
    expect(rows().基点).toBeUndefined()
    await typeRow(app, 'LPR', '5.39')
    expect(rows().利率).toBe('5.39')
    await tapRow(app, '利率方式')
    await answerSheet(app, 0)
    // Each method keeps its own fields. The 5.39 typed under the old base rate doesn't reach the
    // LPR method, whose 20 basis points are still there: 3.5 + 0.2 = 3.7.
    expect(rows()).toMatchObject({ LPR: '3.5', 基点: '20', 利率: '3.7' })
  })

  it('year sheets list 30 entries down to 1; the fifth gives 26 years, a dismissed sheet changes nothing', async () => {
    const app = await openForm('mpf')
    await tapRow(app, '公积金年限')
    const sheet = await answerSheet(app, 4)
    expect(sheet.title).toBe('选择商贷年限')
    expect(sheet.itemList).toHaveLength(30)
    expect([sheet.itemList[0], sheet.itemList[29]]).toEqual(['30年', '1年'])
    // Entries count from 0 and down from 30 years, so entry 4 is 30 − 4 = 26.
    expect(rows().公积金年限).toBe('26 年')
    await tapRow(app, '公积金年限')
    await answerSheet(app, undefined)
    await tapRow(app, '公积金利率')
    expect(await answerSheet(app, 1)).toMatchObject({ title: '请选择' })
    await app.tap('开始计算')
    // The term is still 26, although the same sheet was opened again and dismissed.
    expect(handedOver(app)).toMatchObject({ type: 'mpf', val: { mpf_year: 26, mpf_ll_idx: 1 } })
  })

  it('hands the whole record to the schedule as JSON text, typed texts included, a new screen per tap', async () => {
    const app = await openForm('group')
    await typeRow(app, '申请金额', '100')
    await typeRow(app, 'LPR', '4.')
    await typeRow(app, '公积金金额', '')
    await tapRow(app, '申请年限')
    expect((await answerSheet(app, 9)).title).toBe('选择申请年限')
    await app.tap('开始计算')
    const { val, type } = handedOver(app)
    expect(type).toBe('group')
    // Starts from the built-in record and changes just what was typed or picked. The amount stays
    // the text "100", the emptied one an empty text, and "4." sits in the LPR field while the rate
    // beside it keeps its number.
    const expected = builtInLoanInfo('group')
    expected.sd_money = '100'
    expected.sd_year = 21
    expected.mpf_money = ''
    expected.sd_ll_arr![0].lpr = '4.'
    expect(val).toEqual(expected)
    await app.back()
    await app.tap('开始计算')
    // Going back removed the first schedule, so the second tap leaves one schedule above the form
    // and the index, three screens in all.
    expect(app.stack().filter((r) => r === 'pages/tools-counter/tools-counter')).toHaveLength(1)
    expect(app.stack()).toHaveLength(3)
  })

  it.each<[LoanType, Record<string, string>]>([
    ['sd', { title: 'Pelorin-商业计算器', shareText: 'Pelorin-商业计算器', image: '/static/logo.png', shareType: '0', source: 'tools-commerce' }],
    ['mpf', { title: 'Pelorin-贷款计算器', shareText: 'Pelorin-贷款计算器', image: '/static/logo.png', shareType: '0', source: 'tools-mpf' }],
    [
      'group',
      { title: 'Pelorin-组合计算', shareText: 'Pelorin-组合计算', href: 'https://pelorin.test/index/article', image: '/static/logo.png', shareType: '0', source: 'article-item' },
    ],
  ])('%s shares with its own parameters', async (type, query) => {
    const app = await openForm(type)
    await app.tap('[aria-label="分享"]')
    // The whole query is compared, so an href passed by the sd or mpf form would fail here.
    // Numbers arrive as text, hence shareType "0".
    expect(app.top()?.query).toEqual(query)
  })
})
