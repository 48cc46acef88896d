/*
 * Checks the document screens and the share sheet in a real browser. The document tests open a
 * text full screen or as a popup over the sign-in; where the content matters, the server's answer
 * is replaced with HTML written in the test, which works only while no service worker fetches in
 * the page's place. The last test drives the share sheet through the device simulator, first to a
 * failure and then to a success.
 */
import { expect, test, type Page } from '@playwright/test'

const ABOUT = 'section.screen[data-route="pages/about/about"]'
const INFO = 'section.screen[data-route="pages/info/info"]'
const SHARE = 'section.screen[data-route="pages/share/share"]'

// the documents are answered by page.route, which never sees what a controlling worker fetches
test.use({ serviceWorkers: 'block' })

/** Answers the document request with this HTML instead of the server's. */
async function serveDocument(page: Page, info: string): Promise<void> {
  // Answers any document id with the same body, in the `data` and `msg` envelope the app expects.
  // It has to be registered before the page that asks for the document is opened.
  await page.route('**/api/other/config?*', (route) => route.fulfill({ json: { data: { id: 4, title: '测试', info }, msg: '' } }))
}

test('the privacy policy opens by deep link with its title and body', async ({ page }) => {
  await page.goto('/#/pages/about/about?id=4')
  const about = page.locator(ABOUT)
  await expect(about.locator('.about__title')).toHaveText('隐私政策')
  await expect(about.getByText('我们非常重视您的个人信息保护', { exact: false })).toBeVisible()
  await about.getByRole('button', { name: '关闭' }).click()
  // The screen was opened by its address, so closing it leads to the home tab and not to an
  // earlier screen.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

// The script payloads write different numbers to `window.__hit`, so a value found at the end tells
// which one ran last. The links, the form, the refresh and the base address try to move the page
// instead, which the address comparison would show.
test('hostile document HTML runs nothing and moves nowhere in a real browser', async ({ page }) => {
  await serveDocument(
    page,
    [
      '<p id="top">开头</p>',
      '<script>window.__hit = 1</script>',
      '<img src="nothing.png" onerror="window.__hit = 2">',
      '<a id="js" href="javascript:window.__hit = 3">脚本链接</a>',
      '<a id="route" href="#/pages/my/my">应用链接</a>',
      '<a id="out" href="https://example.invalid/">外部链接</a>',
      '<iframe srcdoc="<script>parent.__hit = 4</script>"></iframe>',
      '<svg><script>window.__hit = 5</script><circle r="4" onload="window.__hit = 6"/></svg>',
      '<p style="background:url(javascript:window.__hit=7)">样式</p>',
      '<meta http-equiv="refresh" content="0; url=https://example.invalid/">',
      '<base href="https://example.invalid/">',
      '<form action="https://example.invalid/"><button id="go">提交</button></form>',
      '<details open ontoggle="window.__hit = 8"><summary>详情</summary></details>',
    ].join(''),
  )
  await page.goto('/#/pages/about/about?id=4')
  const about = page.locator(ABOUT)
  await expect(about.getByText('开头')).toBeVisible()
  const url = page.url()
  for (const name of ['脚本链接', '应用链接', '外部链接']) await about.getByText(name).click()
  // Image errors, a refresh or a navigation come with a delay; checking at once could pass before
  // they had happened.
  await page.waitForTimeout(1000)
  expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined()
  expect(page.url()).toBe(url)
  // Beyond not having run, the elements and attributes must be absent from the rendered document,
  // so the texts of the links remain but lead nowhere.
  await expect(about.locator('script, iframe, svg, form, meta, base, [href], [onerror]')).toHaveCount(0)
})

test.describe(() => {
  // the page answers the document itself: after the reload no worker may answer first
  test.use({ serviceWorkers: 'block' })

  test('relative document pictures get the web origin in the popup, and stay as written on the full screen', async ({ page }) => {
    await serveDocument(page, '<p>图片</p><img src="images/cover-1.png" alt="图">')
    await page.goto('/#/pages/about/about?id=4')
    await expect(page.locator(ABOUT).locator('img')).toHaveAttribute('src', 'images/cover-1.png')

    await page.goto('/#/pages/login-pwd/login-pwd')
    await expect(page.locator('section.screen[data-route="pages/login-pwd/login-pwd"]')).toBeVisible()
    // Moving from one `#` address to another does not load the page anew; the reload starts the
    // app afresh on the sign-in screen.
    await page.reload()
    await page.getByText('隐私政策', { exact: true }).first().click()
    const popup = page.locator(INFO)
    const img = popup.locator('img')
    // `images/cover-1.png` becomes the page's origin followed by `/images/cover-1.png`.
    await expect(img).toHaveAttribute('src', new URL('/images/cover-1.png', page.url()).href)
    // The natural width stays 0 until a picture has loaded, so this proves that the address leads
    // to a real image.
    await expect.poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect(popup).toHaveCount(0)
  })
})

test('a policy shares through the simulator, and a failed share says so while the sheet stays', async ({ page }) => {
  await page.goto('/#/pages/policy-detail/policy-detail?id=1')
  await page.locator('section.screen[data-route="pages/policy-detail/policy-detail"] [aria-label="分享"]').click()
  const sheet = page.locator(SHARE)
  await expect(sheet.getByText('分享到')).toBeVisible()
  // The sheet for a policy carries no invitation code.
  await expect(sheet.getByText('我的邀请码：')).toHaveCount(0)

  await sheet.getByText('微信好友').click()
  const sim = page.locator('[data-simulator] [role="dialog"]')
  await expect(sim.getByText('模拟设备')).toBeVisible()
  await expect(sim.getByText(new URL('/download.html', page.url()).href)).toBeVisible()
  await sim.getByRole('button', { name: '分享失败' }).click()
  await expect(page.getByText('分享失败', { exact: true })).toBeVisible()
  // The failure closes only the simulator's dialog; the second share below starts from the sheet
  // that is still open.
  await expect(sheet).toBeVisible()

  await sheet.getByText('朋友圈').click()
  await sim.getByRole('button', { name: '分享成功' }).click()
  await expect(sim).toHaveCount(0)
  // A successful share leaves the sheet open too, so it is closed by its own button.
  await sheet.getByText('取 消').click()
  await expect(sheet).toHaveCount(0)
})
