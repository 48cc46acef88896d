/*
 * Reads the policy section as a visitor who has not signed in: first the long list, then one
 * article and its share sheet. openPolicyTab brings both tests from the opening page to the policy
 * tab and returns that screen's section, within which they search. The list test records the page
 * numbers requested while it scrolls, so it can tell a redraw from a new request. The share test
 * lets the simulator decide how a share ends and checks what the app then says.
 */
import { expect, test, type Page } from '@playwright/test'

/**
 * Waits for the home address after the skip, so the tab bar is tapped once the opening page has
 * gone.
 */
async function openPolicyTab(page: Page) {
  await page.goto('/')
  await page.getByText('3 秒后跳过').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await page.locator('.tab-bar').getByText('政策', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/policy\/policy$/)
  return page.locator('section.screen[data-route="pages/policy/policy"]')
}

test('the policy tab loads page 2 and 3 by scrolling to the end, then says 没有更多了', async ({ page }) => {
  // The listener is set before the tab opens, so the request for page 1 is recorded too. Comparing
  // the full list later catches a page asked for twice as well as one too many.
  const asked: string[] = []
  page.on('request', (r) => {
    const m = /\/api\/policy\/item\?page=(\d+)/.exec(r.url())
    if (m) asked.push(m[1])
  })
  const tab = await openPolicyTab(page)
  const tiles = tab.locator('.policy__tile')
  await expect(tiles).toHaveCount(10)
  const list = tab.locator('.paged-list')
  const footer = tab.locator('.paged-list__footer')
  // A block is named by the number of tiles before it: 0, 10 and 20 for the three pages.
  const block = (offset: number) => tab.locator(`[data-block="${offset}"]`)

  // Page 3 is the short last one: 10 + 10 + 6 makes 26 policies.
  for (const [pageNo, offset, count] of [
    ['2', 10, 10],
    ['3', 20, 6],
  ] as const) {
    // Listening starts before the scroll that triggers the request, so a quick answer is not
    // missed.
    const answer = page.waitForResponse((r) => r.url().includes(`/api/policy/item?page=${pageNo}`))
    // The wheel acts on what lies under the mouse, so the pointer must be over the list. The 20000
    // pixels are far more than its height, and scrolling stops at the end.
    await list.hover()
    await page.mouse.wheel(0, 20000)
    await expect(footer).toHaveText('加载中...')
    await expect(footer).toBeInViewport()
    await answer
    await expect(block(offset).locator('.policy__tile')).toHaveCount(count)
    await expect(footer).toHaveText('加载完成...')
    // The next round starts after the footer is hidden, so its loading text cannot be left over
    // from this one.
    await expect(footer).toBeHidden()
  }

  await page.mouse.wheel(0, 20000)
  await expect(page.getByText('没有更多了', { exact: true })).toBeVisible()
  expect(asked).toEqual(['1', '2', '3'])

  // far above the view the first block is only a space now; the last tile in view has its remote picture
  await expect(block(0)).toHaveClass(/paged-list__space/)
  await expect(tiles.last().locator('img')).toHaveAttribute('src', /\/images\//)

  // back at the top the first tiles are drawn again, with their remote pictures
  await list.evaluate((el) => el.scrollTo(0, 0))
  // The tiles come back from what the list already holds: the record of requests below is
  // unchanged.
  await expect(block(0).locator('.policy__tile')).toHaveCount(10)
  await expect(block(0).locator('img').first()).toHaveAttribute('src', /\/images\//)
  expect(asked).toEqual(['1', '2', '3'])
})

test('a policy opens with its rich body and shares through the simulator', async ({ page }) => {
  const tab = await openPolicyTab(page)
  const tile = tab.locator('.policy__tile').first()
  // Read before the tap, as the detail page and the share sheet are compared with it.
  const title = (await tile.locator('.policy__title').textContent())!.trim()
  await tile.click()
  await expect(page).toHaveURL(/#\/pages\/policy-detail\/policy-detail\?id=\d+$/)
  const detail = page.locator('section.screen[data-route="pages/policy-detail/policy-detail"]')

  await expect(detail.getByText('政策详情', { exact: true })).toBeVisible()
  await expect(detail.locator('.content-detail__title')).toHaveText(title)
  await expect(detail.locator('.content-detail__time')).toHaveText(/^\d{4}年\d{2}月\d{2}日 (凌晨|上午|中午|下午|晚上) \d{1,2}:\d{2}$/)
  const body = detail.locator('.content-view')
  await expect(body.locator('p').first()).toBeVisible()
  await expect(body.locator('p').first()).toHaveCSS('font-size', '16px')
  // the body's relative picture comes from the web origin once it is near the view
  const picture = body.locator('img').first()
  await picture.scrollIntoViewIfNeeded()
  // currentSrc is the full address the browser resolved from the relative one. Reading it together
  // with the width in one poll makes both hold for the same moment.
  await expect
    .poll(() => picture.evaluate((img) => ({ ok: (img as HTMLImageElement).naturalWidth > 0, src: (img as HTMLImageElement).currentSrc })))
    .toMatchObject({ ok: true, src: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/images\//) })

  // the sheet stays open after a share; each share reports its own outcome
  await detail.getByRole('button', { name: '分享' }).click()
  await expect(page).toHaveURL(/#\/pages\/share\/share\?/)
  const simulator = page.locator('[data-simulator]')
  await page.getByText('微信好友', { exact: true }).click()
  await expect(simulator).toBeVisible()
  await expect(simulator).toContainText(title)
  await simulator.getByRole('button', { name: '分享成功' }).click()
  await expect(simulator).toBeHidden()
  // The successful share goes first, while no failure notice from the other one could be on the
  // page.
  await expect(page.getByText('分享失败', { exact: true })).toHaveCount(0)

  await page.getByText('朋友圈', { exact: true }).click()
  await simulator.getByRole('button', { name: '分享失败' }).click()
  await expect(page.getByText('分享失败', { exact: true })).toBeVisible()

  await page.getByText('取 消', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/policy-detail\/policy-detail\?id=\d+$/)
})
