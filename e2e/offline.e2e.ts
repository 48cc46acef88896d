/*
 * Checks what the app does without a connection and when a new build replaces the running one. The
 * journeys that read offline first load online, note what was shown or answered, cut the
 * connection on the context, reload, and compare the screen with the notes. The update journeys
 * serve a first build from a temporary folder through a server process of their own, then swap the
 * folder's content under the open page. The two builds are made on first use and shared by the
 * group, while the server and its folder belong to one test and go after it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { expectAccessible, onThePhone, openSignedIn, screen, signUp } from './helpers'

// Journeys type-check without the DOM library: page code is passed as text.
const controlled = (page: Page) =>
  expect.poll(() => page.evaluate('!!navigator.serviceWorker.controller'), { timeout: 20_000 }).toBe(true)
/**
 * Scoped to one screen, so a mark on another screen still in the page is not counted.
 */
const mark = (page: Page, route: string) => screen(page, route).locator('.offline-mark')

/** A loopback port nothing listens on now. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    // The error handler is attached before listen, so a failed bind rejects instead of leaving the
    // promise pending.
    const s = createServer().once('error', reject)
    // Port 0 lets the system choose. The address is read before close, because it is null
    // afterwards, and the promise resolves only once the socket is closed and the port can be
    // bound again.
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })

const HOME = 'pages/index/index'
const POLICY = 'pages/policy/policy'
const DETAIL = 'pages/policy-detail/policy-detail'

test('Chromium finds the app installable', async ({ playwright, baseURL }) => {
  // installing needs a profile of its own: the test's usual contexts are incognito ones
  const profile = mkdtempSync(join(tmpdir(), 'pelorin-profile-'))
  // The base URL is what goto('/') and the relative manifest address below are resolved against.
  const context = await playwright.chromium.launchPersistentContext(profile, { ...test.info().project.use.launchOptions, baseURL })
  try {
    // A persistent context normally starts with a page already open, so that one is used first.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    // This is asked over the DevTools protocol; an empty list means Chromium sees no obstacle to
    // installing.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await (await page.request.get('manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', start_url: '/' })
  } finally {
    // The browser keeps files of the profile open, so it is closed before the folder is removed.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('what was read stays readable offline, marked 离线; what was not, and what needs a session, fail as before', async ({ page, context, request }) => {
  test.setTimeout(90_000)
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/pages/index/index')
  await onThePhone(page)
  // from now on the worker sees every answer
  await page.reload()
  const home = screen(page, HOME)
  const cards = home.locator('[data-card="policy"] .home__card-title')
  await expect(cards.first()).toBeVisible()
  const homeTitle = (await cards.first().textContent())!.trim()

  // The wait is set up before the tap and awaited after it; the other way round, a fast answer
  // could pass unseen.
  const base = page.waitForResponse((r) => r.url().includes('/api/user/base'))
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
  expect((await base).status()).toBe(200)
  const messages = page.waitForResponse((r) => r.url().includes('/api/user/message'))
  await page.locator('.tab-bar').getByText('消息', { exact: true }).click()
  // Both session requests are known to have succeeded online, so their failure offline later shows
  // that an answer was there and was not kept.
  expect((await messages).status()).toBe(200)
  await page.locator('.tab-bar').getByText('政策', { exact: true }).click()
  const tiles = screen(page, POLICY).locator('.policy__tile')
  await expect(tiles).toHaveCount(10)
  const first = (await tiles.nth(0).locator('.policy__title').textContent())!.trim()
  // Only the title of the second policy is noted. Its detail is left unopened, to be the case with
  // nothing kept.
  const second = (await tiles.nth(1).locator('.policy__title').textContent())!.trim()
  await tiles.nth(0).click()
  await expect(screen(page, DETAIL).locator('.content-detail__title')).toHaveText(first)
  await expect(mark(page, DETAIL)).toHaveCount(0)

  await context.setOffline(true)
  // The reload empties the page's memory, so the document, its scripts and the policy must all
  // come from what the device keeps.
  await page.reload()
  const detail = screen(page, DETAIL)
  await expect(detail.locator('.content-detail__title')).toHaveText(first)
  await expect(mark(page, DETAIL)).toHaveText('离线')
  await expectAccessible(page)

  await page.goBack()
  // The reload happened on the detail, so home too has to be filled again without the server.
  await expect(home).toBeVisible()
  await expect(mark(page, HOME)).toHaveText('离线')
  await expect(cards.first()).toHaveText(homeTitle)

  await page.locator('.tab-bar').getByText('政策', { exact: true }).click()
  // The list answer was kept whole, including tiles whose details were never asked for.
  await expect(tiles).toHaveCount(10)
  await expect(mark(page, POLICY)).toHaveText('离线')

  // a policy never opened: nothing kept, so the detail offers to ask again
  await tiles.nth(1).click()
  await expect(page.getByText('网络请求失败', { exact: true })).toBeVisible()
  await expect(screen(page, DETAIL).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  // The title is known from the list, yet the failed detail must not show it as if the policy had
  // been read.
  await expect(screen(page, DETAIL).getByText(second)).toHaveCount(0)
  await expect(mark(page, DETAIL)).toHaveCount(0)
  // back online, the retry brings it
  await context.setOffline(false)
  await screen(page, DETAIL).getByRole('button', { name: '加载失败，点击重试' }).click()
  await expect(screen(page, DETAIL).locator('.content-detail__title')).toHaveText(second)
  await expect(mark(page, DETAIL)).toHaveCount(0)
  await context.setOffline(true)
  await page.goBack()

  // messages need a session: never kept, so offline they fail with the list's retry
  await page.locator('.tab-bar').getByText('消息', { exact: true }).click()
  await expect(screen(page, 'pages/message/message').getByText('加载失败，点击重试')).toBeVisible()

  // the user centre asks with the session: its request fails as it does offline today
  await expect(page.getByText('网络请求失败', { exact: true })).toBeHidden()
  await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
  // The earlier notice was seen to disappear before the tap, so this one belongs to the user
  // centre's own request.
  await expect(page.getByText('网络请求失败', { exact: true })).toBeVisible()
  await expect(mark(page, 'pages/my/my')).toHaveCount(0)
})

test('a slow first visit opens offline soon after, with the policy read before the worker took over', async ({ page, context }) => {
  test.setTimeout(120_000)
  const cdp = await context.newCDPSession(page)
  // Latency is in milliseconds and throughput in bytes per second: at 50,000 a 200 kB file takes
  // about 4 seconds, hence the long timeouts below.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 })
  // the worker registers only once the policy has been read, so none of it passed the worker
  // (not by routing sw.js: routing turns the HTTP cache off)
  await page.addInitScript(`{
    const sw = navigator.serviceWorker
    const register = sw.register.bind(sw)
    let open
    window.__registerWorker = new Promise((r) => (open = r))
    window.__allowWorker = () => open()
    sw.register = (...args) => window.__registerWorker.then(() => register(...args))
  }`)
  // Resolves the promise set up by the init script. A register() call made before this has been
  // waiting on it and goes through now.
  const policyRead = () => page.evaluate('window.__allowWorker()')
  await page.goto('/#/pages/index/index')
  const home = screen(page, HOME)
  const card = home.locator('[data-card="policy"] .home__card-title').first()
  await expect(card).toBeVisible({ timeout: 20_000 })
  const read = (await card.textContent())!.trim()
  await card.click()
  const title = screen(page, DETAIL).locator('.content-detail__title')
  await expect(title).toHaveText(read, { timeout: 20_000 })
  // Without this check the test could pass with the worker already in place, and then it would
  // prove nothing about answers read before it.
  expect(await page.evaluate('!!navigator.serviceWorker.controller')).toBe(false)
  await policyRead()
  await controlled(page)
  // handed over once the worker took the page
  await expect
    .poll(() => page.evaluate(`caches.open('pelorin-content').then((c) => c.keys()).then((ks) => ks.some((k) => k.url.includes('/api/article/info')))`))
    .toBe(true)

  // Only now is the connection cut: the poll above has seen the policy's answer in the cache, and
  // an earlier cut could race with the handover.
  await context.setOffline(true)
  await page.reload()
  await expect(title).toHaveText(read)
  await expect(mark(page, DETAIL)).toHaveText('离线')
  await page.goBack()
  await expect(card).toHaveText(read)
  await context.setOffline(false)
})

test('a 30-year schedule without a connection is computed on the device, row for row as the server computes it', async ({ page, context }) => {
  // it reads all 720 rows through the page: slow on a busy machine
  test.slow()
  await page.goto('/#/pages/tools/tools')
  await onThePhone(page)
  await page.reload()
  await screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' }).click()
  const form = screen(page, 'pages/tools-commerce/tools-commerce')
  await form.getByLabel('申请金额').fill('100')
  // Keeps the server's own schedule as the reference for every row computed later on the device.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/tools/loans/sd'))
  await form.getByRole('button', { name: '开始计算' }).click()
  type Row = { id: number; money: string; money_bj: string; money_lx: string; money_sy: string }
  const { data } = (await (await answer).json()) as { data: { debx: { item: Row[] }; debj: { item: Row[] } } }
  const counter = screen(page, 'pages/tools-counter/tools-counter')
  const first = counter.locator('.counter-page').first()
  await expect(first.locator('[data-test="first"]')).toHaveText(data.debx.item[0].money)
  // The absent label gives the online baseline: these figures came from the server.
  await expect(counter.getByText('离线计算')).toHaveCount(0)

  await context.setOffline(true)
  // The reload drops the server's answer from the page's memory, so the rows have to be produced
  // anew.
  await page.reload()
  const again = screen(page, 'pages/tools-counter/tools-counter')
  await expect(again.getByText('离线计算')).toBeVisible()
  // Follows the order of the table's columns. The amounts stay strings, so the device must agree
  // with the server in rounding and formatting, not just in value.
  const cells = (r: Row) => [String(r.id), r.money, r.money_bj, r.money_lx, r.money_sy]
  // The index k serves both as the panel's position and as the sign that a tab must be tapped:
  // panel 0 is showing at the start, panel 1 only after the tap.
  for (const [k, rows] of [[0, data.debx.item], [1, data.debj.item]] as const) {
    if (k === 1) await again.getByRole('tab', { name: '等额本金' }).click()
    const tab = again.locator('.counter-page').nth(k)
    // Waits for nine tenths of the panel to be in view, so no rows are read in the middle of a tab
    // change.
    await expect(tab).toBeInViewport({ ratio: 0.9 })
    await expect(tab.locator('.schedule-rows__row').first().getByRole('cell')).toHaveText(cells(rows[0]))
    // the whole schedule, by reading the rows as the list draws them
    const seen = new Map<number, string[]>()
    const scroller = tab.locator('.schedule-rows__scroller')
    // Stops once 360 different rows are collected. The limit of 60 steps ends the loop when some
    // never appear, and the size check below then fails instead of the loop running on.
    for (let step = 0; step < 60 && seen.size < 360; step++) {
      for (const row of await tab.locator('.schedule-rows__row').all()) {
        const text = await row.getByRole('cell').allTextContents()
        // Keyed by the row number in the first cell, so a row met in two readings is stored once
        // and not counted twice.
        seen.set(Number(text[0]), text)
      }
      // Moves by less than a full height so that no row is skipped: with 500 pixels in view it
      // scrolls 400, and the last 100 are read again.
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
      // Gives the list time to draw the rows of the new position.
      await page.waitForTimeout(50)
    }
    // Thirty years of twelve payments make 360 rows a tab, 720 over both. A row missing from the
    // map would also fail below, as undefined.
    expect(seen.size).toBe(360)
    for (const r of rows) expect(seen.get(r.id)).toEqual(cells(r))
  }
  await context.setOffline(false)
})

test('a POST offline fails with 网络请求失败 and is not sent later', async ({ page, context }) => {
  await page.goto('/#/pages/login-pwd/login-pwd')
  await onThePhone(page)
  const sent: string[] = []
  // Listens on the context rather than the page, so an attempt counts whichever of its pages makes
  // it.
  context.on('request', (r) => {
    if (r.url().includes('/api/user/m_pwd_login')) sent.push(r.method())
  })
  await context.setOffline(true)
  const login = screen(page, 'pages/login-pwd/login-pwd')
  await login.getByPlaceholder('输入你的手机号').fill('13800000000')
  await login.getByPlaceholder('输入登录密码').fill('secret123')
  await login.getByText('登录即表明同意').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('网络请求失败', { exact: true })).toBeVisible()
  // The browser may or may not report an attempt made offline, so zero and one are both accepted.
  // What matters is that this number does not grow later.
  const tried = sent.length
  expect(tried).toBeLessThanOrEqual(1)
  // back online, nothing held back goes out by itself
  await context.setOffline(false)
  // A request that must not happen cannot be waited for, so a fixed pause gives a held-back one
  // time to show.
  await page.waitForTimeout(1500)
  expect(sent.length).toBe(tried)
  await expect(login).toBeVisible()
})

test('the download page opens the app, and its QR code leads back to it', async ({ page }) => {
  await page.goto('/download.html')
  await expect(page.getByRole('heading', { name: 'Pelorin' })).toBeVisible()
  await expectAccessible(page)
  // on a phone the code is not shown: the phone is already where the app goes
  await expect(page.getByRole('img', { name: '本页地址的二维码' })).toBeHidden()

  await page.setViewportSize({ width: 1280, height: 800 })
  const code = page.getByRole('img', { name: '本页地址的二维码' })
  await expect(code).toBeVisible()
  await expectAccessible(page)
  // The code is read from the pixels as drawn, which shows that it can be scanned at this size and
  // in these colours, not merely that the page holds the right address.
  const shot = PNG.sync.read(await code.screenshot())
  const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)
  // jsQR gives null when it finds no code; the optional access turns that into undefined, which
  // fails the comparison.
  expect(decoded?.data).toBe(page.url())

  await page.setViewportSize({ width: 390, height: 780 })
  await page.getByRole('link', { name: '打开 Pelorin' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(screen(page, HOME).getByText('最新政策')).toBeVisible()
})

test.describe('a new version', () => {
  let server: ChildProcess | null = null
  let work = ''
  // both versions are built once for the group
  let builds: { first: string; second: string; dir: string } | null = null
  // Runs after a failed test as well. The variables are reset so that a test which stops before
  // starting a server does not clean up the previous one's again.
  test.afterEach(() => {
    // the whole group: npx, and the server it started
    if (server?.pid) {
      try {
        // A negative pid signals the whole process group. This works because the server is spawned
        // detached, which makes npx the leader of a group of its own.
        process.kill(-server.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    server = null
    if (work) rmSync(work, { recursive: true, force: true })
    work = ''
  })
  test.afterAll(() => {
    if (builds) rmSync(builds.dir, { recursive: true, force: true })
  })

  /** Serves the first version from a folder of its own; `deploy` puts the second in its place. */
  async function serveFirst(): Promise<{ origin: string; deploy: () => void }> {
    // Whichever test comes first pays for both builds, and any of them can when run alone, so each
    // one sets the long timeout.
    if (!builds) {
      const dir = mkdtempSync(join(tmpdir(), 'pelorin-builds-'))
      const build = (version: string) => {
        const out = join(dir, version)
        // The version reaches the build through the environment, and the tests read it back from
        // the page's app-version meta tag. The call blocks until the build ends and throws if it
        // fails.
        execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
          env: { ...process.env, VITE_APP_VERSION: version },
          stdio: 'ignore',
        })
        return out
      }
      builds = { first: build('1.0.0'), second: build('1.0.1'), dir }
    }
    work = mkdtempSync(join(tmpdir(), 'pelorin-update-'))
    const live = join(work, 'live')
    // A copy is served, since deploy deletes this folder and the next test needs the first build
    // intact.
    cpSync(builds.first, live, { recursive: true })
    const port = await freePort()
    // The data folder lies inside the work folder, so every run starts without earlier data and
    // leaves none behind.
    server = spawn('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), DIST_DIR: live, SMS_FIXED_CODE: '1234' },
      stdio: 'ignore',
      detached: true,
    })
    const origin = `http://127.0.0.1:${port}`
    // Until the server listens, fetch rejects; turned into 0, that is one more miss for the poll
    // rather than an error that ends it.
    await expect.poll(async () => fetch(origin + '/api/ppt/guide').then((r) => r.status, () => 0), { timeout: 30_000 }).toBe(200)
    // Held in a constant because the type checker no longer knows inside the closure that builds
    // is not null.
    const second = builds.second
    return {
      origin,
      deploy: () => {
        // Emptied before copying, so files that only the first build had are really gone. The test
        // of the missing screen code depends on this.
        rmSync(live, { recursive: true, force: true })
        cpSync(second, live, { recursive: true })
      },
    }
  }

  test('is offered, and taken only on the tap', async ({ browser }) => {
    test.setTimeout(180_000)
    const { origin, deploy } = await serveFirst()
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' })
    const page = await context.newPage()
    // Tells which build the open page is running, not which one the server now offers.
    const version = () => page.locator('meta[name="app-version"]').getAttribute('content')
    await page.goto(origin + '/#/pages/about/about')
    await onThePhone(page)
    expect(await version()).toBe('1.0.0')
    // something of this run that a reload would lose
    await page.evaluate('window.__stillHere = true')

    deploy()
    // Asks the browser to compare the worker script at once, instead of leaving it to its own
    // schedule.
    await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())')
    const offer = page.getByRole('button', { name: '有新版本，点击更新' })
    await expect(offer).toBeVisible({ timeout: 20_000 })
    // Leaves time for an unwanted reload to happen; the flag on window and the old version then
    // show that none did.
    await page.waitForTimeout(2000)
    expect(await page.evaluate('window.__stillHere')).toBe(true)
    expect(await version()).toBe('1.0.0')
    await expect(screen(page, 'pages/about/about')).toBeVisible()

    await offer.click()
    // the reload destroys the page's context mid-question: ask again until the new one answers
    await expect.poll(() => page.evaluate('window.__stillHere === undefined').catch(() => false), { timeout: 20_000 }).toBe(true)
    // The flag being gone proves only a reload; the version proves that it brought the second
    // build.
    await expect.poll(version).toBe('1.0.1')
    await expect(page.getByRole('button', { name: '有新版本，点击更新' })).toHaveCount(0)
    await context.close()
  })

  test('taken, keeps the screens beneath, what was typed and what was picked in a sheet; put off, it waits', async ({ browser }) => {
    test.setTimeout(180_000)
    const { origin, deploy } = await serveFirst()
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const version = () => page.locator('meta[name="app-version"]').getAttribute('content')
    await page.goto(origin + '/#/pages/tools/tools')
    await onThePhone(page)
    await screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' }).click()
    const form = screen(page, 'pages/tools-commerce/tools-commerce')
    await form.getByLabel('申请金额').fill('250')
    const mode = form.getByRole('button', { name: /^计算方式/ })
    await mode.click()
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '按房屋总价' }).click()
    await expect(mode).toContainText('按房屋总价')

    deploy()
    await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())')
    const offer = page.getByRole('button', { name: '有新版本，点击更新' })
    await expect(offer).toBeVisible({ timeout: 20_000 })
    // The offer must sit inside exactly one status region, the role through which assistive
    // technology announces it.
    await expect(page.getByRole('status').filter({ has: offer })).toHaveCount(1)
    await expectAccessible(page)
    // the offer lies over none of the screen's controls: a tap there reaches the screen
    await form.getByRole('button', { name: '开始计算' }).click({ trial: true, timeout: 5000 })
    await page.getByRole('button', { name: '稍后' }).click()
    await expect(offer).toHaveCount(0)
    // As above, a pause in which a postponed update would show itself if it went ahead anyway.
    await page.waitForTimeout(1000)
    expect(await version()).toBe('1.0.0')

    await expect(form.getByLabel('申请金额')).toHaveValue('250')

    // offered again when the app comes back to the front, and taken
    await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`)
    // The event is dispatched by hand while the page is visible, which is how a return to the
    // front looks to a listener.
    await expect(offer).toBeVisible()
    await offer.click()
    await expect.poll(version, { timeout: 20_000 }).toBe('1.0.1')
    // The new version means a freshly loaded document, so the typed 250 and the picked choice were
    // carried across the reload.
    await expect(form.getByLabel('申请金额')).toHaveValue('250')
    await expect(mode).toContainText('按房屋总价')
    // picked again without a sheet drawn over the form
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // The history beneath the form must survive too: back leads to the tools screen, not out of
    // the app.
    await page.goBack()
    await expect(screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' })).toBeVisible()
    await context.close()
  })

  test('an old screen code gone after a new build: the new version opens that screen where the user was', async ({ browser }) => {
    test.setTimeout(180_000)
    const { origin, deploy } = await serveFirst()
    // no worker holding the old code: it is fetched when first needed
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 780 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const version = () => page.locator('meta[name="app-version"]').getAttribute('content')
    await page.goto(origin + '/#/pages/tools/tools')
    await expect(screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' })).toBeVisible()
    expect(await version()).toBe('1.0.0')

    deploy()
    // Matched by the start of the file's name, and only with a 404, so the test goes on only if
    // the old code was really asked for and missing.
    const gone = page.waitForResponse((r) => r.url().includes('/assets/tools-commerce') && r.status() === 404)
    await screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' }).click()
    await gone
    // Nothing was tapped to accept an update here: the failed load alone has to bring in the
    // second build.
    await expect.poll(version, { timeout: 20_000 }).toBe('1.0.1')
    await expect(screen(page, 'pages/tools-commerce/tools-commerce').getByLabel('申请金额')).toBeVisible()
    await page.goBack()
    await expect(screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' })).toBeVisible()
    await context.close()
  })
})
