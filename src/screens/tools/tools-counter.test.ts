/*
 * Boots the whole app at the repayment schedule's address against fake server routes and reads the
 * outcome from the DOM. `openCounter` turns a query into an address and starts the app; the small
 * readers below it then look into one of two pages, 0 for 等额本息 (`debx`) and 1 for 等额本金 (`debj`).
 * The cases cover a good answer, a faulty or refused one, and no connection, where the schedule is
 * computed on the device. Those offline cases need full records built on `loanDefaults`, while the
 * short `VAL` serves where the fake route decides the answer.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress } from '@/app/address'
import { loanDefaults, loanResult } from '@/calc/repayment'
import { bootApp, type AppHarness } from '@/test/harness'
import type { FakeAnswer, FakeRoute } from '@/platform/fake'

const COUNTER = 'pages/tools-counter/tools-counter'
const VAL = JSON.stringify({ sd_money: '100', sd_year: 30 })

/**
 * Amounts shift with k so that a row out of order shows up, and `tag` marks the first amount
 * column and the message so that the two results can't be confused. Row 0 of a single loan reads
 * 5000.50, 1000.00, 4000.50, 900000.00.
 */
function schedule(months: number, group: boolean, tag = '') {
  const item = Array.from({ length: months }, (_, k) =>
    group
      ? { id: k + 1, total_money: `${6000 - k}.00${tag}`, sd_money: `${4000 - k}.00`, mpf_money: '2000.00' }
      : { id: k + 1, money: `${5000 - k}.50${tag}`, money_bj: `${1000 + k}.00`, money_lx: `${4000 - k}.50`, money_sy: `${900000 - k * 5000}.00` },
  )
  return { money: '1000000.00', lx_total: '572345.00', year: months / 12, msg: `说明${tag}`, item }
}

/**
 * One answer carries both results, tagged x for `debx` and j for `debj`, which is why changing the
 * tab needs no second request.
 */
const answer = (months: number, group = false): FakeAnswer => ({ body: { data: { debx: schedule(months, group, 'x'), debj: schedule(months, group, 'j') } } })

function openCounter(query: Record<string, unknown>, serve: Record<string, FakeRoute> = {}): Promise<AppHarness> {
  return bootApp({ address: buildAddress(COUNTER, query), serve })
}

/** Requests of the tools, not of the home tab beneath a screen opened from its address. */
const tools = (app: AppHarness) => app.requests().filter((r) => r.path.startsWith('/tools'))
/**
 * The pages are queried afresh on each call, so the readers built on this see the DOM as it is
 * after the latest render, not elements kept from before it.
 */
const pages = () => Array.from(document.querySelectorAll<HTMLElement>('.counter-page'))
/**
 * Gives undefined when the page has no state element, which is how the tests recognise that
 * loading or failure has given way to the schedule.
 */
const pageText = (k: number) => pages()[k].querySelector('.counter-page__state')?.textContent?.trim()
const heads = (k: number) => Array.from(pages()[k].querySelectorAll('[role="columnheader"]')).map((e) => e.textContent)
/**
 * Counts the rows present in the DOM, which can be far fewer than the schedule's length;
 * `data-rows` holds the full number.
 */
const drawn = (k: number) => Array.from(pages()[k].querySelectorAll<HTMLElement>('.schedule-rows__row'))
const cells = (row: HTMLElement) => Array.from(row.querySelectorAll('[role="cell"]')).map((e) => e.textContent)
const field = (k: number, name: string) => pages()[k].querySelector(`[data-test="${name}"]`)?.textContent

describe('repayment schedule', () => {
  it.each([
    ['sd', 'POST /tools/loans/sd'],
    ['mpf', 'POST /tools/loans/mpf'],
    ['group', 'POST /tools/loans/group'],
  ])('%s: posts the record unchanged and shows 加载中... on both pages until the answer', async (type, key) => {
    const app = await openCounter({ val: VAL, type }, { [key]: { ...answer(12, type === 'group'), delay: 500 } })
    // Comparing the whole list also proves that a single request was sent. `info` must equal the
    // address's text exactly, not a record parsed and written again.
    expect(tools(app).map((r) => [`${r.method} ${r.path}`, r.params])).toEqual([[key, { info: VAL }]])
    expect([pageText(0), pageText(1)]).toEqual(['加载中...', '加载中...'])
    await app.advance(500)
    expect([pageText(0), pageText(1)]).toEqual([undefined, undefined])
  })

  it('shows five columns and the first money for a single loan, with every row of each tab', async () => {
    await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': answer(360) })
    for (const k of [0, 1]) {
      expect(heads(k)).toEqual(['期数', '月供金额', '月供本金', '月供利息', '剩余本息'])
      // 360 periods plus the heading row.
      expect(pages()[k].querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('361')
      expect(pages()[k].querySelector('[data-rows]')!.getAttribute('data-rows')).toBe('360')
    }
    expect([field(0, 'first'), field(1, 'first')]).toEqual(['5000.50x', '5000.50j'])
    // Totals are shown in 万 with at most two decimals: 1000000.00 is 100万 and 572345.00 is 57.23万.
    // The year is 360 / 12 = 30.
    expect([field(0, 'money'), field(0, 'interest'), field(0, 'year')]).toEqual(['100万', '57.23万', '30年'])
    expect(pages()[1].querySelector('.counter-page__msg')!.textContent).toBe('说明j')
    const rows = drawn(0)
    // only the rows near the view are in the page, first period first, alternating
    expect(rows.length).toBeGreaterThan(5)
    // Drawing all 360 rows would break this upper bound, so it guards the windowed list.
    expect(rows.length).toBeLessThan(60)
    expect(cells(rows[0])).toEqual(['1', '5000.50x', '1000.00', '4000.50', '900000.00'])
    expect(cells(rows[1])[0]).toBe('2')
    expect(rows.slice(0, 4).map((r) => r.classList.contains('is-odd'))).toEqual([false, true, false, true])
  })

  it('shows four columns and the first whole payment for the combined loan', async () => {
    const app = await openCounter({ val: VAL, type: 'group' }, { 'POST /tools/loans/group': answer(24, true) })
    expect(heads(0)).toEqual(['期数', '总还款金额', '商业还款', '公积金还款'])
    expect(field(0, 'first')).toBe('6000.00x')
    expect(cells(drawn(1)[0])).toEqual(['1', '6000.00j', '4000.00', '2000.00'])
    expect(app.find('[data-rows]')!.getAttribute('data-rows')).toBe('24')
  })

  it('shows the server’s year, and no rows and no first instalment for a result without any', async () => {
    // With `item` empty, a term derived from the rows would be 0; the expected 20年 can come only
    // from the answer's own `year`. The first instalment is an empty text, so its element is still
    // on the page.
    const debx = { money: '0', lx_total: '0.00', year: 20, msg: '', item: [] }
    await openCounter({ val: VAL, type: 'mpf' }, { 'POST /tools/loans/mpf': { body: { data: { debx, debj: debx } } } })
    expect([field(0, 'first'), field(0, 'money'), field(0, 'year')]).toEqual(['', '0万', '20年'])
    expect(drawn(0)).toEqual([])
  })

  // Neither answer sets an error status; what is wrong is the shape of the data. In the first case
  // `debx` is complete and only `debj` is absent, yet both pages must fail, because the answer is
  // taken or refused as a whole.
  it.each([
    ['a missing result', { debx: schedule(3, false) }],
    ['rows that are not records', { debx: { ...schedule(3, false), item: [schedule(3, false).item[0], null, 'x'] }, debj: schedule(3, false) }],
  ])('takes an answer with %s as a server fault: each page offers a retry', async (_name, data) => {
    const app = await bootApp({ address: buildAddress(COUNTER, { val: VAL, type: 'sd' }), serveAny: { 'POST /tools/loans/sd': { body: { data } } } })
    expect(app.toasts()).toEqual(['服务端失败'])
    expect([pageText(0), pageText(1)]).toEqual(['加载失败，点击重试', '加载失败，点击重试'])
    // The route has to be replaced before the tap, or the retry would meet the same malformed data
    // again.
    app.platform.serveAny('POST /tools/loans/sd', answer(12))
    await app.tap('.counter-page__retry')
    expect(field(0, 'first')).toBe('5000.50x')
  })

  it('taps change the tab and send nothing', async () => {
    const app = await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': answer(12) })
    const selected = () => Array.from(document.querySelectorAll('[role="tab"]')).map((t) => t.getAttribute('aria-selected'))
    expect(selected()).toEqual(['true', 'false'])
    await app.tap('等额本金')
    expect(selected()).toEqual(['false', 'true'])
    await app.tap('等额本息')
    expect(selected()).toEqual(['true', 'false'])
    expect(tools(app)).toHaveLength(1)
  })

  it('the tabs are a tab list: the arrow keys, Home and End move the choice and the focus, one tab stop', async () => {
    const app = await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': answer(12) })
    const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))
    // For each tab: whether it is selected, its tab stop, and whether it has the focus. Only the
    // selected tab has tabIndex 0, so the Tab key enters the list once.
    const seen = () => tabs().map((t) => [t.getAttribute('aria-selected'), t.tabIndex, document.activeElement === t])
    // The key goes to whatever has the focus, as a real one would, and bubbles so that a listener
    // on the tab list can receive it too. Settling lets the new selection and focus take effect
    // before they are read.
    const press = async (key: string) => {
      ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await app.settle()
    }
    expect(seen()).toEqual([['true', 0, false], ['false', -1, false]])
    tabs()[0].focus()
    await press('ArrowRight')
    expect(seen()).toEqual([['false', -1, false], ['true', 0, true]])
    // ArrowRight on the last tab stays there; the choice does not wrap round to the first.
    await press('ArrowRight')
    expect(seen()).toEqual([['false', -1, false], ['true', 0, true]])
    await press('Home')
    expect(seen()).toEqual([['true', 0, true], ['false', -1, false]])
    await press('End')
    await press('ArrowLeft')
    expect(seen()).toEqual([['true', 0, true], ['false', -1, false]])
  })

  it('after a server failure each page offers a retry, and a tap asks again', async () => {
    let calls = 0
    // The first call fails with 500 and later ones succeed, so rows can appear only if the tap
    // really sends the request again.
    const app = await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': (): FakeAnswer => (++calls === 1 ? { status: 500, body: { msg: '维护中' } } : answer(12)) })
    expect(app.toasts()).toEqual(['维护中'])
    // The server's reason and the retry text are read as one string because `textContent` joins
    // them without a space.
    expect([pageText(0), pageText(1)]).toEqual(['维护中加载失败，点击重试', '维护中加载失败，点击重试'])
    await app.tap('.counter-page__retry')
    expect(app.requests('POST /tools/loans/sd')).toHaveLength(2)
    expect(field(0, 'first')).toBe('5000.50x')
  })

  // A record refused for what it holds is refused again: its reason stays, and no retry is offered.
  it.each<[string, FakeRoute, string]>([
    ['refused by the server', { status: 400, body: { msg: '申请金额须大于0' } }, '申请金额须大于0'],
    ['refused by the device’s own arithmetic without a connection', { offline: true }, '请输入申请金额'],
  ])('a record %s shows the reason and no retry', async (_name, failure, reason) => {
    // An empty amount in an otherwise complete record makes the amount the one thing to refuse.
    // The offline case expects the device's own wording, the other the message the server sent.
    const val = JSON.stringify({ ...loanDefaults('sd'), sd_money: '' })
    await openCounter({ val, type: 'sd' }, { 'POST /tools/loans/sd': failure })
    expect([pageText(0), pageText(1)]).toEqual([reason, reason])
    expect(document.querySelector('.counter-page__retry')).toBeNull()
  })

  it('without a connection a combined loan with a part of 0 takes the other part’s term and rows', async () => {
    // The commercial part asks for 30 years but amounts to 0, so the provident-fund part decides:
    // 20 years, 240 rows. Taking the longer term would give 360.
    const record = { ...loanDefaults('group'), sd_money: '0', sd_year: 30, mpf_money: '80', mpf_year: 20 }
    const app = await openCounter({ val: JSON.stringify(record), type: 'group' }, { 'POST /tools/loans/group': { offline: true } })
    expect([field(0, 'year'), field(1, 'year')]).toEqual(['20年', '20年'])
    expect(Array.from(document.querySelectorAll('[data-rows]')).map((e) => e.getAttribute('data-rows'))).toEqual(['240', '240'])
    expect(app.text()).toContain('离线计算')
  })

  it('leaves room below the last row for the 离线计算 mark', async () => {
    const record = { ...loanDefaults('sd'), sd_money: '100', sd_year: 1 }
    const height = () => parseFloat((document.querySelector<HTMLElement>('.schedule-rows__space')!).style.height)
    // This first start serves what `loanResult` computes for the same record, so both starts show
    // the same 12 rows and the height differs only by the room for the mark.
    await openCounter({ val: JSON.stringify(record), type: 'sd' }, { 'POST /tools/loans/sd': { body: { data: loanResult('sd', record) } } })
    const rowsOnly = height()
    const app = await openCounter({ val: JSON.stringify(record), type: 'sd' }, { 'POST /tools/loans/sd': { offline: true } })
    // The room is set in upx and converted for the current screen; the comparison is approximate
    // because the heights may be fractions.
    expect(height() - rowsOnly).toBeCloseTo(app.platform.system.upx2px(128))
  })

  it.each(['sd', 'mpf', 'group'] as const)('%s: without a connection computes the schedule on the device, as the server would, marked 离线计算', async (type) => {
    // One record holds both parts so that it suits all three types; each type reads the part it
    // needs.
    const record = { ...loanDefaults('sd'), ...loanDefaults('mpf'), sd_money: '100', mpf_money: '60', sd_year: 30, mpf_year: 20 }
    const val = JSON.stringify(record)
    const app = await openCounter({ val, type }, { [`POST /tools/loans/${type}`]: { offline: true } })
    // The expected figures come from `loanResult` itself, so this checks that the screen uses it
    // with the right type and record, not that its arithmetic is right.
    const expected = loanResult(type, record)
    const firstOf = (row: object) => (row as Record<string, string>)[type === 'group' ? 'total_money' : 'money']
    expect(app.text()).toContain('离线计算')
    expect(field(0, 'first')).toBe(firstOf(expected.debx.item[0]))
    expect(field(1, 'first')).toBe(firstOf(expected.debj.item[0]))
    expect(pageText(0)).toBeFalsy()
  })

  // The counterpart of the offline cases: without it, a mark shown permanently would go unnoticed.
  it('an answer from the server carries no 离线计算 mark', async () => {
    const app = await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': answer(12) })
    expect(app.text()).not.toContain('离线计算')
  })

  // Both addresses are rejected before any request goes out, hence the empty request list; the
  // header still appears with its usual title.
  it.each([
    ['no record', { type: 'sd' }, '缺少贷款信息，请返回重新计算'],
    ['a record that is not JSON', { val: '{"sd_money":', type: 'sd' }, '贷款信息格式错误，请返回重新计算'],
  ])('an address with %s explains itself and asks nothing', async (_name, query, message) => {
    const app = await openCounter(query)
    expect([pageText(0), pageText(1)]).toEqual([message, message])
    expect(tools(app)).toEqual([])
    expect(app.find('.app-header__title')!.textContent).toBe('计算结果')
  })

  it('shares the result screen without a link', async () => {
    const app = await openCounter({ val: VAL, type: 'sd' }, { 'POST /tools/loans/sd': answer(12) })
    await app.tap('[aria-label="分享"]')
    // The whole query is compared, so an added link would fail the test.
    expect(app.top()?.query).toEqual({ title: 'Pelorin-计算器', shareText: 'Pelorin-计算器', image: '/static/logo.png', shareType: '0', source: 'tools-counter' })
  })
})
