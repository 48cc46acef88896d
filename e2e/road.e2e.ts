/*
 * Takes one new user through the whole application in a single test: the wizard, the match, the
 * acceptance of the plan and the payment. The steps come from the shared helpers and depend on
 * their order, as each leaves the app on the screen the next one starts from. The name given while
 * reviewing the identity card is looked for again in the stored application.
 */
import { expect, test } from '@playwright/test'
import { acceptAndOrder, DETAIL, PAY, payWith, reviewIdCard, showTab, startApplication, submitLoanWish, uploadIdCard, uploadOtherDocuments } from './apply'
import { openSignedIn, screen, signUp } from './helpers'

const LIST = 'pages/my-apply/my-apply'

test('the whole road: photographed documents to a paid plan', async ({ page, request }) => {
  test.setTimeout(120_000)
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/pages/product-detail/product-detail?id=1')

  // the wizard, from the product's "在线政策匹配" to "已提交等待匹配"
  await startApplication(page)
  await uploadIdCard(page)
  await reviewIdCard(page, '路测用户')
  await uploadOtherDocuments(page)
  await submitLoanWish(page, '120')

  // back on the product: the user centre's "我的匹配" lists it, matched meanwhile by the demo operator
  await screen(page, 'pages/product-detail/product-detail').getByRole('button', { name: '返回' }).click()
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
  await screen(page, 'pages/my/my').getByText('我的匹配', { exact: true }).click()
  const card = screen(page, LIST).locator('[data-card="apply"]').first()
  await expect(card.locator('.my-apply__state')).toHaveText('待确认方案')
  await card.click()
  const detail = screen(page, DETAIL)
  const info = await showTab(detail, '我的资料')
  await expect(info.locator('.apply-doc__row').nth(1)).toHaveText('姓名:路测用户')

  // accept the plan, cancel once, then pay
  const pay = await acceptAndOrder(page, detail)
  // The refused payment has to leave the pay screen open with its button usable, because the
  // second attempt starts from that same screen.
  await payWith(page, pay, '支付宝', false)
  await expect(page.getByText('支付失败', { exact: true })).toBeVisible()
  await expect(pay.getByRole('button', { name: '立即支付' })).toBeVisible()
  await payWith(page, pay, '微信', true)
  // The pay screen must be gone before the tab of the detail screen beneath it is opened.
  await expect(screen(page, PAY)).toHaveCount(0)
  const plan = await showTab(screen(page, DETAIL), '服务方案')
  await expect(plan.getByText('已支付', { exact: true })).toBeVisible()
})
