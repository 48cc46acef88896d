/*
 * Walks the tools screens from form to result and compares what is drawn with the server's own
 * answers. The loan and tax tests capture the calculation response while clicking, then use that
 * JSON as the expected values, so they check display and transport and not the arithmetic itself.
 * The outlet test checks instead which area the page asks for. Long schedules keep a small part of
 * their rows in the page, so the last period has to be scrolled to before it can be read. Swipes
 * are sent as raw touch events through the browser's debugging protocol.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible, openSignedIn, screen, signUp } from './helpers'

const COUNTER = 'pages/tools-counter/tools-counter'

/**
 * One period of a schedule as the server sends it. Amounts are strings and are compared as text,
 * so their formatting is checked along with their value.
 */
interface Row {
  id: number
  money: string
  money_bj: string
  money_lx: string
  money_sy: string
}
/**
 * The result for one repayment method. The response carries two of these, debx for the first tab
 * and debj for the second.
 */
interface LoanRecord {
  money: string
  lx_total: string
  year: number
  item: Row[]
}

/** From the tools tab into one of its screens. */
async function openTool(page: Page, label: string, route: string): Promise<Locator> {
  await page.goto('/#/pages/tools/tools')
  await screen(page, 'pages/tools/tools').getByRole('button', { name: label }).click()
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

/** Scrolls a tab's rows to the end and reads the last period drawn. */
async function lastRow(tab: Locator): Promise<string[]> {
  await tab.locator('.schedule-rows__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Index 361 is period 360 plus the header row, so this helper fits 30-year schedules; with a
  // shorter one the row never appears and the wait fails.
  const last = tab.locator('.schedule-rows__row[aria-rowindex="361"]')
  await expect(last).toBeVisible()
  // allTextContents reads at once without retrying, which is why the row is awaited on the line
  // before.
  return last.getByRole('cell').allTextContents()
}

/** A finger swipe from right to left across the element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  // CDP sessions exist for Chromium-based browsers, so tests that swipe cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  // The finger travels 200 pixels below the top edge, so the target must be taller than that and
  // have this point inside the viewport.
  const y = box.y + 200
  const at = (f: number) => [{ x: box.x + box.width * f, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) })
  // Eight moves of 0.075 of the width each take the finger from 0.8 to 0.2. Intermediate points
  // make it a continuous drag and not a single jump.
  for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.8 - (0.6 * k) / 8) })
  // A touchEnd carries an empty list, since no finger remains on the surface.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The order must match the table's columns from left to right, because the cells are compared
 * position by position.
 */
const cellsOf = (r: Row) => [String(r.id), r.money, r.money_bj, r.money_lx, r.money_sy]

test('a commercial loan of 100万 over 30 years at the default LPR shows 360 rows on both tabs, as the server computed them', async ({ page }) => {
  const form = await openTool(page, '商业计算器', 'pages/tools-commerce/tools-commerce')
  // The default rate has to be on the form before the calculation starts, as the test relies on it
  // and enters just the amount.
  await expect(form.getByLabel('利率')).toHaveText('3.5')
  await expectAccessible(page)
  await form.getByLabel('申请金额').fill('100')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/tools/loans/sd'))
  await form.getByRole('button', { name: '开始计算' }).click()
  const { data } = (await (await answer).json()) as { data: { debx: LoanRecord; debj: LoanRecord } }

  const counter = screen(page, COUNTER)
  const tabs = counter.locator('.counter-page')
  await expect(tabs.first().getByRole('table')).toHaveAttribute('aria-rowcount', '361')
  await expect(tabs.first().locator('[data-test="money"]')).toHaveText('100万')
  await expect(tabs.first().locator('[data-test="year"]')).toHaveText('30年')
  await expect(tabs.first().locator('[data-test="first"]')).toHaveText(data.debx.item[0].money)
  await expect(tabs.first().locator('.schedule-rows__row').first().getByRole('cell')).toHaveText(cellsOf(data.debx.item[0]))
  // Index 359 is the 360th and last period; lastRow scrolls there first because the row is not in
  // the page at the start.
  expect(await lastRow(tabs.first())).toEqual(cellsOf(data.debx.item[359]))
  await expectAccessible(page)

  // a swipe to the second page selects its tab; a tap on the first label swipes back
  await swipeLeft(page, counter.locator('.counter__pages'))
  await expect(counter.getByRole('tab', { name: '等额本金' })).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(1).locator('[data-test="first"]')).toHaveText(data.debj.item[0].money)
  expect(await lastRow(tabs.nth(1))).toEqual(cellsOf(data.debj.item[359]))
  await expect(tabs.nth(1)).toBeInViewport()
  await counter.getByRole('tab', { name: '等额本息' }).click()
  await expect(counter.getByRole('tab', { name: '等额本息' })).toHaveAttribute('aria-selected', 'true')
  // By default any visible sliver would satisfy the check. Requiring 90 percent makes it wait
  // until the slide back has practically finished.
  await expect(tabs.first()).toBeInViewport({ ratio: 0.9 })

  // only rows near the view are in the page, on either tab
  expect(await counter.locator('.schedule-rows__row').count()).toBeLessThan(80)

  // the address is the calculation: a reload shows it again
  await page.reload()
  await expect(screen(page, COUNTER).locator('.counter-page').first().locator('[data-test="first"]')).toHaveText(data.debx.item[0].money)
})

test('a schedule address without a readable record says so', async ({ page }) => {
  // The val parameter decodes to an opening brace, a quote and sd_money with nothing after it,
  // which is cut-off JSON that cannot be parsed.
  await page.goto('/#/pages/tools-counter/tools-counter?val=%7B%22sd_money&type=sd')
  await expect(screen(page, COUNTER).getByRole('alert').first()).toHaveText('贷款信息格式错误，请返回重新计算')
  await expectAccessible(page)
})

test('a tax calculation shows its sheet with the taxes and their truncated total', async ({ page }) => {
  const form = await openTool(page, '税费计算器', 'pages/tools-tax/tools-tax')
  await expectAccessible(page)
  await form.getByLabel('房屋面积').fill('100')
  await form.getByLabel('指导价').fill('300')
  await form.getByLabel('网签价').fill('320')
  await form.getByLabel('房屋原值').fill('150')
  await form.getByRole('button', { name: '增值税' }).click()
  await page.getByRole('button', { name: '全额' }).click()
  await expect(form.getByRole('button', { name: '增值税' })).toContainText('全额')
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/tools/tax/calculate'))
  await form.getByRole('button', { name: '开始计算' }).click()
  const { data } = (await (await answer).json()) as { data: { item: Record<string, string>; msg: string } }

  const sheet = screen(page, 'pages/tools-tax-res/tools-tax-res')
  await expect(sheet.getByRole('dialog')).toBeVisible()
  // Adds whole cents to keep floating-point error out of the sum. Rounding each product matters
  // too: 1.15 * 100 is 114.99999999999999, which becomes 115.
  const cents = Object.values(data.item).reduce((sum, v) => sum + Math.round(Number(v) * 100), 0)
  await expect(sheet.locator('[data-test="total"]')).toHaveText((cents / 100).toFixed(2))
  // Given an array, the check demands the same number of rows in the same order as the keys of the
  // response.
  await expect(sheet.locator('.tax-res__row dt')).toHaveText(Object.keys(data.item))
  await expect(sheet.getByText(data.msg)).toBeVisible()
  await expectAccessible(page)
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
  // Closing the sheet must return to the same form with its input intact, so that a user can
  // change one figure and calculate again.
  await expect(form.getByLabel('网签价')).toHaveValue('320')
})

test('outlets filtered by a region chosen in the picker', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/pages/tools/tools')
  await screen(page, 'pages/tools/tools').getByRole('button', { name: '征信网点' }).click()
  const credit = screen(page, 'pages/tools-credit/tools-credit')
  await expect(credit.locator('.credit__row').first()).toBeVisible()
  await expectAccessible(page)

  await credit.getByRole('button', { name: /^地区：/ }).click()
  // The predicate asks for the area value as well as the path, so the unfiltered request made when
  // the screen opened cannot satisfy it.
  const asked = page.waitForRequest((r) => r.url().includes('/api/tools/bank') && r.url().includes('area=1.2.12.'))
  // Just the district is chosen. Province and city stay where the picker opened, which is why the
  // button is expected to read 北京-北京-顺义.
  await page.getByRole('listbox', { name: '区' }).getByRole('option', { name: '顺义' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await asked
  await expect(credit.getByRole('button', { name: /^地区：/ })).toHaveText(/北京-北京-顺义/)
  await expect(credit.locator('.credit__area').first()).toHaveText('顺义')

  // the back key closes an open picker and keeps the screen
  await credit.getByRole('button', { name: /^地区：/ }).click()
  await expect(page.getByRole('listbox', { name: '省' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('listbox', { name: '省' })).toBeHidden()
  await expect(credit).toBeVisible()

  // Matches an empty area whether it is followed by another parameter or ends the address;
  // area=1.2.12. does not match.
  const all = page.waitForRequest((r) => r.url().includes('/api/tools/bank') && /area=(&|$)/.test(r.url()))
  await credit.getByRole('button', { name: '查询全部' }).click()
  await all
  await expect(credit.getByRole('button', { name: /^地区：/ })).toHaveText(/全部/)
})

test('the tools tab and the approval flow', async ({ page }) => {
  await page.goto('/#/pages/tools/tools')
  await expect(screen(page, 'pages/tools/tools').getByRole('button', { name: '审批流程' })).toBeVisible()
  await expectAccessible(page)
  const flow = await openTool(page, '审批流程', 'pages/tools-flow/tools-flow')
  const labels = flow.getByRole('tab')
  await expect(labels.first()).toHaveAttribute('aria-selected', 'true')
  await expectAccessible(page)
  // a swipe selects the next procedure and renders its body
  await expect(flow.locator('.flow__page').nth(1).locator('.flow__empty')).toBeVisible()
  await swipeLeft(page, flow.locator('.flow__pages'))
  await expect(labels.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(flow.locator('.flow__page').nth(1).locator('.rich-text')).toBeInViewport()
  const last = labels.last()
  await last.click()
  await expect(last).toHaveAttribute('aria-selected', 'true')
  await expect(last).toBeInViewport()
  await expect(flow.locator('.flow__page').last()).toBeInViewport({ ratio: 0.9 })
  // The last procedure may have a body or be empty, and either is accepted. Strict locators fail
  // on two matches, so both at once would be an error.
  await expect(flow.locator('.flow__page').last().locator('.rich-text, .flow__empty')).toBeVisible()
})
