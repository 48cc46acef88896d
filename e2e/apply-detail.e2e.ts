/*
 * Follows a loan application in the browser from the list through its detail tabs to payment, and
 * also covers the empty list, the way back into the wizard and a tab whose answer is late. Users
 * and applications are made through the API, then the page is opened with that session. In the
 * main journey `openFromList` hands the detail screen to `lookAtTabs`, and `acceptAndOrder` has to
 * come after it, because the tab checks expect a plan that still awaits confirmation and has no
 * final result.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { acceptAndOrder, DETAIL, PAY, payWith, showTab } from './apply'
import { createApplication, dataOf, expectAccessible, openSignedIn, screen, signUp } from './helpers'

const LIST = 'pages/my-apply/my-apply'
const SHOTS = process.env.E2E_SHOTS

/**
 * Does nothing unless `E2E_SHOTS` names a folder, so the journeys can call it at any point.
 * Animations are switched off so that a picture does not catch a half-finished transition.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

/** The application list shows the new application matched; a tap opens its detail. */
async function openFromList(page: Page, id: number): Promise<Locator> {
  const list = screen(page, LIST)
  const card = list.locator('[data-card="apply"]').first()
  await expect(card.locator('.my-apply__state')).toHaveText('待确认方案')
  await expect(card.locator('.my-apply__title')).not.toBeEmpty()
  await expect(card.locator('.my-apply__bottom')).toContainText('总额：120万')
  await shot(page, 'list')
  await expectAccessible(page)
  await card.click()
  // The `$` makes the id exact: a pattern ending in `id=12` does not accept `id=123`. The question
  // mark is escaped so that it stands for itself in the expression.
  await expect(page).toHaveURL(new RegExp(`#/${DETAIL}\\?id=${id}$`))
  return screen(page, DETAIL)
}

/** Every tab of a matched, unpaid application. */
async function lookAtTabs(page: Page, detail: Locator): Promise<void> {
  // Read without `showTab`, since the detail opens on this tab.
  const goods = detail.getByRole('tabpanel', { name: '匹配内容' })
  await expect(goods.locator('.apply-goods__title')).not.toBeEmpty()
  await expect(goods.locator('[data-field="quotas"]')).toContainText('放款额度:')
  await shot(page, 'tab-goods')
  await expectAccessible(page)

  const info = await showTab(detail, '我的资料')
  // `nth` counts from zero, so this is the second row.
  await expect(info.locator('.apply-doc__row').nth(1)).toHaveText('姓名:张伟')
  await expect(info.locator('.apply-doc__image')).toHaveCount(2)
  // the photos come from the server's own addresses for them, and load
  await expect.poll(() => info.locator('.apply-doc__image').last().evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'tab-info')
  await info.getByRole('button', { name: '房产证' }).click()
  await expect(info.locator('.apply-doc__row').first()).toContainText('房屋地区:')
  await info.getByRole('button', { name: '结婚证' }).click()
  // The test application has no marriage certificate data, which makes this the tab's empty case.
  await expect(info.getByText('暂无结婚证相关信息')).toBeVisible()
  await info.getByRole('button', { name: '完善信息' }).click()
  await expect(info.locator('.apply-doc__row').first()).toHaveText('申请总额:120万')
  await shot(page, 'tab-info-wish')
  await expectAccessible(page)

  const log = await showTab(detail, '服务审批')
  await expect(log.locator('.apply-log__state')).toHaveText('待确认方案')
  await expect(log.locator('.apply-log__title').first()).toHaveText('方案已出具')
  await shot(page, 'tab-log')

  const plan = await showTab(detail, '服务方案')
  // 先息后本: the three-column schedule
  await expect(plan.locator('th')).toHaveText(['期数', '月供金额', '剩余本息'])
  // One row per monthly payment: 240 rows are 20 years of 12.
  await expect(plan.locator('tbody tr')).toHaveCount(240)
  await shot(page, 'tab-plan')
  await expectAccessible(page)

  const final = await showTab(detail, '最终方案')
  // Before payment there is no final plan; the paid half of the journey expects a picture in this
  // same tab.
  await expect(final.getByText('暂无最终方案信息')).toBeVisible()
  await shot(page, 'tab-final')
}

test('an application found in the list, matched in the detail, accepted and paid through the simulator', async ({ page, request }) => {
  const user = await signUp(request)
  const id = await createApplication(request, user)
  await openSignedIn(page, user, `/#/${LIST}?id=0`)
  const detail = await openFromList(page, id)
  await lookAtTabs(page, detail)
  const pay = await acceptAndOrder(page, detail)
  await shot(page, 'pay')

  // cancelled: the screen stays, ready for another attempt
  await payWith(page, pay, '支付宝', false)
  // The `false` passed to `payWith` is the cancelled attempt. The failure message, the pay button
  // and the unchanged address together show that the order can still be paid.
  await expect(page.getByText('支付失败', { exact: true })).toBeVisible()
  await expect(pay.getByRole('button', { name: '立即支付' })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${PAY}\\?`))

  // `searchParams` does not see a query behind `#`, so `#/` is removed first:
  // `/#/pages/pay/pay?oid=7` is read as `/pages/pay/pay?oid=7`. This has to happen before the
  // successful payment, which leaves the address that holds `oid`.
  const oid = new URL(page.url().replace('#/', '')).searchParams.get('oid')
  await payWith(page, pay, '微信', true)
  await expect(page).toHaveURL(new RegExp(`#/${DETAIL}\\?id=${id}$`))
  // The payment screen must be gone and not just covered, or the back control at the end would
  // lead to it.
  await expect(screen(page, PAY)).toHaveCount(0)

  // the server has the order paid: the simulated provider told it
  const order = await dataOf<{ status: number; pay_type: number }>(await request.get(`api/order/info?oid=${oid}`, { headers: { token: String(user.userinfo.token) } }))
  expect(order).toMatchObject({ status: 2, pay_type: 1 })

  const fresh = screen(page, DETAIL)
  const plan = await showTab(fresh, '服务方案')
  await expect(plan.getByText('已支付', { exact: true })).toBeVisible()
  await expect(plan.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await shot(page, 'tab-plan-paid')
  const log = await showTab(fresh, '服务审批')
  await expect(log.locator('.apply-log__state')).toHaveText('已支付')
  const final = await showTab(fresh, '最终方案')
  await expect(final.locator('.apply-final__image')).toHaveCount(1)
  // `naturalWidth` stays 0 until a picture has loaded, and also if it fails to, so polling for
  // more than 0 proves that the image really arrived.
  await expect.poll(() => final.locator('.apply-final__image').evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'tab-final-paid')

  // back leads to the list, not to the payment screen
  await fresh.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${LIST}\\?id=0$`))
})

test('a user without applications sees the empty list and can ask customer service or start one', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, `/#/${LIST}?id=0`)
  const list = screen(page, LIST)
  await expect(list.getByText('您暂时还未申请服务')).toBeVisible()
  await shot(page, 'list-empty')
  await expectAccessible(page)
  await list.getByRole('button', { name: '咨询客服' }).click()
  await expect(page).toHaveURL(/#\/pages\/service\/service\?type=kf$/)
  // Returns to the list so that its second button can be tried from the same state.
  await page.goBack()
  await list.getByRole('button', { name: '重新匹配' }).click()
  await expect(page).toHaveURL(/#\/pages\/my-apply-step\/my-apply-step\?id=0&goods_id=0$/)
})

test('"重新上传或填写" reopens the wizard at the selected document', async ({ page, request }) => {
  const user = await signUp(request)
  const id = await createApplication(request, user)
  await openSignedIn(page, user, `/#/${DETAIL}?id=${id}`)
  const detail = screen(page, DETAIL)
  await expect(detail.locator('.apply-goods__title')).not.toBeEmpty()
  const info = await showTab(detail, '我的资料')
  await info.getByRole('button', { name: '房产证' }).click()
  await info.getByRole('button', { name: '重新上传或填写' }).click()
  // `idx` counts the wizard's steps from zero: `fcz` stands at index 3 in `DOC_KINDS`. The goods
  // id depends on the match, so any number is accepted.
  await expect(page).toHaveURL(new RegExp(`#/pages/my-apply-step/my-apply-step\\?id=${id}&goods_id=\\d+&idx=3$`))
  // The wizard has taken the detail's place, so the old detail is not left beneath it.
  await expect(screen(page, DETAIL)).toHaveCount(0)
})

test.describe('a documents answer that hangs', () => {
  // the page answers the requests itself
  test.use({ serviceWorkers: 'block' })

  test('shows the loading indicator over the placeholder until it comes, and the back control still leaves', async ({ page, request }) => {
    const user = await signUp(request)
    const id = await createApplication(request, user)
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/loans/info?*', async (route) => {
      // Holds every documents request until `release` is called. The promise stays resolved
      // afterwards, so later requests go straight through.
      await held
      await route.continue()
    })
    await openSignedIn(page, user, `/#/${DETAIL}?id=${id}`)
    const detail = screen(page, DETAIL)
    const info = await showTab(detail, '我的资料')
    const waiting = page.getByRole('status').filter({ hasText: '加载中' })
    await expect(waiting).toBeVisible()
    // the placeholder stays beneath
    await expect(info.getByRole('button', { name: '身份证' })).toBeVisible()
    await shot(page, 'tab-info-waiting')
    await expectAccessible(page)
    // an answered tab is no wait
    await showTab(detail, '匹配内容')
    // The indicator belongs to the tab on show: it disappears on a tab that has its answer and
    // returns with the one still waiting, although the held request has not changed.
    await expect(waiting).toHaveCount(0)
    await showTab(detail, '我的资料')
    await expect(waiting).toBeVisible()

    release()
    await expect(waiting).toHaveCount(0)
    await expect(info.getByRole('button', { name: '完善信息' })).toBeVisible()

    await page.unroute('**/api/loans/info?*')
    // This handler neither answers nor continues, so the request stays open for the rest of the
    // test. The earlier route is removed first, leaving the goods request as the one that hangs.
    await page.route('**/api/loans/goods?*', () => new Promise(() => {}))
    // The reload makes the detail ask for its first tab again, this time without ever getting an
    // answer.
    await page.reload()
    await expect(waiting).toBeVisible()
    await screen(page, DETAIL).getByRole('button', { name: '返回' }).click()
    await expect(screen(page, DETAIL)).toHaveCount(0)
    // Leaving the screen must take the indicator with it, even though its request is still open.
    await expect(waiting).toHaveCount(0)
  })
})
