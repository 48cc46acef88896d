/*
 * Drives the app in a browser and runs accessibility checks on it. A table of rows becomes one
 * test per row, and separate tests cover the seeded home tab, icons whose font is late, sheets and
 * pickers, screen-reader names, toasts and modal dialogs. A row's test signs up a user if the row
 * asks for one, works out the query, opens the address, runs the row's opener and waits for
 * `ready` before it checks. That order matters, because a check on a half-filled screen would say
 * nothing about the content still to come.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { startApplication, uploadIdCard, WIZARD } from './apply'
import { createOrder, expectAccessible, openSignedIn, screen, signUp, type SignedUp } from './helpers'

// axe-core on every screen of the page table, once its content has arrived. A new screen means a
// new row here.

interface Row {
  /**
   * Serves both as the address after `#/` and as the key by which `screen` finds the section. With
   * `from` set it is used only for the lookup and the test title: the address comes from `from`,
   * and `query` is left out of it.
   */
  route: string
  /** the query, or how to make what it names for the signed-in user */
  query?: string | ((request: APIRequestContext, user: SignedUp) => Promise<string>)
  /**
   * A `query` function that uses its user needs this set, since the test hands it null otherwise.
   */
  signedIn?: boolean
  /** tells two rows of one screen apart */
  note?: string
  /** what shows once the screen has its content */
  ready: (s: Locator) => Locator
  /** a popup cannot be opened by its address: the steps that open it from the page just opened at `from` */
  from?: { address: string; open: (page: Page) => Promise<void> }
}

/**
 * Takes the first match because Playwright's strict mode fails an assertion whose locator finds
 * several elements.
 */
const text = (t: string | RegExp) => (s: Locator) => s.getByText(t).first()
const the = (selector: string) => (s: Locator) => s.locator(selector).first()
/**
 * Opens a popup or screen by a button on `route`. Click and check are retried together, so a tap
 * that the guard swallowed is simply made again.
 */
const tapButton = (route: string, name: string) => async (page: Page) => {
  const button = screen(page, route).getByRole('button', { name, exact: true }).first()
  // the tap guard lets a tap through once the opener has settled
  await expect(async () => {
    await button.click()
    // The last section counts as the screen on top. The tap has worked once that section is no
    // longer `route`; the half-second limit keeps an ignored tap from using up the time for the
    // next try.
    await expect(page.locator('section.screen').last()).not.toHaveAttribute('data-route', route, { timeout: 500 })
  }).toPass()
}

/**
 * The stubbed message list answers with this one entry. Its title is what the list rows look for
 * and tap, and its `desc` shows that the detail has opened.
 */
const MESSAGE = { id: 1, title: '系统通知', desc: '您的资料已审核通过。', content: '<p>您的资料已审核通过。</p>', image: '', createtime: 1_700_000_000 }
const TAX = 'pages/tools-tax/tools-tax'

/**
 * Playwright refuses two tests with the same title in one file, so a second row for the same route
 * must carry a `note`.
 */
const rows: readonly Row[] = [
  { route: 'pages/guide/guide', ready: text('3 秒后跳过') },
  { route: 'pages/index/index', ready: the('.home-section, [class*="home__"] img') },
  { route: 'pages/my/my', signedIn: true, ready: text('资料设置') },
  { route: 'pages/tools/tools', ready: text('税费计算器') },
  { route: 'pages/message/message', signedIn: true, ready: text(MESSAGE.title) },
  { route: 'pages/product/product', ready: the('.product__tile') },
  { route: 'pages/product-detail/product-detail', query: 'id=1', ready: text('在线政策匹配') },
  { route: 'pages/article/article', ready: the('[role="link"]') },
  { route: 'pages/policy/policy', ready: the('.policy__tile') },
  { route: 'pages/article-detail/article-detail', query: 'id=27', ready: the('.rich-text p') },
  { route: 'pages/my-info/my-info', signedIn: true, ready: text('保存') },
  {
    route: 'pages/share/share',
    ready: (s) => s.getByRole('dialog'),
    from: { address: 'pages/policy-detail/policy-detail?id=1', open: tapButton('pages/policy-detail/policy-detail', '分享') },
  },
  { route: 'pages/config/config', signedIn: true, ready: text('退出登录') },
  { route: 'pages/login/login', ready: the('input') },
  { route: 'pages/service/service', query: 'type=0', ready: the('input, textarea') },
  {
    route: 'pages/info/info',
    ready: the('.rich-text p'),
    from: { address: 'pages/login/login', open: tapButton('pages/login/login', '用户协议') },
  },
  { route: 'pages/login-pwd/login-pwd', ready: the('input') },
  { route: 'pages/login-forget/login-forget', ready: the('input') },
  { route: 'pages/about/about', query: 'id=5', ready: the('.rich-text p') },
  { route: 'pages/my-mobile/my-mobile', signedIn: true, ready: the('input') },
  { route: 'pages/my-password/my-password', signedIn: true, ready: the('input') },
  {
    route: 'pages/login-bind/login-bind',
    ready: the('input'),
    // only our own sign-in control opens it: through the simulated WeChat, as an unknown identity
    from: {
      address: 'pages/login/login',
      open: async (page) => {
        await screen(page, 'pages/login/login').getByText('微信登录').click()
        const sheet = page.getByRole('dialog', { name: '微信登录' })
        await sheet.getByLabel('测试身份名称').fill('无障碍检查')
        await sheet.getByText('授权登录').click()
      },
    },
  },
  {
    route: 'pages/desktop/desktop',
    signedIn: true,
    ready: the('img'),
    from: { address: 'pages/my/my', open: tapButton('pages/my/my', '更换背景图片') },
  },
  { route: 'pages/policy-detail/policy-detail', query: 'id=1', ready: the('.rich-text p') },
  { route: 'pages/tools-credit/tools-credit', ready: the('[role="link"], [role="button"], button') },
  { route: 'pages/tools-flow/tools-flow', ready: the('[role="tab"], [role="link"], button') },
  { route: 'pages/tools-commerce/tools-commerce', ready: the('input') },
  { route: 'pages/tools-mpf/tools-mpf', ready: the('input') },
  { route: 'pages/tools-group/tools-group', ready: the('input') },
  { route: TAX, ready: the('input') },
  {
    route: 'pages/tools-tax-res/tools-tax-res',
    ready: the('[data-test="total"]'),
    from: {
      address: TAX,
      // The result screen is reached by submitting the form, here with area 100, guide price 300,
      // signed price 320 and original value 150, so that there is a total to show.
      open: async (page) => {
        const form = screen(page, TAX)
        await form.getByLabel('房屋面积').fill('100')
        await form.getByLabel('指导价').fill('300')
        await form.getByLabel('网签价').fill('320')
        await form.getByLabel('房屋原值').fill('150')
        await form.getByRole('button', { name: '开始计算' }).click()
      },
    },
  },
  {
    route: 'pages/tools-counter/tools-counter',
    // the schedule itself is checked where the loan forms open it
    query: 'val=%7B%22sd_money&type=sd',
    // The `val` in the address is cut-off JSON, so this row waits for the alert and not for a
    // schedule.
    ready: (s) => s.getByRole('alert').first(),
  },
  {
    route: 'pages/tools-prepay/tools-prepay',
    // a plan with its figures, new rows and chart
    query: `val=${encodeURIComponent(JSON.stringify({ sd_mode_idx: 0, sd_money: '100', sd_year: 30, sd_ll_idx: 1, sd_ll_arr: [{ id: 1, title: '按最新LPR', lpr: 3.5, point: 0, ll: 3.5 }, { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 }] }))}&type=sd&tab=0&after=12&amount=20&mode=reduce&from=13&rate=4.5&points=-30&chart=1`,
    ready: the('.loan-chart svg'),
  },
  {
    route: 'pages/message-detail/message-detail',
    signedIn: true,
    ready: text(MESSAGE.desc),
    from: { address: 'pages/message/message', open: (page) => screen(page, 'pages/message/message').getByText(MESSAGE.title).click() },
  },
  { route: 'pages/my-invite/my-invite', signedIn: true, ready: text('立即邀请好友') },
  { route: 'pages/help/help', ready: the('[role="link"]') },
  { route: 'pages/help-detail/help-detail', query: 'id=1', ready: the('.rich-text p, .rich-text') },
  { route: 'pages/my-apply/my-apply', query: 'id=0', signedIn: true, ready: text('您暂时还未申请服务') },
  {
    route: 'pages/my-apply/my-apply',
    // The comma expression runs `createOrder` for its effect alone: the list then has an
    // application to show, while the query stays `id=0` as in the empty-list row above.
    query: async (request, user) => (await createOrder(request, user), 'id=0'),
    signedIn: true,
    note: 'with an application',
    ready: the('[data-card="apply"]'),
  },
  {
    route: 'pages/my-apply-detail/my-apply-detail',
    // The detail needs a real application, so it is created first and its id goes into the
    // address.
    query: async (request, user) => `id=${(await createOrder(request, user)).id}`,
    signedIn: true,
    ready: the('.apply-goods__title'),
  },
  { route: WIZARD, query: 'id=0&goods_id=1&idx=0', signedIn: true, ready: text('请上传本人二代身份证原件照片') },
  {
    route: 'pages/my-apply-discern/my-apply-discern',
    signedIn: true,
    ready: (s) => s.getByRole('heading', { name: '身份信息' }),
    from: {
      address: 'pages/product-detail/product-detail?id=1',
      // Starts from a product and uploads an identity card, because this screen is reached through
      // the wizard's own steps.
      open: async (page) => {
        await startApplication(page)
        await uploadIdCard(page)
      },
    },
  },
  {
    route: 'pages/pay/pay',
    // The payment address names two things, the order as `oid` and the application as `aid`;
    // `createOrder` returns both.
    query: async (request, user) => {
      const { id, oid } = await createOrder(request, user)
      return `oid=${oid}&aid=${id}`
    },
    signedIn: true,
    ready: text(/您的订单号是：PO/),
  },
]


// Requests handled by a service worker can bypass `page.route`, and the stubs and held answers
// below would then have no effect.
test.use({ serviceWorkers: 'block' })

test('the home tab and a signed-in session seeded through the API pass axe-core', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user)
  // Waits for a piece of loaded content first, so that the check covers the filled home tab.
  await page.getByText('最新政策', { exact: false }).first().waitFor()
  await expectAccessible(page)
})

for (const row of rows) {
  // The message stub is registered before the page opens, because a route does not catch requests
  // that were already sent.
  test(`${row.route}${row.note ? ` ${row.note}` : ''} passes axe-core`, async ({ page, request }) => {
    // a new user has no messages: the message tab shows one
    await page.route('**/api/user/message?*', (route) =>
      route.fulfill({ json: { data: { data: [MESSAGE], has_more: false }, msg: '' } }),
    )
    const user = row.signedIn ? await signUp(request) : null
    // A query function is awaited before the page opens, so the application or order it creates
    // exists by the time the screen asks the server for it.
    const query = typeof row.query === 'function' ? await row.query(request, user!) : row.query
    // For example, `pages/article-detail/article-detail` with `id=27` gives
    // `/#/pages/article-detail/article-detail?id=27`. Without a query no `?` is added.
    const address = `/#/${row.from?.address ?? row.route + (query ? `?${query}` : '')}`
    if (user) await openSignedIn(page, user, address)
    else await page.goto(address)
    if (row.from) {
      // The opener acts on the page at `from.address`, so a section has to be there before it
      // starts.
      await page.locator('section.screen').last().waitFor()
      await row.from.open(page)
    }
    // Looks inside the row's own screen, so matching content on the opener beneath does not count.
    await expect(row.ready(screen(page, row.route))).toBeVisible()
    await expectAccessible(page)
  })
}

test('header icons never draw as boxes while the icon font hangs: hidden until it arrives', async ({ page }) => {
  // A promise runs its executor at once, so `release` already holds the resolver when the next
  // statement runs. The empty function gives the variable a value until then.
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/static/font/iconfont.ttf', async (route) => {
    // The font request stays open until the test calls `release`, which makes the slow font
    // repeatable without timed waits.
    await held
    await route.continue()
  })
  await page.goto('/#/pages/policy-detail/policy-detail?id=1')
  const back = screen(page, 'pages/policy-detail/policy-detail').getByRole('button', { name: '返回' }).locator('.app-icon')
  // Checks for attached and not visible, because the icon is expected to be hidden at this point.
  await expect(back).toBeAttached()
  await expect(back).toHaveCSS('visibility', 'hidden')
  release()
  // Visibility must change after `release` alone, which ties it to the font's arrival.
  await expect(back).toHaveCSS('visibility', 'visible')
  await expect(back).toBeVisible()
})

// Sheets and pickers over a form: each is a dialog named by its title, and passes as the form does.
const overlays: ReadonlyArray<{ name: string; address: string; signedIn?: boolean; open: (s: Locator) => Locator; dialog: string }> = [
  { name: 'an option sheet', address: 'pages/tools-commerce/tools-commerce', open: (s) => s.getByRole('button', { name: /^计算方式/ }), dialog: '请选择' },
  { name: 'the date picker', address: 'pages/my-info/my-info?id=0', signedIn: true, open: (s) => s.getByRole('button', { name: /生日/ }), dialog: '选择日期' },
  { name: 'the region picker', address: 'pages/my-info/my-info?id=0', signedIn: true, open: (s) => s.getByRole('button', { name: /地区/ }), dialog: '选择地区' },
]

// Each overlay is opened from its form by the control a user would tap, then found by role and
// name together, so a sheet without its title as its name fails before the axe check.
for (const o of overlays) {
  test(`${o.name} is a named dialog and passes axe-core`, async ({ page, request }) => {
    if (o.signedIn) await openSignedIn(page, await signUp(request), `/#/${o.address}`)
    else await page.goto(`/#/${o.address}`)
    // The address may carry a query such as `?id=0`, so it cannot serve as a route key; the screen
    // is taken as the last section instead.
    const s = page.locator('section.screen').last()
    await o.open(s).click()
    await expect(page.getByRole('dialog', { name: o.dialog })).toBeVisible()
    await expectAccessible(page)
  })
}

test('what a screen reader meets: slides named by their titles, one slide in the focus order, one name per card and control', async ({ page, request }) => {
  // the profile has one "更换头像" button (first: the session is seeded into the first page only)
  await openSignedIn(page, await signUp(request), '/#/pages/my-info/my-info?id=0')
  await expect(screen(page, 'pages/my-info/my-info').getByRole('button', { name: '更换头像' })).toHaveCount(1)

  // the guide: its shown slide is reached by Tab and named; the others are out of the order
  await page.goto('/')
  const guide = screen(page, 'pages/guide/guide')
  await expect(guide.getByRole('link', { name: '购房政策早知道' })).toBeVisible()
  await expect(guide.locator('[role="link"][tabindex="0"]')).toHaveCount(1)
  const slide = guide.getByRole('link', { name: '购房政策早知道' })
  // Each turn records whether the slide has focus and then presses Tab, so the positions after
  // zero, one and two presses are looked at. One hit is enough, which leaves room for another
  // control before the slide.
  const reached: boolean[] = []
  for (let i = 0; i < 3; i++) {
    reached.push(await slide.evaluate((el) => el === (el as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement))
    await page.keyboard.press('Tab')
  }
  expect(reached).toContain(true)

  // the home banner likewise; a card's picture beside its title is not read a second time
  await page.goto('/#/pages/index/index')
  const home = screen(page, 'pages/index/index')
  // Both slides need their names whether or not they are the one on show, so attached is enough
  // here.
  await expect(home.getByRole('link', { name: '首套房贷利率政策调整' })).toBeAttached()
  await expect(home.getByRole('link', { name: '卖房税费，提前算清' })).toBeAttached()
  await expect(home.locator('.home-banner [role="link"][tabindex="0"]')).toHaveCount(1)
  const card = home.locator('[data-card="policy"]').first()
  // The title is read from the card itself, so the check holds for whichever policy the server
  // lists first.
  const title = (await card.locator('p').first().textContent())!.trim()
  // A string name matches as a substring in Playwright, so a picture whose name merely contains
  // the title would be counted too.
  await expect(card.getByRole('img', { name: title })).toHaveCount(0)

  // the policy tab has a heading
  await page.goto('/#/pages/policy/policy')
  await expect(screen(page, 'pages/policy/policy').getByRole('heading', { name: '政策', level: 1 })).toBeAttached()

  // the sign-in's agreement is one tick box named by what it agrees to
  await page.goto('/#/pages/login/login')
  const login = screen(page, 'pages/login/login')
  await expect(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toHaveAttribute('aria-checked', 'false')
  await expect(login.getByRole('radio')).toHaveCount(0)
})

test('a toast is a status line and a modal dialog is named by its text, and both pass axe-core', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  // The agreement has not been ticked, so asking for a code brings up the toast and not a sent
  // message.
  await screen(page, 'pages/login/login').getByText('获取短信验证码', { exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '请同意用户协议' })).toBeVisible()
  await expectAccessible(page)

  // Answers with an empty `describe`, the case in which sharing has to bring up the dialog about
  // missing content. The stub must be in place before the policy page asks for its article.
  await page.route('**/api/article/info?*', (route) =>
    route.fulfill({ json: { data: { id: 1, title: '无简介', describe: '', createtime: 1_700_000_000, content: '<p>正文</p>', image: 'x.png', small_image: 'x.png' }, msg: '' } }),
  )
  await page.goto('/#/pages/policy-detail/policy-detail?id=1')
  await screen(page, 'pages/policy-detail/policy-detail').getByRole('button', { name: '分享' }).click()
  await screen(page, 'pages/share/share').getByText('微信好友').click()
  await expect(page.getByRole('dialog', { name: '分享内容不能为空' })).toBeVisible()
  await expectAccessible(page)
})
