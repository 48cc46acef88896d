/*
 * Runs the prepayment calculator in a browser, from the commercial loan form through the counter
 * to the prepayment screen, and checks its figures, rows, chart and CSV files against one loan of
 * 100万 at 4.9 %. The first test walks that path by hand; the others open the prepayment screen
 * straight from an address that carries the loan in `val` and the plan in further parameters. They
 * cover an amount above the balance, chart code that fails to load, and a start without a
 * connection. The expected figures hang together, so changing the loan or the prepayment changes
 * nearly all of them.
 */
import { expect, test, type Download, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expectAccessible, screen } from './helpers'

const FORM = 'pages/tools-commerce/tools-commerce'
const COUNTER = 'pages/tools-counter/tools-counter'
const PREPAY = 'pages/tools-prepay/tools-prepay'

/**
 * Amounts arrive as strings: they need `Number()` before arithmetic, but can be compared as they
 * are with a spreadsheet cell.
 */
interface LoanRecord {
  lx_total: string
  item: { id: number; money: string }[]
}

/** The bytes of a download, read once it has been saved. */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!)
}

/**
 * The wait for the download starts together with the click, so a download that begins at once is
 * not missed. `bom` compares the first three raw bytes, and `text` still carries the mark as
 * U+FEFF, so callers strip it before they split the lines.
 */
async function saved(page: Page, button: Locator): Promise<{ name: string; text: string; bom: boolean }> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()])
  const bytes = await bytesOf(download)
  return { name: download.suggestedFilename(), text: bytes.toString('utf8'), bom: bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])) }
}

/** 100万 over 30 years at the old base rate of 4.9 %, as the commercial form hands it on, in an address. */
const val = encodeURIComponent(
  JSON.stringify({ sd_mode_idx: 0, sd_money: '100', sd_year: 30, sd_ll_idx: 1, sd_ll_arr: [{ id: 1, title: '按最新LPR', lpr: 3.5, point: 0, ll: 3.5 }, { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 }] }),
)

const figure = (s: Locator, name: string) => s.locator(`[data-test="${name}"]`)

test('a prepayment of 20万 after a year of a 100万 loan at 4.9 %: figures, new rows, chart, spreadsheets and the shared address', async ({ page, browser }) => {
  await page.goto(`/#/${FORM}`)
  const form = screen(page, FORM)
  await form.getByLabel('申请金额').fill('100')
  await form.getByRole('button', { name: /利率方式/ }).click()
  await page.getByRole('button', { name: '按旧版基准利率' }).click()
  await expect(form.getByLabel('利率')).toHaveText('4.9')
  // Registered before the tap, since an answer that came before the wait began would go unnoticed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/tools/loans/sd'))
  await form.getByRole('button', { name: '开始计算' }).click()
  const { data } = (await (await answer).json()) as { data: { debx: LoanRecord; debj: LoanRecord } }

  const counter = screen(page, COUNTER)
  const first = counter.locator('.counter-page').first()
  // Yuan to 万 with two decimals: a difference of 173574.52 is divided by 100 and rounded to 1736,
  // then divided by 100 again to give 17.36.
  const less = Math.round((Number(data.debx.lx_total) - Number(data.debj.lx_total)) / 100) / 100
  await expect(first.locator('[data-test="compare"]')).toHaveText(`等额本金比等额本息少付利息${less}万元`)

  // the tab shown as a spreadsheet
  const sheet = await saved(page, first.getByRole('button', { name: '导出表格' }))
  expect(sheet.name).toBe('商业贷款100万30年等额本息.csv')
  expect(sheet.bom).toBe(true)
  const lines = sheet.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
  expect(lines[0]).toBe('期数,月供金额,月供本金,月供利息,剩余本息')
  // One header line and 360 months, so `lines[n]` is period n.
  expect(lines).toHaveLength(361)
  expect(lines[1].split(',')[1]).toBe(data.debx.item[0].money)

  await first.getByRole('button', { name: '提前还款' }).click()
  const prepay = screen(page, PREPAY)
  await expect(prepay).toBeVisible()
  // from here on everything is computed on the device
  const asked: string[] = []
  // Attached only now, because the loan itself was calculated by the server. The list must still
  // be empty after the chart and the second spreadsheet.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(r.url())
  })
  await prepay.getByLabel('第几期后').fill('12')
  await prepay.getByLabel('还款金额').fill('20')
  await prepay.getByRole('button', { name: /处理方式/ }).click()
  await page.getByRole('button', { name: '年限不变，减少月供' }).click()
  await expect(prepay.getByRole('button', { name: /处理方式/ })).toContainText('年限不变，减少月供')
  await prepay.getByRole('button', { name: '开始计算' }).click()

  // Twelve payments of 5307.27 make 63687.24, which is 15021.61 of principal and 48665.63 of
  // interest. The balance falls to 984978.39, and to 784978.39 after the 20万.
  await expect(figure(prepay, '已还本金')).toHaveText('15021.61元')
  await expect(figure(prepay, '已还利息')).toHaveText('48665.63元')
  // The regular payment of period 12 is included: 200000 + 5307.27.
  await expect(figure(prepay, '该期一次还款额')).toHaveText('205307.27元')
  await expect(figure(prepay, '下期起月供')).toHaveText('4229.63元')
  // The address gives no start month here, so only the form of the date is checked. The term stays
  // at 360 because this mode lowers the payment instead.
  await expect(figure(prepay, '新最后还款期')).toHaveText(/^第360期（\d{4}年\d{1,2}月）$/)
  await expect(figure(prepay, '节省利息')).toHaveText('175019.80元（17.5万）')
  const rows = prepay.getByRole('table', { name: '新还款计划' })
  // Periods 13 to 360 are 348 rows, and the header row counts as one more.
  await expect(rows).toHaveAttribute('aria-rowcount', '349')
  // Interest for period 13 is 784978.39 × 4.9 % / 12 = 3205.33, which leaves 1024.30 of the
  // 4229.63 for principal.
  await expect(rows.locator('.schedule-rows__row').first().getByRole('cell')).toHaveText(['13', '4229.63', '1024.30', '3205.33', /^\d+\.\d\d$/])

  // the chart's code arrives with the tap, not before
  const chartCode = page.waitForRequest((r) => /chart-draw-[\w-]+\.js$/.test(r.url()))
  await prepay.getByRole('button', { name: '还款图表' }).click()
  await chartCode
  const chart = prepay.locator('.loan-chart')
  await expect(chart.locator('svg')).toBeVisible()
  await expect(chart.locator('[data-test="year-now"]')).toHaveText('新计划：本金1.5万，利息4.87万，提前还款20万，年末剩余本金78.5万')
  // a tap near the right end picks the last year
  await chart.locator('svg').scrollIntoViewIfNeeded()
  // Mouse clicks take viewport coordinates, so the chart has to be scrolled into view before its
  // box is measured.
  const box = (await chart.locator('svg').boundingBox())!
  await page.mouse.click(box.x + box.width * 0.87, box.y + box.height / 2)
  await expect(chart.getByText(/^第30年$/)).toBeVisible()
  await expectAccessible(page)

  const newSheet = await saved(page, prepay.getByRole('button', { name: '导出表格' }))
  expect(newSheet.name).toBe('商业贷款100万30年等额本息提前还款.csv')
  expect(newSheet.bom).toBe(true)
  const newLines = newSheet.text.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
  expect(newLines[0]).toBe('期数,月供金额,月供本金,月供利息,剩余本息,提前还款')
  // Index 0 is the header, so index 12 is period 12, the month that carries the prepayment in its
  // last column.
  expect(newLines[12].split(',').at(-1)).toBe('200000.00')
  expect(newLines[13].split(',').slice(0, 2)).toEqual(['13', '4229.63'])
  expect(asked).toEqual([])

  // the address is the plan: sent to another phone it shows the same
  const shared = page.url()
  // A page opened from the browser gets a context of its own with no storage in common with the
  // first, so the plan can only come from the address.
  const other = await browser.newPage({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
  await other.goto(shared)
  const again = screen(other, PREPAY)
  await expect(figure(again, '节省利息')).toHaveText('175019.80元（17.5万）')
  await expect(again.locator('.loan-chart svg')).toBeVisible()
  await expect(again.getByRole('table', { name: '新还款计划' })).toHaveAttribute('aria-rowcount', '349')
  await other.close()
})

test('an amount above what is owed is refused with what is owed', async ({ page }) => {
  // 99万 is 990000, just above the 984978.39 still owed after period 12.
  await page.goto(`/#/${PREPAY}?val=${val}&type=sd&tab=0&after=12&amount=99&mode=reduce`)
  const prepay = screen(page, PREPAY)
  await expect(prepay.getByRole('alert')).toHaveText('提前还款金额不能超过第12期后的剩余本金984978.39元')
  await expectAccessible(page)
})

test.describe('without the service worker', () => {
  // a worker in control would answer the chart's code from its cache, past the refusal
  test.use({ serviceWorkers: 'block' })

  test('a chart whose code cannot be fetched says so and asks again on a tap', async ({ page }) => {
    let refused = 0
    // The counter is read before it is raised: the first request sees 0 and is aborted, the second
    // sees 1 and goes through. Both are counted, hence the 2 at the end.
    await page.route(/chart-draw-[\w-]+\.js(\?|$)/, (route) => (refused++ ? route.fallback() : route.abort()))
    await page.goto(`/#/${PREPAY}?val=${val}&type=sd&tab=0&after=12&amount=20&mode=reduce`)
    const prepay = screen(page, PREPAY)
    await prepay.getByRole('button', { name: '还款图表' }).click()
    await prepay.getByRole('button', { name: '图表加载失败，点击重试' }).click()
    await expect(prepay.locator('.loan-chart svg')).toBeVisible()
    expect(refused).toBe(2)
  })
})

test('a prepayment plan opens and draws its chart without a connection, once the app has been on the phone', async ({ page, context }) => {
  // not the guide, whose countdown would switch to the home tab over the screen opened next
  await page.goto('/#/pages/tools/tools')
  // A first visit starts without a controlling worker, so this has to be polled; going offline
  // earlier would leave nothing to answer the new page.
  await expect.poll(() => page.evaluate('!!navigator.serviceWorker.controller'), { timeout: 20_000 }).toBe(true)
  // the worker fills its cache once it is in control: wait for the screen's and the chart's code
  const cached = `caches.keys().then((ns) => Promise.all(ns.map((n) => caches.open(n).then((c) => c.keys())))).then((all) => {
    const urls = all.flat().map((r) => r.url)
    return ['/tools-prepay-', '/chart-draw-'].every((f) => urls.some((u) => u.includes(f)))
  })`
  await expect.poll(() => page.evaluate(cached), { timeout: 30_000 }).toBe(true)
  await context.setOffline(true)
  // the link opened afresh, its page and code from the worker
  const link = await context.newPage()
  // `tab=1` is the equal-principal plan: 1000000 / 360 = 2777.78 a month. After 12 months and the
  // 20万, 766666.67 is left, another 276 months, so the plan ends with period 288. Counted from the
  // given start of 2025-01, that is December 2048. `chart=1` shows the chart without a tap.
  await link.goto(`/#/${PREPAY}?val=${val}&type=sd&tab=1&after=12&amount=20&mode=shorten&start=2025-01&chart=1`)
  const prepay = screen(link, PREPAY)
  await expect(figure(prepay, '新最后还款期')).toHaveText('第288期（2048年12月）')
  await expect(prepay.locator('.loan-chart svg')).toBeVisible()
})
