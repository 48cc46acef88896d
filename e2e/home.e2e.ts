/*
 * Drives the home screen in a browser through two journeys that both begin by skipping the guide.
 * The first goes down the page section by section, waiting for real pictures, then opens a news
 * row and comes back to see that nothing was fetched again. The second follows a product card to
 * its detail and on to the sign-in. Screens are told apart by the route on their section element,
 * and locators are resolved at each use, so one made before a navigation still works after it.
 */
import { expect, test, type Locator } from '@playwright/test'

/** Waits until every picture of the locator has loaded real pixels from the server. */
async function expectLoaded(pictures: Locator): Promise<void> {
  await expect(pictures.first()).toBeVisible()
  // An empty set would satisfy every(), which is why the first picture has to be visible before
  // this poll starts.
  await expect
    .poll(() =>
      pictures.evaluateAll((els) =>
        els.every((el) => {
          const img = el as unknown as { complete: boolean; naturalWidth: number; currentSrc: string }
          // A picture that failed to load is also complete, but with a naturalWidth of 0. A
          // placeholder under /static/ has real pixels, so only its address gives it away.
          return img.complete && img.naturalWidth > 0 && !img.currentSrc.includes('/static/')
        }),
      ),
    )
    .toBe(true)
}

test('after the guide is skipped, home shows the banner, the entry icons and all three sections with pictures', async ({ page }) => {
  await page.goto('/')
  await page.getByText('3 秒后跳过').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  const home = page.locator('section.screen[data-route="pages/index/index"]')

  await expect(home.getByRole('heading', { name: 'Pelorin' })).toBeVisible()
  await expectLoaded(home.locator('.home-banner__image').first())
  await expect(home.locator('.home__link-image')).toHaveCount(4)
  await expectLoaded(home.locator('.home__link-image'))

  for (const title of ['最新政策', '在线政策匹配', '最新资讯']) {
    await expect(home.locator('.home-section-header__title', { hasText: title })).toHaveCount(1)
  }
  const policies = home.locator('[data-card="policy"]')
  await expect(policies.first()).toBeVisible()
  await expectLoaded(policies.first().locator('img'))
  const product = home.locator('[data-card="product"]').last()
  await product.scrollIntoViewIfNeeded()
  await expectLoaded(product.locator('img'))

  // the last news row at the bottom of the list, its picture loaded once it is in view
  const lastRow = home.locator('[data-card="article"]').last()
  await lastRow.scrollIntoViewIfNeeded()
  await expect(lastRow).toBeInViewport()
  await expectLoaded(lastRow.locator('img'))
  // far above the view now, the first card holds the local placeholder instead of the remote picture
  await expect(policies.first().locator('img')).toHaveAttribute('src', '/static/image/bg/tmp.png')

  // a card leads to its detail; back returns to the same home without a reload
  const requests: string[] = []
  // Attached after the first load, so the requests that filled home are not counted, only those
  // caused by opening the row or going back.
  page.on('request', (r) => {
    if (r.url().includes('/api/home/') || r.url().includes('/api/goods/home')) requests.push(r.url())
  })
  await lastRow.click()
  await expect(page).toHaveURL(/#\/pages\/article-detail\/article-detail\?id=\d+$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Being in view without a new scroll shows that the list kept its position.
  await expect(lastRow).toBeInViewport()
  expect(requests).toEqual([])
})

test('a service from home, asked for "在线政策匹配" while signed out, lands on the password sign-in', async ({ page }) => {
  await page.goto('/')
  await page.getByText('3 秒后跳过').click()
  const home = page.locator('section.screen[data-route="pages/index/index"]')
  const card = home.locator('[data-card="product"]').first()
  const title = (await card.locator('.home__card-title').textContent())?.trim() ?? ''
  await card.scrollIntoViewIfNeeded()
  await card.click()

  await expect(page).toHaveURL(/#\/pages\/product-detail\/product-detail\?id=\d+$/)
  const detail = page.locator('section.screen[data-route="pages/product-detail/product-detail"]')
  await expect(detail.locator('.product-detail__title')).toHaveText(title)
  await detail.getByRole('button', { name: '在线政策匹配' }).click()

  await expect(page).toHaveURL(/#\/pages\/login-pwd\/login-pwd$/)
  await expect(page.locator('section.screen[data-route="pages/login-pwd/login-pwd"]').getByText('用户手机密码登录')).toBeVisible()
  // A count of zero is stricter than hidden: the screen must not be in the page at all, not even
  // beneath the sign-in.
  await expect(page.locator('section.screen[data-route="pages/my-apply-step/my-apply-step"]')).toHaveCount(0)
})
