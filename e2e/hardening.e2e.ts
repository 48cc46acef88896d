/*
 * Drives the app in a browser and checks that forged links, stored rich text and payment answers
 * cannot change what the user sees or is signed in as. Server state is prepared through direct API
 * requests, while the article and message bodies are supplied by route handlers that answer in the
 * server's place. The rich-text tests share one method: photograph chosen regions with a plain
 * body, draw a hostile body, tap everything in it, then demand the same boxes and pixels. Handlers
 * and listeners are registered before the navigation whose requests they must see.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { readdirSync, readFileSync } from 'node:fs'
import { openSignedIn, screen, signUp } from './helpers'

/**
 * The end anchor matters: a home address that still carried a query would not match.
 */
const HOME = /#\/pages\/index\/index$/

test('a crafted binding link is refused and binds nothing, even with an identity the provider signed', async ({ page, request }) => {
  // the attacker's own identity, genuinely signed by the simulated provider
  const res = await request.post('api/sim/oauth', { form: { provider: 'weixin', name: 'attacker' } })
  const { openid } = ((await res.json()) as { data: { openid: string } }).data
  // The query sits behind the #, so it reaches the app's own router and is not part of the page
  // request to the server.
  const query = new URLSearchParams({ provider: 'weixin', openid, expires_in: '7200', nickName: '客服', avatarUrl: '' })
  await page.goto(`/#/pages/login-bind/login-bind?${query}`)
  await expect(page.getByText('登录信息已失效，请重新登录')).toBeVisible()
  await expect(page).toHaveURL(HOME)
  await expect(screen(page, 'pages/login-bind/login-bind')).toHaveCount(0)
  // getItem gives null for a key that was not stored, so any session record left by the link fails
  // here.
  expect(await page.evaluate('localStorage.getItem("userInfo")')).toBeNull()
})

type Data = Record<string, unknown>

/**
 * Sends the fields as a query for GET and as a form body for POST, and unwraps the answer's
 * `data`. `path` starts with a slash: '/pay' becomes 'api/pay'. Any status but 200 fails the test,
 * with the path and the answer's text in the message.
 */
async function api(request: APIRequestContext, method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string> = {}): Promise<Data> {
  const headers = { token }
  const r = method === 'GET' ? await request.get(`api${path}?${new URLSearchParams(fields)}`, { headers }) : await request.post(`api${path}`, { headers, form: fields })
  expect(r.status(), `${path}: ${await r.text()}`).toBe(200)
  return ((await r.json()) as { data: Data }).data
}

/** An application of this user taken to an unpaid order through the API, as the wizard and the detail screen do. */
async function unpaidOrder(request: APIRequestContext, token: string): Promise<number> {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
  // Gives back the path the server stored the picture under; the card request below refers to its
  // two pictures by such paths.
  const upload = async () => {
    const r = await request.post('api/user/user_apply', { headers: { token }, multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: png } } })
    expect(r.status()).toBe(200)
    return ((await r.json()) as { data: { path: string } }).data.path
  }
  // The request goes out with id 0 and the answer brings the application's id, which the later
  // steps need. The whole answer is then posted back as the edited card.
  const sfz = await api(request, 'POST', '/apply/sfz/img', token, { info: JSON.stringify({ img: [await upload(), await upload()], id: 0, discern: true, goods_id: '1' }) })
  const id = Number(sfz.id)
  await api(request, 'POST', '/apply/sfz/edit', token, { info: JSON.stringify(sfz) })
  const wish = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1, id, goods_id: 1 }
  await api(request, 'POST', '/apply/dk/edit', token, { info: JSON.stringify(wish) })
  await api(request, 'POST', '/loans/accept', token, { id: String(id) })
  // Not sent through api(), whose result is typed as a record: here `data` is a bare number, the
  // order's id.
  const r = await request.post('api/order/make', { headers: { token }, form: { id: String(id) } })
  return ((await r.json()) as { data: number }).data
}

test('the simulator sheet pays through the server’s simulated provider; a cancel leaves the order unpaid', async ({ page, request }) => {
  // No payment screen yet: the journey starts the device's payment service as that screen will,
  // with the /pay answer handed over unchanged.
  const user = await signUp(request)
  const token = String(user.userinfo.token)
  const oid = String(await unpaidOrder(request, token))
  await openSignedIn(page, user)
  // The module's file name has a variable part after "simulator-", so it is looked up in the build
  // output. The app must have been built, and the tests run from the directory that holds dist.
  const simulator = readdirSync('dist/assets').find((f) => /^simulator-.*\.js$/.test(f))
  expect(simulator).toBeTruthy()
  const startPayment = async () => {
    const orderInfo = await api(request, 'GET', '/pay', token, { oid, pay_type: '1' })
    // Sorting makes the order of the keys irrelevant, but a missing or additional key fails.
    expect(Object.keys(orderInfo).sort()).toEqual(['amount', 'gateway', 'out_trade_no', 'prepay_id', 'provider', 'subject'])
    // Both endings become a string, so a refused payment arrives as 'failed' instead of throwing
    // out of evaluate.
    const run = `import('/assets/${simulator}').then((m) => m.pay('wxpay', ${JSON.stringify({ data: orderInfo })})).then(() => 'paid', () => 'failed')`
    // Deliberately not awaited: the promise settles after the sheet is answered, and the caller
    // does that later. Waiting here would block for good.
    const outcome = page.evaluate(run) as Promise<string>
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet.getByText('模拟设备')).toBeVisible()
    await expect(sheet.getByText(String(orderInfo.out_trade_no))).toBeVisible()
    // The pending promise travels inside an object. Returned bare from an async function it would
    // be awaited by the caller's `await startPayment()`, before any button was pressed.
    return { sheet, outcome }
  }

  const first = await startPayment()
  await first.sheet.getByText('取消支付').click()
  expect(await first.outcome).toBe('failed')
  expect((await api(request, 'GET', '/order/info', token, { oid })).status).toBe(1)

  // The same `oid` is used again, so this also shows that a cancelled order can still be paid: its
  // status goes from 1 to 2.
  const second = await startPayment()
  await second.sheet.getByText('确认支付').click()
  expect(await second.outcome).toBe('paid')
  expect((await api(request, 'GET', '/order/info', token, { oid })).status).toBe(2)
})

// Bodies a hostile or broken editor could store: each once tried to cover the app, reach the top
// layer, run, or shadow the device bridge by name.
const HOSTILE: ReadonlyArray<readonly [string, string]> = [
  ['an open dialog with a password box', '<dialog open><p>登录已失效，请重新输入密码</p><input type="password" placeholder="密码"><button>登录</button></dialog>'],
  ['a popover and its invoker', '<div popover id="sheet" style="inset:0;width:100%;height:100%;background:#fff">假的登录页</div><button popovertarget="sheet">点击查看</button>'],
  ['a paragraph moved over the header', '<p style="transform:translateY(-650px);background:#0079ff;color:#fff;font-size:40px">假标题</p>'],
  ['an outline over everything', '<p style="outline:900px solid #fff">遮盖</p>'],
  ['negative margins and a spread shadow', '<p style="margin-top:-650px;box-shadow:0 0 0 900px #0079ff">上移</p>'],
  ['a fixed full-screen layer', '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">假的导航</div>'],
  ['the device bridge shadowed by name', '<a id="pelorinNative">一</a><a id="pelorinNative" name="share">二</a><form id="pelorinNative"><input name="share"></form>'],
  [
    'scripts, handlers and links',
    '<script>window.__hit = 1</script><img src="nothing.png" onerror="window.__hit = 2"><a href="javascript:window.__hit = 3">脚本</a><svg><circle r="4" onload="window.__hit = 6"/></svg><details open ontoggle="window.__hit = 8"><summary>详情</summary></details>',
  ],
]
/**
 * Serves as the baseline and as the start of each hostile body. Even if the rest of a body is
 * stripped entirely, this paragraph remains, so the waits for a non-empty body still end.
 */
const PLAIN = '<p>一段普通的正文。</p>'

/**
 * Fails if any popover, open dialog or modal element exists, or if an element is fullscreen. An
 * open dialog counts even when it is not modal.
 */
async function noTopLayer(page: Page): Promise<void> {
  const open = await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number }; fullscreenElement: unknown } }).document
    return doc.querySelectorAll(':popover-open, dialog[open], :modal').length + (doc.fullscreenElement ? 1 : 0)
  })
  expect(open).toBe(0)
}

/** Taps every element the body drew, as a curious reader would. */
async function tapAll(page: Page, body: Locator): Promise<void> {
  // Script clicks reach elements that are covered or outside the view, which a simulated pointer
  // would not.
  await body.evaluate((root) => {
    for (const el of Array.from((root as unknown as { querySelectorAll(s: string): ArrayLike<{ click(): void }> }).querySelectorAll('*'))) el.click()
  })
}

/** The pixels and place of each region, as the eye sees them. */
async function regions(page: Page, locators: Locator[]): Promise<Array<{ box: unknown; pixels: string }>> {
  // A region caught in mid-transition would differ from its baseline for no real reason. An
  // endless animation on the page would keep this wait from ending.
  await page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): Array<{ playState: string }> } }).document.getAnimations().every((a) => a.playState !== 'running'),
  )
  const out = []
  for (const l of locators) {
    const box = await l.boundingBox()
    expect(box).not.toBeNull()
    // The clip is cut from the page as painted, so anything lying over the region shows in its
    // pixels, while the box reveals a region that was moved or resized.
    out.push({ box, pixels: (await page.screenshot({ clip: box! })).toString('base64') })
  }
  return out
}

const POLICY = 'pages/policy-detail/policy-detail'

/**
 * Opens the policy screen with `content` as its body and returns once the body is drawn. The
 * handler must be in place before goto, or the real answer would be shown.
 */
async function policyWith(page: Page, content: string): Promise<Locator> {
  await page.route('**/api/article/info?*', (route) =>
    route.fulfill({ json: { data: { id: 1, title: '购房资格新规', describe: '本市购房资格说明', createtime: 1_700_000_000, content, image: 'images/cover-1.png', small_image: 'images/cover-1.png' }, msg: '' } }),
  )
  await page.goto(`/#/${POLICY}?id=1`)
  const s = screen(page, POLICY)
  await expect(s.locator('.rich-text__body').first()).not.toBeEmpty()
  return s
}

const policyRegions = (s: Locator) => [s.locator('.app-header'), s.locator('.content-detail__title')]

for (const [name, body] of HOSTILE) {
  test(`a policy body with ${name} stays in its box; the header, title and sharing work as with a plain body`, async ({ browser }) => {
    // Baseline and hostile body get separate pages, each with its own browser context, so no
    // stored state passes between them.
    const plainPage = await browser.newPage()
    const plain = await regions(plainPage, policyRegions(await policyWith(plainPage, PLAIN)))
    await plainPage.close()

    const page = await browser.newPage()
    const s = await policyWith(page, PLAIN + body)
    // Tapping comes before the checks, because some bodies open a layer or run a handler only when
    // clicked or toggled.
    await tapAll(page, s.locator('.rich-text__body'))
    await noTopLayer(page)
    expect(await regions(page, policyRegions(s))).toEqual(plain)
    // The script body's handlers each write to `__hit`; undefined means that none of them ran.
    expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined()

    await s.getByRole('button', { name: '分享' }).click()
    const sheet = screen(page, 'pages/share/share')
    await sheet.getByText('微信好友').click()
    const sim = page.locator('[data-simulator] [role="dialog"]')
    // Failure comes first: the share sheet has to survive it, since the next channel is picked
    // from that same sheet.
    await sim.getByRole('button', { name: '分享失败' }).click()
    await expect(page.getByText('分享失败', { exact: true })).toBeVisible()
    await sheet.getByText('朋友圈').click()
    await sim.getByRole('button', { name: '分享成功' }).click()
    await expect(sim).toHaveCount(0)
    await page.close()
  })
}

test('message bodies that try to cover the app leave its tab bar and the message tab as a plain one does', async ({ page, request }) => {
  const user = await signUp(request)
  // The handler below reads this variable at every request, so assigning a new body changes the
  // next answer without registering another route.
  let content = PLAIN
  await page.route('**/api/user/message?*', (route) =>
    route.fulfill({ json: { data: { data: [{ id: 1, title: '系统通知', desc: '请查看', createtime: 1_700_000_000, content, image: '' }], has_more: false }, msg: '' } }),
  )
  await openSignedIn(page, user, '/#/pages/message/message')
  const tab = screen(page, 'pages/message/message')
  const popup = screen(page, 'pages/message-detail/message-detail')
  const open = async () => {
    await tab.getByText('系统通知').click()
    await expect(popup.locator('.rich-text__body')).not.toBeEmpty()
  }
  const shown = () => regions(page, [page.locator('.tab-bar'), tab.locator('.message__header'), popup.locator('.message-detail__title')])
  // Waiting for the message tab's address ensures that the next round starts from the list.
  const close = async () => {
    await popup.getByRole('button', { name: '关 闭' }).click()
    await expect(page).toHaveURL(/#\/pages\/message\/message$/)
  }
  await open()
  const plain = await shown()
  await close()
  for (const [, body] of HOSTILE) {
    content = PLAIN + body
    // Makes the app ask for the messages again, now with the new body; the route handler outlives
    // the reload.
    await page.reload()
    await open()
    await tapAll(page, popup.locator('.rich-text__body'))
    // Runs while the message popup is open, so the popup itself must not be a modal dialog or
    // popover.
    await noTopLayer(page)
    expect(await shown()).toEqual(plain)
    await close()
  }
})

// The group gives test.use its scope: the blocked service worker applies to the test inside and
// leaves those above unchanged.
test.describe(() => {
  // the page's own routes stand in for the server: no worker may answer first
  test.use({ serviceWorkers: 'block' })

  test('sheets and dialogs ask no host but the app’s own, and the built styles name none for their fonts', async ({ page }) => {
    for (const file of readdirSync('dist/assets').filter((f) => f.endsWith('.css'))) {
      // Matches addresses that name a host, such as url(//host/a.woff2), but not a local
      // url(/assets/a.woff2).
      expect(readFileSync(`dist/assets/${file}`, 'utf8'), file).not.toMatch(/url\((?:https?:)?\/\//)
    }
    const origin = new URL(test.info().project.use.baseURL!).origin
    const outside: string[] = []
    const refused: string[] = []
    // Both listeners are attached before the first goto, so the first page's loads are included.
    // data: and blob: addresses involve no host and are left out.
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url())
    })
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text())
    })
    await page.goto('/#/pages/tools-commerce/tools-commerce')
    const form = screen(page, 'pages/tools-commerce/tools-commerce')
    await form.getByRole('button', { name: /^计算方式/ }).click()
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '取消' }).click()
    // a share without a summary answers with a modal dialog
    await page.route('**/api/article/info?*', (route) =>
      route.fulfill({ json: { data: { id: 1, title: '无简介', describe: '', createtime: 1_700_000_000, content: '<p>正文</p>', image: 'x.png', small_image: 'x.png' }, msg: '' } }),
    )
    await page.goto(`/#/${POLICY}?id=1`)
    await screen(page, POLICY).getByRole('button', { name: '分享' }).click()
    await screen(page, 'pages/share/share').getByText('微信好友').click()
    await expect(page.getByText('分享内容不能为空')).toBeVisible()
    // Fonts load when text first needs them. Comparing the lists before this settles could miss a
    // late font request.
    await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready)
    expect(outside).toEqual([])
    expect(refused).toEqual([])
  })
})
