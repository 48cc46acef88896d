import { expect, test, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test'
import { createApplication, createOrder, screen, signUp, type SignedUp } from './helpers'

// Every screen of the page table, opened by its address, with each request it makes on opening
// answered badly in turn. A new screen means a new row here.

/** What a request's `data` should be: a record, a list, or a page (a record whose `data` is a list). */
type Shape = 'record' | 'list' | 'page'

interface Request {
  /** "METHOD /path" */
  which: string
  shape: Shape
  /** what stands on the screen once a bad answer to this request was handled */
  ends: (s: Locator) => Locator
}

interface Row {
  /** the page table's route */
  route: string
  /** the query, or how to make what it names for the signed-in user */
  query?: string | ((request: APIRequestContext, user: SignedUp) => Promise<string>)
  /** opened with a live session stored */
  signedIn?: boolean
  /** the requests the screen sends while it opens */
  requests: readonly Request[]
  /** an unusable answer closes the screen */
  mayClose?: boolean
  /** a popup cannot be opened by its address: its opener's address (with `query`), and the opener's button that opens it */
  from?: { route: string; tap: string }
}

const retry = (s: Locator) => s.getByRole('button', { name: '加载失败，点击重试' })
const text = (t: string | RegExp) => (s: Locator) => s.getByText(t).first()
const either = (...ends: Array<(s: Locator) => Locator>) => (s: Locator) => ends.map((e) => e(s)).reduce((a, b) => a.or(b)).first()
const the = (selector: string) => (s: Locator) => s.locator(selector).first()
const opened = (s: Locator) => s
const listEnd = either(retry, text('暂无信息'))
const req = (which: string, shape: Shape, ends: Request['ends']): Request => ({ which, shape, ends })

const HOME = ['GET /ppt/home', 'GET /home/news', 'GET /home/policy', 'GET /goods/home'].map((w) => req(w, 'list', text('最新政策')))

const rows: readonly Row[] = [
  { route: 'pages/guide/guide', requests: [req('GET /ppt/guide', 'list', text('3 秒后跳过'))] },
  { route: 'pages/index/index', requests: HOME },
  { route: 'pages/my/my', signedIn: true, requests: [req('GET /other/desktop', 'record', text('资料设置')), req('POST /user/base', 'record', text('资料设置'))] },
  { route: 'pages/tools/tools', requests: [] },
  { route: 'pages/message/message', signedIn: true, requests: [req('GET /user/message', 'page', either(listEnd, text('登录后查看消息')))] },
  { route: 'pages/product/product', requests: [req('GET /ppt/product', 'list', the('.product__tile')), req('GET /goods/item', 'page', listEnd)] },
  { route: 'pages/product-detail/product-detail', query: 'id=1', mayClose: true, requests: [req('GET /goods/info', 'record', retry)] },
  { route: 'pages/article/article', requests: [req('GET /news/item', 'page', listEnd)] },
  { route: 'pages/policy/policy', requests: [req('GET /ppt/policy', 'list', the('.policy__tile')), req('GET /policy/item', 'page', listEnd)] },
  { route: 'pages/article-detail/article-detail', query: 'id=1', mayClose: true, requests: [req('GET /article/info', 'record', retry)] },
  { route: 'pages/my-info/my-info', signedIn: true, mayClose: true, requests: [req('POST /user/info', 'record', retry)] },
  { route: 'pages/share/share', query: 'id=1', requests: [], from: { route: 'pages/policy-detail/policy-detail', tap: '分享' } },
  { route: 'pages/config/config', query: 'id=1', signedIn: true, requests: [] },
  { route: 'pages/login/login', requests: [] },
  { route: 'pages/service/service', query: 'type=0', requests: [] },
  {
    route: 'pages/info/info',
    requests: [req('GET /other/config', 'record', opened)],
    from: { route: 'pages/login/login', tap: '用户协议' },
  },
  { route: 'pages/login-pwd/login-pwd', requests: [] },
  { route: 'pages/login-forget/login-forget', requests: [] },
  { route: 'pages/about/about', query: 'id=5', requests: [req('GET /other/config', 'record', text('关于我们'))] },
  { route: 'pages/my-mobile/my-mobile', signedIn: true, requests: [] },
  { route: 'pages/my-password/my-password', signedIn: true, requests: [] },
  // opened by a link rather than by our own sign-in control, it refuses and closes
  { route: 'pages/login-bind/login-bind', query: 'provider=weixin&openid=x', mayClose: true, requests: [] },
  {
    route: 'pages/desktop/desktop',
    signedIn: true,
    requests: [req('GET /other/desktop', 'record', the('.desktop__close, button'))],
    from: { route: 'pages/my/my', tap: '更换背景图片' },
  },
  { route: 'pages/policy-detail/policy-detail', query: 'id=1', mayClose: true, requests: [req('GET /article/info', 'record', retry)] },
  // message-detail asks nothing of the server: its record comes from the message row that opens it
  { route: 'pages/my-invite/my-invite', signedIn: true, requests: [req('GET /user/invite', 'page', either(retry, text('您暂时还未邀请好友')))] },
  { route: 'pages/my-invite-user/my-invite-user', query: 'id=1', signedIn: true, mayClose: true, requests: [req('GET /user/invite/info', 'record', retry)] },
  { route: 'pages/help/help', requests: [req('GET /help', 'page', listEnd)] },
  { route: 'pages/help-detail/help-detail', query: 'id=1', mayClose: true, requests: [req('GET /help/info', 'record', retry)] },
  { route: 'pages/my-apply/my-apply', query: 'id=0', signedIn: true, requests: [req('GET /loans', 'page', either(retry, text('您暂时还未申请服务')))] },
  {
    route: 'pages/my-apply-detail/my-apply-detail',
    query: async (request, user) => `id=${(await createApplication(request, user))}`,
    signedIn: true,
    requests: [req('GET /loans/goods', 'record', either(retry, text('信息提交不完整')))],
  },
  {
    route: 'pages/pay/pay',
    query: async (request, user) => {
      const { id, oid } = await createOrder(request, user)
      return `oid=${oid}&aid=${id}`
    },
    signedIn: true,
    mayClose: true,
    requests: [req('GET /order/info', 'record', text('支付中心'))],
  },
  // a failed load leaves each step usable, with a notice above it that asks again
  {
    route: 'pages/my-apply-step/my-apply-step',
    query: 'id=0&goods_id=1&idx=0',
    signedIn: true,
    requests: [req('GET /apply/info', 'record', (s) => retry(s).first())],
  },
  { route: 'pages/tools-credit/tools-credit', requests: [req('GET /tools/bank', 'page', listEnd)] },
  { route: 'pages/tools-flow/tools-flow', requests: [req('GET /tools/flow', 'list', retry)] },
  // a refusal keeps the loan forms on their built-in defaults; an unusable answer closes them
  ...(['tools-commerce', 'tools-mpf', 'tools-group'] as const).map(
    (name): Row => ({ route: `pages/${name}/${name}`, mayClose: true, requests: [req('GET /tools/loans', 'record', text('开始计算'))] }),
  ),
  { route: 'pages/tools-tax/tools-tax', mayClose: true, requests: [req('GET /tools/tax', 'list', text('房屋面积'))] },
]

interface Case {
  name: string
  /** the shapes of answer this case is a bad answer for */
  for?: readonly Shape[]
  /** to a request sent with the session: the session is over, and the password sign-in is the end state */
  endsSession?: boolean
  answer: (route: Route) => Promise<void>
}

const json = (status: number, body: string) => (route: Route) => route.fulfill({ status, contentType: 'application/json', body })
const data = (value: unknown) => json(200, JSON.stringify({ data: value, msg: '' }))

/** The server's real answer with `__proto__` and `constructor` keys written into the body, its data and its items. */
async function poisoned(route: Route): Promise<void> {
  const res = await route.fetch()
  const poison = '"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},'
  // JSON.stringify drops no keys here, but an object literal would swallow "__proto__": write the text
  const body = (await res.text()).replace(/\{(?=")/g, `{${poison}`).replace(/\{\}/g, `{${poison.slice(0, -1)}}`)
  await route.fulfill({ response: res, body })
}

const cases: readonly Case[] = [
  { name: 'no connection', answer: (route) => route.abort('internetdisconnected') },
  { name: '401', endsSession: true, answer: json(401, JSON.stringify({ data: null, msg: '请先登录' })) },
  { name: '404', answer: json(404, JSON.stringify({ data: null, msg: '没有找到' })) },
  { name: '429', answer: json(429, JSON.stringify({ data: null, msg: '请求太频繁' })) },
  { name: '500 with an HTML body', answer: (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>Internal Server Error</h1></body></html>' }) },
  { name: 'truncated JSON', answer: json(200, '{"data":{"id":1,"title":"半') },
  { name: 'data null', answer: data(null) },
  { name: 'data a string', answer: data('ok') },
  { name: 'data a number', answer: data(7) },
  { name: 'data a list where a record is expected', for: ['record', 'page'], answer: data([1, 'x', null, { id: 1 }]) },
  { name: 'data a record where a list is expected', for: ['list'], answer: data({ id: 1, title: 'x' }) },
  { name: 'page items not a list', for: ['page'], answer: data({ data: { id: 1 }, has_more: 'x' }) },
  { name: 'list items of the wrong type', for: ['list', 'page'], answer: data({ data: [null, 1, 'x', [2]], has_more: false }) },
  { name: 'keys such as __proto__', answer: poisoned },
]

/** Whether a request of the page is the one "METHOD /path" under the API root. */
function matches(request: { method(): string; url(): string }, which: string): boolean {
  const [method, path] = which.split(' ')
  return request.method() === method && new URL(request.url()).pathname === `/api${path}`
}

async function seed(page: Page, user: SignedUp | null): Promise<void> {
  // every load of the page starts with the session stored (a case may have changed it)
  const record = user ? JSON.stringify(JSON.stringify(user.userinfo)) : 'null'
  await page.addInitScript(`(() => { const r = ${record}; if (r) localStorage.setItem('userInfo', r); else localStorage.removeItem('userInfo') })()`)
}

test.use({ serviceWorkers: 'block' })

const title = (row: Row) => `${row.route}: bad answers end in an error, empty or retry state`
for (const row of rows) test(title(row), ({ page, request }) => runRow(row, page, request))

async function runRow(row: Row, page: Page, request: APIRequestContext): Promise<void> {
  test.setTimeout(30_000 + 12_000 * Math.max(1, row.requests.length))
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const user = row.signedIn ? await signUp(request) : null
  await seed(page, user)
  const query = typeof row.query === 'function' ? await row.query(request, user!) : row.query
  let n = 0
  const goto = async () => {
    n++
    await page.goto(`/?case=${n}#/${row.from?.route ?? row.route}${query ? `?${query}` : ''}`)
  }
  /** Opens the screen; `broken` is put in place before the screen's own requests go out. */
  const open = async (broken?: (route: Route) => Promise<void>) => {
    if (!row.from) {
      if (broken) await page.route('**/api/**', broken)
      return goto()
    }
    await goto()
    const button = screen(page, row.from.route).getByRole('button', { name: row.from.tap, exact: true }).first()
    await button.waitFor()
    if (broken) await page.route('**/api/**', broken)
    // the tap guard lets a tap through once the opener has settled
    await expect(async () => {
      await button.click()
      await expect(screen(page, row.route)).toBeAttached({ timeout: 500 })
    }).toPass()
  }
  const live = screen(page, row.route)
  const signIn = screen(page, 'pages/login-pwd/login-pwd')

  /** The screen closed, or stands in its end state. */
  const settle = async (label: string, ends: Request['ends'] = opened, poison = false, endsSession = false) => {
    const signedOut = async () => endsSession && (await signIn.isVisible())
    await expect
      .soft.poll(async () => ((await signedOut()) ? 'ends' : (await live.count()) === 0 ? 'closed' : (await ends(live).isVisible()) || (poison && (await live.isVisible())) ? 'ends' : 'waiting'), {
        message: label,
        timeout: 5000,
        intervals: [50],
      })
      .toMatch(row.mayClose ? /^(closed|ends)$/ : /^ends$/)
  }

  if (row.requests.length === 0) {
    await open()
    await settle('opens')
  }
  for (const { which, shape, ends } of row.requests) {
    for (const c of cases) {
      if (c.for && !c.for.includes(shape)) continue
      const label = `${which}: ${c.name}`
      let answered!: () => void
      const hit = new Promise<void>((resolve) => (answered = resolve))
      const handler = async (route: Route) => {
        if (!matches(route.request(), which)) return route.fallback()
        await c.answer(route)
        answered()
      }
      await open(handler)
      await hit
      await settle(label, ends, c.answer === poisoned, !!c.endsSession && !!row.signedIn)
      expect.soft(errors.splice(0), label).toEqual([])
      expect.soft(await page.evaluate('({}).polluted'), label).toBeUndefined()
      await page.unroute('**/api/**', handler)
    }
  }
}
