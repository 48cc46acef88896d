/*
 * Tests the step from a computed loan schedule to its prepayment plan, chart and CSV file. The
 * schedule screen gets its record from a fake `POST /tools/loans/sd` and hands it on in the
 * address; the prepayment screen then works from that address without a request under `/tools`.
 * `openPrepay` builds such an address from `VAL` plus the fields a test adds, and `figure` and
 * `cells` read the result. Typed input, the part chosen and the open chart are written back to the
 * address, which some tests parse or boot again. `catchDownloads` must run before an export is
 * tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildAddress, parseAddress } from '@/app/address'
import { loanDefaults, loanResult as computed } from '@/calc/repayment'
import type { ServedData } from '@/platform/fake'
import { bootApp, type AppHarness } from '@/test/harness'

// a commercial loan's schedules: rows of single months, as the server answers them
const loanResult = (type: 'sd', info: unknown) => computed(type, info) as ServedData['POST /tools/loans/sd']

const COUNTER = 'pages/tools-counter/tools-counter'
const PREPAY = 'pages/tools-prepay/tools-prepay'
// 100万 over 30 years at the old base rate of 4.9 %
const VAL = JSON.stringify({ ...loanDefaults('sd'), sd_money: '100', sd_ll_idx: 1, sd_ll_arr: [{ id: 1, title: '按最新LPR', lpr: 3.5, point: 0, ll: 3.5 }, { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 }] })
// the provident-fund rate pinned, so the figures below do not move with the dated rates table
const GROUP = JSON.stringify({ ...loanDefaults('group'), sd_money: '70', mpf_money: '30', mpf_ll_arr: [{ id: 1, title: '首套5年以上(2.85%)', ll: 2.85 }] })

/** What the page handed to the browser's download: the file name and its bytes as text. */
function catchDownloads(): { name: string; text: () => Promise<string> }[] {
  const saved: { name: string; text: () => Promise<string> }[] = []
  // Links the two halves of a download: the address made for a blob, and the anchor click that
  // later names that address.
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    // The map's size before the insert serves as a counter, giving `blob:0`, `blob:1` and so on,
    // each one distinct because entries are not removed.
    const url = `blob:${blobs.size}`
    blobs.set(url, b as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A `function` and not an arrow, because `this` has to be the clicked anchor: its `href` finds
  // the blob and its `download` gives the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!
    // the bytes as a spreadsheet reads them, the byte-order mark included
    saved.push({ name: this.download, text: async () => new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer()) })
  })
  return saved
}

// The spies sit on `URL` and on the anchor prototype, which outlive a single test; left in place
// they would swallow the clicks of the next one.
afterEach(() => vi.restoreAllMocks())

/**
 * `query` is spread last, so a test can override the loan, its type or the first month as well as
 * add fields.
 */
const openPrepay = (query: Record<string, string>) => bootApp({ address: buildAddress(PREPAY, { val: VAL, type: 'sd', start: '2025-01', ...query }) })
const figure = (app: AppHarness, name: string) => app.find(`[data-test="${name}"]`)?.textContent
/**
 * Starts from the first row found and takes the `k`-th child of its parent, so `k` counts the rows
 * currently drawn and is not a period number.
 */
const cells = (app: AppHarness, k = 0) => Array.from(app.find('.schedule-rows__row')!.parentElement!.children[k].querySelectorAll('[role="cell"]')).map((c) => c.textContent)
const tools = (app: AppHarness) => app.requests().filter((r) => r.path.startsWith('/tools'))

describe('the schedule’s ways on', () => {
  // Keeps the computed schedules and replaces only the two interest totals, so the comparison line
  // can be tested with round or missing figures.
  const answer = (debx: string, debj: string) => {
    const r = loanResult('sd', JSON.parse(VAL))
    return { body: { data: { debx: { ...r.debx, lx_total: debx }, debj: { ...r.debj, lx_total: debj } } } }
  }

  // The first row works out as 910615.12 − 737041.08 = 173574.04, shown as 17.36万; the third as
  // 72345.00, shown as 7.23万. With one total empty there is nothing to compare, and no line is
  // drawn.
  it.each([
    ['910615.12', '737041.08', '等额本金比等额本息少付利息17.36万元'],
    ['500000.00', '500000.00', '两种方式利息相同'],
    ['500000.00', '572345.00', '等额本金比等额本息多付利息7.23万元'],
    ['', '737041.08', undefined],
  ])('interest %s beside %s reads %s', async (debx, debj, line) => {
    const app = await bootApp({ address: buildAddress(COUNTER, { val: VAL, type: 'sd' }), serve: { 'POST /tools/loans/sd': answer(debx, debj) } })
    expect(app.find('[data-test="compare"]')?.textContent).toBe(line)
  })

  it('opens the prepayment of the tab shown, and the chart, with the schedule’s record', async () => {
    const app = await bootApp({ address: buildAddress(COUNTER, { val: VAL, type: 'sd' }), serve: { 'POST /tools/loans/sd': answer('1', '1') } })
    await app.tap('等额本金')
    // Both tabs have a page of their own, so the button is looked up inside the second one; a
    // search by text over the whole document could hit the first.
    const second = document.querySelectorAll<HTMLElement>('.counter-page')[1]
    Array.from(second.querySelectorAll('button')).find((b) => b.textContent === '还款图表')!.click()
    // The native `click()` above does not wait for anything, unlike the awaited `app.tap`, so the
    // navigation has to be given time here.
    await app.settle()
    expect(app.top()).toEqual({ route: PREPAY, query: expect.objectContaining({ val: VAL, type: 'sd', tab: '1', chart: '1' }) })
  })

  it('saves the tab shown as a CSV named after the loan, with a byte-order mark and Chinese headings', async () => {
    const saved = catchDownloads()
    const r = loanResult('sd', JSON.parse(VAL))
    await bootApp({ address: buildAddress(COUNTER, { val: VAL, type: 'sd' }), serve: { 'POST /tools/loans/sd': { body: { data: r } } } })
    const first = document.querySelectorAll<HTMLElement>('.counter-page')[0]
    Array.from(first.querySelectorAll('button')).find((b) => b.textContent === '导出表格')!.click()
    expect(saved.map((s) => s.name)).toEqual(['商业贷款100万30年等额本息.csv'])
    const lines = (await saved[0].text()).split('\r\n')
    expect(lines[0]).toBe('\uFEFF期数,月供金额,月供本金,月供利息,剩余本息')
    // The expected row is built from the same record that was served, in the order of the
    // headings, so the check holds the columns to their keys and not to fixed amounts.
    expect(lines[1]).toBe(['1', ...['money', 'money_bj', 'money_lx', 'money_sy'].map((k) => (r.debx.item[0] as unknown as Record<string, string>)[k])].join(','))
    expect(lines).toHaveLength(362)
  })
})

describe('prepayment screen', () => {
  it('shows a plan from its address at once, on the device: figures and the rows from the next period', async () => {
    const app = await openPrepay({ tab: '0', after: '12', amount: '20', mode: 'reduce' })
    // The plan is already complete in the address, and its result appears with no request for a
    // schedule.
    expect(tools(app)).toEqual([])
    // the figures of 20万 after period 12 that the arithmetic's own tests work out
    expect(['已还本金', '已还利息', '该期一次还款额', '下期起月供', '原最后还款期', '新最后还款期', '节省利息'].map((k) => figure(app, k))).toEqual([
      '15021.61元',
      '48665.63元',
      '205307.27元',
      '4229.63元',
      '第360期（2054年12月）',
      '第360期（2054年12月）',
      '175019.80元（17.5万）',
    ])
    // Periods 13 to 360 are 348 rows, and the heading row makes 349.
    expect(app.find('[role="table"]')!.getAttribute('aria-rowcount')).toBe('349')
    // period 13: interest 784,978.39 × 0.049 / 12 = 3205.33, principal 4229.63 − 3205.33
    expect(cells(app)).toEqual(['13', '4229.63', '1024.30', '3205.33', expect.any(String)])
  })

  // First row: 1,000,000 / 360 = 2777.78 of principal a month leaves 966,666.67 after 12 periods
  // and 766,666.67 after the prepayment. That is 276 more months, so the last is 288, in 2048年12月
  // when the first is 2025-01. The last two rows are one rate written in two ways: 4.5 less 30
  // basis points is 4.2, hence the same 4900.05.
  it.each([
    ['a shortened equal-principal term', { tab: '1', after: '12', amount: '20', mode: 'shorten' }, '新最后还款期', '第288期（2048年12月）'],
    ['everything owed', { tab: '0', after: '12', amount: 'all', mode: 'reduce' }, '下期起月供', '已还清'],
    ['a rate change alone', { tab: '0', from: '13', rate: '4.2', points: '' }, '第13期起月供', '4900.05元'],
    ['a rate of LPR and basis points', { tab: '0', from: '13', rate: '4.5', points: '-30' }, '第13期起月供', '4900.05元'],
  ])('%s', async (_name, query, name, text) => {
    const app = await openPrepay(query)
    expect(figure(app, name)).toBe(text)
  })

  it('writes what was typed into its address, which opens the same plan again', async () => {
    const app = await openPrepay({ tab: '0' })
    // With neither a period nor an amount in the address no plan is worked out, so the figure is
    // absent, not zero.
    expect(figure(app, '节省利息')).toBeUndefined()
    const [after, amount] = Array.from(document.querySelectorAll<HTMLInputElement>('.tools-row__input'))
    after.value = '12'
    // Setting `value` from a script fires no event; the screen learns of the text only through
    // this one.
    after.dispatchEvent(new Event('input', { bubbles: true }))
    amount.value = '20'
    amount.dispatchEvent(new Event('input', { bubbles: true }))
    await app.tap('处理方式')
    // The sheet waits until it is answered. Position 1 is the choice that appears as `mode:
    // 'reduce'` in the address below.
    app.platform.actionSheets.shift()!.resolve(1)
    await app.settle()
    await app.tap('开始计算')
    expect(figure(app, '节省利息')).toBe('175019.80元（17.5万）')
    const address = app.platform.addresses.at(-1)!
    expect(parseAddress(address)).toEqual({ route: PREPAY, query: { val: VAL, type: 'sd', tab: '0', after: '12', amount: '20', mode: 'reduce', start: '2025-01' } })

    // A second boot gets nothing but the address, which shows that it holds the whole plan.
    const again = await bootApp({ address })
    expect(figure(again, '节省利息')).toBe('175019.80元（17.5万）')
  })

  // The first amount is 984,978.40, one fen above the 984,978.39 still owed. Period 360 is refused
  // because it is the last one and leaves nothing to prepay, so 359 is the upper limit.
  it.each([
    [{ after: '12', amount: '98.497840' }, '提前还款金额不能超过第12期后的剩余本金984978.39元'],
    [{ after: '360', amount: '1' }, '提前还款期数须为1到359的整数'],
    [{ after: '12', amount: '' }, '请输入提前还款金额'],
    [{ from: '13', rate: '' }, '请输入新利率'],
  ])('refuses %j with a message that stays', async (query, msg) => {
    const app = await openPrepay({ tab: '0', ...query })
    expect(app.find('[role="alert"]')?.textContent).toBe(msg)
    expect(figure(app, '节省利息')).toBeUndefined()
    await app.tap('开始计算')
    // Exactly one toast: opening the faulty address shows the alert alone, and the message pops up
    // only when a calculation is asked for.
    expect(app.toasts()).toEqual([msg])
  })

  it('loads the chart only when opened, and shows the figures of the year picked', async () => {
    const app = await openPrepay({ tab: '0', after: '12', amount: '20', mode: 'shorten' })
    expect(app.find('.loan-chart')).toBeNull()
    await app.tap('还款图表')
    // The chart's code arrives through a dynamic import, so that has to finish first; `settle`
    // then lets the chart be drawn.
    await vi.dynamicImportSettled()
    await app.settle()
    // 20 years of the new plan drawn over the 30 of the old one
    const bars = (selector: string) => (document.querySelector(selector)?.getAttribute('d') ?? '').split('M').length - 1
    // At an unchanged 5307.27 a month, the 784,978.39 left takes 228 more periods: 12 + 228 = 240
    // months, or 20 years. The single extra bar is the prepayment in year 1.
    expect([bars('.loan-chart__old'), bars('.loan-chart__bar.is-principal'), bars('.loan-chart__bar.is-extra')]).toEqual([30, 20, 1])
    expect(figure(app, 'year-now')).toBe('新计划：本金1.5万，利息4.87万，提前还款20万，年末剩余本金78.5万')
    const slider = app.find('input[type="range"]') as HTMLInputElement
    // Year 21 is the first after the new plan has ended, while the old one still has ten years to
    // run.
    slider.value = '21'
    slider.dispatchEvent(new Event('input', { bubbles: true }))
    await app.settle()
    expect(figure(app, 'year-now')).toBe('新计划：已还清')
    expect(figure(app, 'year-old')).toMatch(/^原计划：本金.*年末剩余本金/)
    expect(parseAddress(app.platform.addresses.at(-1)!).query.chart).toBe('1')
  })

  it('saves the new schedule whole, the prepayment in a column of its own', async () => {
    const saved = catchDownloads()
    const app = await openPrepay({ tab: '0', after: '12', amount: '20', mode: 'reduce' })
    await app.tap('导出表格')
    expect(saved.map((s) => s.name)).toEqual(['商业贷款100万30年等额本息提前还款.csv'])
    const lines = (await saved[0].text()).split('\r\n')
    expect(lines[0]).toBe('\uFEFF期数,月供金额,月供本金,月供利息,剩余本息,提前还款')
    // Index 12 is period 12, since the heading takes index 0. The monthly payment stays at 5307.27
    // and the 200000.00 is not added into it; the row after it leaves that column empty.
    expect(lines[12].split(',')).toEqual(['12', '5307.27', '1280.05', '4027.22', expect.any(String), '200000.00'])
    expect(lines[13].split(',').at(-1)).toBe('')
    expect(lines).toHaveLength(362)
  })

  it('changes one part of a combined loan and shows both parts in the rows', async () => {
    // Only the provident-fund part is prepaid. The row for period 13 must still add up over both:
    // 3143.31 + 818.07 = 3961.38.
    const app = await bootApp({ address: buildAddress(PREPAY, { val: GROUP, type: 'group', tab: '0', part: 'mpf', after: '12', amount: '10', mode: 'reduce', start: '2025-01' }) })
    expect(figure(app, '下期起月供')).toBe('3961.38元')
    expect([figure(app, '新最后还款期'), figure(app, '公积金贷款新最后还款期')]).toEqual(['第360期（2054年12月）', '第360期（2054年12月）'])
    expect(Array.from(document.querySelectorAll('[role="columnheader"]')).map((c) => c.textContent)).toEqual(['期数', '总还款金额', '商业还款', '公积金还款'])
    expect(cells(app)).toEqual(['13', '3961.38', '3143.31', '818.07'])
    await app.tap('商业贷款')
    // Choosing the other part removes the old figures, which belonged to the first one, and the
    // address follows at once without a new calculation.
    expect(figure(app, '下期起月供')).toBeUndefined()
    expect(parseAddress(app.platform.addresses.at(-1)!).query.part).toBe('sd')
  })

  it('says when the changed part of a combined loan ends, before the longer part', async () => {
    // 193,578.52 left of the provident fund at 1240.67 a month and r = 0.0285 / 12:
    // −ln(1 − 193,578.52·r / 1240.67) / ln(1 + r) = 195.2, so 196 more periods, the last 208
    const app = await bootApp({ address: buildAddress(PREPAY, { val: GROUP, type: 'group', tab: '0', part: 'mpf', after: '12', amount: '10', mode: 'shorten', start: '2025-01' }) })
    // The loan as a whole ends with its longer part, at 360. Period 208 is 207 months after
    // 2025-01, that is 17 years and 3 months, so 2042年4月.
    expect([figure(app, '新最后还款期'), figure(app, '公积金贷款新最后还款期')]).toEqual(['第360期（2054年12月）', '第208期（2042年4月）'])
  })

  it('starts a rate change from the loan’s own rate: the LPR and basis points of the commercial loan, the provident fund’s rate', async () => {
    const form = { ...(JSON.parse(GROUP) as ReturnType<typeof loanDefaults>), mpf_ll_idx: 0 }
    // 20 basis points are 0.20, so the screen has to arrive at 3.45 + 0.20 = 3.65 from these two
    // fields.
    form.sd_ll_arr![0] = { ...form.sd_ll_arr![0], lpr: 3.45, point: 20 }
    const app = await bootApp({ address: buildAddress(PREPAY, { val: JSON.stringify(form), type: 'group', tab: '0' }) })
    const on = Array.from(document.querySelectorAll<HTMLInputElement>('legend input')).find((i) => i.parentElement!.textContent === '利率调整')!
    on.click()
    await app.settle()
    // the inputs in order: 第几期后, 还款金额, 从第几期起, then the rate's, then the first month
    const values = () => Array.from(document.querySelectorAll<HTMLInputElement>('.tools-row__input')).map((i) => i.value)
    expect(values().slice(2, 5)).toEqual(['', '3.45', '20'])
    expect(app.find('output')?.textContent).toBe('3.65')
    await app.tap('公积金贷款')
    expect(values().slice(2, 4)).toEqual(['', '2.85'])
  })

  it('says so when its address holds no readable record', async () => {
    // The record is cut off in the middle of its JSON, so parsing it fails; the screen must stay
    // up and explain itself.
    const app = await bootApp({ address: buildAddress(PREPAY, { val: '{"x', type: 'sd' }) })
    expect(app.find('[role="alert"]')?.textContent).toBe('贷款信息格式错误，请返回重新计算')
  })
})
