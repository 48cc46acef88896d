/*
 * Tests the frame around the screens: the guide, the tabs, deep links, popups, the back gesture,
 * and how screens are loaded. Most checks pair the address with the `section.screen` element of
 * the same route, because the two can drift apart when a screen is refused or closed. Several
 * tests look for something that must not happen, such as a second screen or a repeated request,
 * and therefore wait before they count. The last two groups block the service worker, so requests
 * really go to the network.
 */
import { expect, test } from '@playwright/test'
import { screen } from './helpers'

test('starts on the guide, skips to home, switches tabs and keeps the user on reload', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('3 秒后跳过')).toBeVisible()
  await expect(page.locator('.guide__image').first()).toBeVisible()
  await page.getByText('3 秒后跳过').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Home comes last because skipping the guide already lands there; at the front of the list its
  // tap would change nothing.
  for (const [label, route] of [
    ['政策', 'pages/policy/policy'],
    ['工具', 'pages/tools/tools'],
    ['消息', 'pages/message/message'],
    ['我的', 'pages/my/my'],
    ['首页', 'pages/index/index'],
  ]) {
    await page.locator('.tab-bar').getByText(label, { exact: true }).click()
    if (route === 'pages/my/my') {
      // signed out, the first visit to the user tab opens the password sign-in over it
      await expect(page.locator('section.screen[data-route="pages/login-pwd/login-pwd"]')).toBeVisible()
      // Going back closes the sign-in and leaves the user tab beneath it, which the two checks
      // below then find.
      await page.goBack()
    }
    await expect(page).toHaveURL(new RegExp(`#/${route}$`))
    await expect(page.locator(`section.screen[data-route="${route}"]`)).toBeVisible()
  }
})

test('a deep link opens its screen over the home tab, and back returns there', async ({ page }) => {
  await page.goto('/#/pages/policy-detail/policy-detail?id=3')
  await expect(page.locator('section.screen[data-route="pages/policy-detail/policy-detail"]')).toBeVisible()
  await page.reload()
  await expect(page.locator('section.screen[data-route="pages/policy-detail/policy-detail"]')).toBeVisible()
  // The home tab was never visited in this test, so going back can reach it only because the app
  // placed it beneath the deep link.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
})

test('a popup page slides over its opener, refuses the back gesture and closes by its backdrop', async ({ page }) => {
  await page.goto('/#/pages/login-pwd/login-pwd')
  await page.getByText('用户协议', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/info\/info\?id=3$/)
  const popup = page.locator('section.screen[data-route="pages/info/info"]')
  await expect(popup).toBeVisible()
  // the opener stays visible beneath the transparent window
  await expect(page.locator('section.screen[data-route="pages/login-pwd/login-pwd"]')).toBeVisible()
  await page.goBack()
  await expect(popup).toBeVisible()
  // The browser has already stepped back when the popup refuses, so the address must be back at
  // the popup as well.
  await expect(page).toHaveURL(/#\/pages\/info\/info\?id=3$/)
  await popup.locator('[role="dialog"]').click()
  await expect(popup).toBeVisible()
  // A plain click would hit the middle of the backdrop; the point near the corner keeps clear of
  // the dialog, whose own click just above must not close the popup.
  await popup.locator('[data-test="backdrop"]').click({ position: { x: 20, y: 20 } })
  await expect(popup).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/login-pwd\/login-pwd$/)
})

test('an address typed while the app runs opens that screen as a deep link does', async ({ page }) => {
  await page.goto('/#/pages/help/help?id=0')
  await expect(page.locator('section.screen[data-route="pages/help/help"]')).toBeVisible()
  // Setting the hash changes the address without loading the page, so the running app has to
  // notice it by itself.
  await page.evaluate('location.hash = "#/pages/about/about?id=3"')
  await expect(page.locator('section.screen[data-route="pages/about/about"]')).toBeVisible()
  // The new address replaces the open screens and is not stacked on them. That is why going back
  // leads to the home tab and not to the help screen.
  await expect(page.locator('section.screen[data-route="pages/help/help"]')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
  await page.evaluate('location.hash = "#/pages/policy/policy"')
  await expect(page.locator('section.screen[data-route="pages/policy/policy"]')).toBeVisible()
})

test('the loading box is opaque, as a toast is', async ({ page }) => {
  // Holding the answer back for 1.5 seconds keeps the loading box on the screen long enough to be
  // examined.
  await page.route('**/api/user/m_pwd_login', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.fulfill({ status: 400, json: { data: null, msg: '手机号或密码错误' } })
  })
  await page.goto('/#/pages/login-pwd/login-pwd')
  await page.getByPlaceholder('输入你的手机号').fill('13800000000')
  await page.getByPlaceholder('输入登录密码').fill('Secret123')
  await page.getByText('登录即表明同意', { exact: true }).click()
  await page.locator('section.screen[data-route="pages/login-pwd/login-pwd"]').getByText('登录', { exact: true }).click()
  const box = page.locator('.van-toast').filter({ hasText: '登录中' })
  await expect(box).toBeVisible()
  // A computed colour is written as `rgb(...)` only when it is fully opaque; a translucent one
  // would read `rgba(...)` and fail.
  expect(await page.evaluate(`getComputedStyle(document.querySelector('.van-toast')).backgroundColor`)).toBe('rgb(76, 76, 76)')
})

test('a double tap opens one screen, and its second tap lands on nothing the new screen shows', async ({ page }) => {
  await page.goto('/#/pages/index/index')
  const tile = page.locator('[data-card="policy"]').first()
  await tile.dblclick()
  await expect(page.locator('section.screen[data-route="pages/policy-detail/policy-detail"]')).toHaveCount(1)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await page.getByRole('button', { name: '更多' }).first().dblclick()
  await expect(page).toHaveURL(/#\/pages\/policy\/policy$/)
  // A count of 0 is true right after the tap. The pause gives a screen wrongly opened by the
  // second tap time to appear.
  await page.waitForTimeout(500)
  await expect(page.locator('section.screen[data-route="pages/policy-detail/policy-detail"]')).toHaveCount(0)
})

test.describe('a screen opened from an address', () => {
  // a fresh context: nothing comes from a service worker or a cache
  test.use({ serviceWorkers: 'block' })

  const cases = [
    ['a policy', '/#/pages/policy-detail/policy-detail?id=3', 'pages/policy-detail/policy-detail', ['/api/article/info?id=3'], '.rich-text__body'],
    ['the home tab', '/#/pages/index/index', 'pages/index/index', ['/api/ppt/home', '/api/home/news', '/api/home/policy', '/api/goods/home'], '.home-banner__image'],
  ] as const
  // Registers one test for each case. `answers` holds paths with their query exactly as requested,
  // and `content` is an element that shows once the data has been drawn.
  for (const [name, address, route, answers, content] of cases) {
    test(`gets ${name}, its code and its first answers once each, started by the page itself`, async ({ page }) => {
      const asked: string[] = []
      const refused: string[] = []
      // Both listeners are attached before the page opens, since the requests in question are the
      // very first ones.
      page.on('request', (r) => {
        const u = new URL(r.url())
        asked.push(u.pathname + u.search)
      })
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      await page.goto(address)
      await expect(page.locator(`section.screen[data-route="${route}"] ${content}`).first()).toBeVisible()
      // The content can be visible while a repeated request is still to come, so the counting
      // waits until the network is quiet.
      await page.waitForLoadState('networkidle')
      for (const a of answers) expect(asked.filter((u) => u === a), a).toHaveLength(1)
      const code = asked.filter((u) => u.startsWith('/assets/'))
      // A set drops repeats: three requests for two files give a size of 2 against a length of 3.
      // The list of files is the message on failure.
      expect(new Set(code).size, code.join('\n')).toBe(code.length)
      // the page's own script started them, and the app took each
      const left = await page.evaluate(() => {
        const early = (globalThis as { pelorinEarly?: Record<string, unknown> }).pelorinEarly
        // -1 means that the object never existed. Only 0 passes, so both a missing early start and
        // an answer nobody took make the test fail.
        return early ? Object.keys(early).length : -1
      })
      expect(left).toBe(0)
      expect(refused).toEqual([])
    })
  }
})

test('a screen whose code cannot be fetched, with the server away and no worker, says so and the user stays', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 }, locale: 'zh-CN', baseURL: test.info().project.use.baseURL })
  const page = await context.newPage()
  try {
    await page.goto('/#/pages/index/index')
    await expect(screen(page, 'pages/index/index').getByText('最新政策')).toBeVisible()
    // Cut off only after the home tab has loaded, and before the code of the tools tab has been
    // asked for.
    await context.setOffline(true)
    await page.locator('.tab-bar').getByText('工具', { exact: true }).click()
    await expect(page.getByText('网络请求失败', { exact: true })).toBeVisible()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)

    await context.setOffline(false)
    // The old message must be gone before the second tap, which has to succeed without a reload:
    // one failed load may not block the tab for good.
    await expect(page.getByText('网络请求失败', { exact: true })).toBeHidden()
    await page.locator('.tab-bar').getByText('工具', { exact: true }).click()
    await expect(screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' })).toBeVisible()
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await context.close()
  }
})
