/*
 * Checks how the calculator forms behave when input, defaults and network arrive in an awkward
 * order: tapping before a pre-filled 0, typing before the defaults land, and calculating with no
 * connection. The tests install route handlers on the page to delay or abort API calls, then open
 * a tool through the tools tab and follow it to its schedule. A handler has to be in place before
 * the tool is opened, since the form may request its defaults straight away. The separate request
 * fixture is not touched by page routes, so it can still ask the server for reference figures
 * while the page is cut off.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test'
import { expectAccessible, screen } from './helpers'

// Requests are held back or cut here, in the page: the worker must not answer them itself.
// A phone's finger taps.
test.use({ serviceWorkers: 'block', hasTouch: true, isMobile: true })

const COUNTER = 'pages/tools-counter/tools-counter'

async function openTool(page: Page, label: string, route: string): Promise<Locator> {
  await page.goto('/#/pages/tools/tools')
  await screen(page, 'pages/tools/tools').getByRole('button', { name: label }).click()
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

/** A tap at the far left of an input, where the caret would land before the pre-filled 0. */
async function tapLeftOf(input: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so the input must already be on screen.
  const box = (await input.boundingBox())!
  await input.tap({ position: { x: 4, y: box.height / 2 } })
}

/** Holds the answers to requests matching `url` until the returned function is called. */
async function holdBack(page: Page, url: string): Promise<() => void> {
  let release!: () => void
  // A promise runs its executor synchronously, so release is assigned before the function returns;
  // the exclamation mark on the declaration tells the type checker so.
  const gate = new Promise<void>((r) => (release = r))
  await page.route(url, async (route: Route) => {
    // All matching requests wait on the same gate. Once it is opened it stays open, so later
    // requests pass through without delay.
    await gate
    await route.continue()
  })
  return release
}

/** The form record a schedule screen was opened with, as its address carries it. */
function handedOver(page: Page): string {
  // Routing lives in the hash, so the query is behind the # and URL.searchParams would not see it.
  // The part after the question mark is parsed by hand, and get returns val already
  // percent-decoded.
  const hash = new URL(page.url()).hash
  return new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('val')!
}

test('typing into a pre-filled 0 replaces it, on the loan and the tax forms', async ({ page }) => {
  const form = await openTool(page, '商业计算器', 'pages/tools-commerce/tools-commerce')
  const amount = form.getByLabel('申请金额')
  await expect(amount).toHaveValue('0')
  await tapLeftOf(amount)
  await page.keyboard.type('200')
  await expect(amount).toHaveValue('200')
  await form.getByRole('button', { name: '开始计算' }).click()
  await expect(screen(page, COUNTER).locator('[data-test="money"]').first()).toHaveText('200万')

  const tax = await openTool(page, '税费计算器', 'pages/tools-tax/tools-tax')
  const area = tax.getByLabel('房屋面积')
  await tapLeftOf(area)
  await page.keyboard.type('100')
  await expect(area).toHaveValue('100')
})

test('what is typed before the defaults arrive stays when they land', async ({ page }) => {
  const loans = await holdBack(page, '**/api/tools/loans?*')
  const form = await openTool(page, '商业计算器', 'pages/tools-commerce/tools-commerce')
  await form.getByLabel('申请金额').fill('200')
  await form.getByLabel('基点').fill('-20')
  // The wait is set up before the gate opens; otherwise a fast answer could arrive unobserved and
  // the test would hang until its timeout.
  const landed = page.waitForResponse((r) => r.url().includes('/api/tools/loans?'))
  loans()
  await landed
  await expect(form.getByLabel('申请金额')).toHaveValue('200')
  await expect(form.getByLabel('基点')).toHaveValue('-20')
  // Proves that the defaults did land and were combined with the typed value: a default rate of
  // 3.5 with -20 basis points, which is -0.20, gives 3.3.
  await expect(form.getByLabel('利率')).toHaveText('3.3')

  const list = await holdBack(page, '**/api/tools/tax')
  const tax = await openTool(page, '税费计算器', 'pages/tools-tax/tools-tax')
  await tax.getByLabel('网签价').fill('300')
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/tools/tax'))
  list()
  await listed
  await expect(tax.getByLabel('网签价')).toHaveValue('300')
})

test('a combined loan of 申请金额 0 over 30 years and 公积金 80万 over 20 years is a 20-year loan of 240 rows', async ({ page }) => {
  const form = await openTool(page, '组合计算器', 'pages/tools-group/tools-group')
  await form.getByLabel('公积金金额').fill('80')
  await form.getByRole('button', { name: '公积金年限' }).click()
  await page.getByRole('button', { name: '20年', exact: true }).click()
  await expect(form.getByRole('button', { name: '公积金年限' })).toContainText('20 年')
  await form.getByRole('button', { name: '开始计算' }).click()
  const tab = screen(page, COUNTER).locator('.counter-page').first()
  await expect(tab.locator('[data-test="year"]')).toHaveText('20年')
  await expect(tab.locator('[data-test="money"]')).toHaveText('80万')
  // 20 years of 12 months are 240 rows, and the header row counts as one more. The commercial part
  // has amount 0, so its 30 years must not stretch the table to 361.
  await expect(tab.getByRole('table')).toHaveAttribute('aria-rowcount', '241')
})

test('offline, a first visit shows the server’s rates of the day marked 离线, and a schedule equal to the server’s', async ({ page, request }) => {
  // Fetched first as the reference for the offline form, which has to show the same rates without
  // reaching the server.
  const server = (await (await request.get('/api/tools/loans?type=group')).json()).data
  await page.route('**/api/tools/**', (route) => route.abort('internetdisconnected'))
  const form = await openTool(page, '组合计算器', 'pages/tools-group/tools-group')
  await expect(form.getByText('离线', { exact: true })).toBeVisible()
  await expect(form.getByLabel('LPR')).toHaveValue(String(server.sd_ll_arr[0].lpr))
  await expect(form.getByRole('button', { name: '公积金利率' })).toContainText(server.mpf_ll_arr[0].title)
  await expectAccessible(page)

  await form.getByLabel('申请金额').fill('100')
  await form.getByLabel('公积金金额').fill('60')
  await form.getByRole('button', { name: '开始计算' }).click()
  const counter = screen(page, COUNTER)
  await expect(counter.getByText('离线计算')).toBeVisible()
  // The record is read from the address while the schedule is still open, and the server
  // calculates from exactly the same input as the page did offline.
  const online = await request.post('/api/tools/loans/group', { form: { info: handedOver(page) } })
  const { debx } = (await online.json()).data
  const tab = counter.locator('.counter-page').first()
  await expect(tab.locator('[data-test="first"]')).toHaveText(debx.item[0].total_money)
  // Turns yuan into 万 with at most two decimals: 1234567.89 / 100 rounds to 12346, and / 100 gives
  // 123.46. toString drops trailing zeros, so 120.50 reads 120.5.
  await expect(tab.locator('[data-test="interest"]')).toHaveText(`${(Math.round(Number(debx.lx_total) / 100) / 100).toString()}万`)
  await expect(tab.getByRole('table')).toHaveAttribute('aria-rowcount', String(debx.item.length + 1))
  // the last row scrolls clear of the mark
  await tab.locator('.schedule-rows__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // aria-rowindex starts at 1 with the header, so period n carries index n + 1 and the last period
  // carries length + 1.
  const last = tab.locator(`.schedule-rows__row[aria-rowindex="${debx.item.length + 1}"]`)
  const [row, mark] = [(await last.boundingBox())!, (await counter.getByText('离线计算').boundingBox())!]
  // The bottom edge of the last row may touch the top edge of the offline mark but not go below
  // it, or the mark would cover the figures.
  expect(row.y + row.height).toBeLessThanOrEqual(mark.y)

  // a record the app itself refuses says why, without a retry that cannot succeed
  await page.goBack()
  await form.getByLabel('申请金额').fill('0')
  await form.getByLabel('公积金金额').fill('0')
  await form.getByRole('button', { name: '开始计算' }).click()
  await expect(counter.locator('.counter-page').first()).toContainText('请输入贷款金额')
  // Checked after the refusal text has appeared, because a count of zero would also hold on a
  // screen that has not rendered its result yet.
  await expect(counter.getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
})
