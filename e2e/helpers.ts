import AxeBuilder from '@axe-core/playwright'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'

export const SMS_CODE = '1234' // SMS_FIXED_CODE of the test server

/** A fresh number per run, so a rerun against a used server does not collide. */
export function newNumber(): string {
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** The live screen of this route. */
export const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)

/** The service worker controls the page and holds every file of the app: from now on all of it opens offline. */
export async function onThePhone(page: Page): Promise<void> {
  // page code as text: journeys type-check without the DOM library
  const missing = () =>
    page.evaluate(`new Promise((resolve) => {
      const sw = navigator.serviceWorker.controller
      if (!sw) return resolve(-1)
      const ch = new MessageChannel()
      ch.port1.onmessage = (e) => resolve(e.data.missing)
      sw.postMessage({ type: 'PRECACHE_STATE' }, [ch.port2])
    })`)
  await expect.poll(missing, { timeout: 30_000 }).toBe(0)
}

export interface SignedUp {
  mobile: string
  /** the session record the app stores under "userInfo" */
  userinfo: Record<string, unknown>
}

/** Registers a number through the API (send a code, sign in with it), optionally invited by a code. */
export async function signUp(request: APIRequestContext, options: { mobile?: string; invite_code?: string } = {}): Promise<SignedUp> {
  const mobile = options.mobile ?? newNumber()
  const sent = await request.post('api/mobile/send', { form: { phone: mobile, event: 'check_mobile' } })
  expect(sent.status(), await sent.text()).toBe(200)
  const form: Record<string, string> = { phone: mobile, login_code: SMS_CODE }
  if (options.invite_code) form.invite_code = options.invite_code
  const login = await request.post('api/user/m_code_login', { form })
  expect(login.status(), await login.text()).toBe(200)
  const { data } = (await login.json()) as { data: { userinfo: Record<string, unknown> } }
  return { mobile, userinfo: data.userinfo }
}

const picture = (name: string) => readFileSync(new URL(`../server/assets/card/${name}`, import.meta.url))

/** The `data` of a 200 answer. */
export async function dataOf<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(res.status(), await res.text()).toBe(200)
  return ((await res.json()) as { data: T }).data
}

/** The wizard's requests for a fresh user, up to the loan wish; the test server matches at once. */
export async function createApplication(request: APIRequestContext, user: SignedUp): Promise<number> {
  const headers = { token: String(user.userinfo.token) }
  const upload = async (name: string) =>
    (await dataOf<{ path: string }>(await request.post('api/user/user_apply', { headers, multipart: { file: { name, mimeType: 'image/png', buffer: picture(name) } } }))).path
  const postInfo = async <T>(path: string, info: unknown) => dataOf<T>(await request.post(`api${path}`, { headers, form: { info: JSON.stringify(info) } }))

  const card = await postInfo<Record<string, unknown> & { id: number }>('/apply/sfz/img', {
    img: [await upload('sfz-zm.png'), await upload('sfz-fm.png')],
    id: 0,
    discern: true,
    goods_id: 0,
  })
  const id = card.id
  await postInfo('/apply/sfz/edit', { ...card, per_realname: '张伟' })
  await postInfo('/apply/hkb/img', { img: [await upload('sfz-zm.png')], id, discern: false, goods_id: 0 })
  const house = await postInfo<Record<string, unknown>>('/apply/fcz/img', { img: [await upload('sfz-fm.png')], id, discern: false, goods_id: 0 })
  await postInfo('/apply/fcz/edit', house)
  await postInfo('/apply/dk/edit', { id, goods_id: 0, apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 3, apply_diyastate: 1 })
  return id
}

/** A matched application with its plan accepted and its order made: the payment screen's `oid` and `aid`. */
export async function createOrder(request: APIRequestContext, user: SignedUp): Promise<{ id: number; oid: number }> {
  const id = await createApplication(request, user)
  const headers = { token: String(user.userinfo.token) }
  await dataOf(await request.post('api/loans/accept', { headers, form: { id: String(id) } }))
  const oid = await dataOf<number>(await request.post('api/order/make', { headers, form: { id: String(id) } }))
  return { id, oid }
}

/** Opens the app at `address` with this user's session already stored, as after a sign-in. */
export async function openSignedIn(page: Page, user: SignedUp, address = '/#/pages/index/index'): Promise<void> {
  // a script text: the journeys type-check without the DOM library. Only the first document is
  // seeded, so a later reload keeps what the app stored since.
  const record = JSON.stringify(JSON.stringify(user.userinfo))
  await page.addInitScript(
    `if (!sessionStorage.getItem('e2e-seeded')) { sessionStorage.setItem('e2e-seeded', '1'); localStorage.setItem('userInfo', ${record}) }`,
  )
  await page.goto(address)
}

/**
 * A contrast finding that the design's colours cause, allowed on one screen: the element (or one
 * inside it) matching `selector` on the screen `route` ("*": any screen), whose text or ground is
 * `colour`. Each is listed with its reason in the README's "Accessibility notes".
 */
export interface ContrastAllowance {
  route: string
  selector: string
  colour: string
}

const BLUE = '#0079ff' // the design's blue of bars, buttons, links and chosen labels
const APPLY_BLUE = '#038eff' // the design's ground of the product detail's apply button
const TAB_GREY = '#777777' // the design's tab-bar labels

const allow = (route: string, colour: string, ...selectors: string[]): ContrastAllowance[] =>
  selectors.map((selector) => ({ route: route === '*' ? '*' : `pages/${route}/${route}`, selector, colour }))

export const CONTRAST_ALLOWED: readonly ContrastAllowance[] = [
  ...allow('*', BLUE, '.tab-bar', '.app-header__title', '.sms-code', '.account-agreement__link', '.account__link', '.account__button', '.tools-form__submit'),
  ...allow('*', TAB_GREY, '.tab-bar'),
  ...allow('my', BLUE, '.my__invite', '.my__link'),
  ...allow('message', BLUE, 'h1'),
  ...allow('message-detail', BLUE, 'h2', '.message-detail__close'),
  ...allow('product', BLUE, '.product__interest'),
  ...allow('product-detail', BLUE, '[data-field="quotas"]', '.product-detail__box-line', '.product-detail__button--tel'),
  ...allow('product-detail', APPLY_BLUE, '.product-detail__button--apply'),
  ...allow('my-info', BLUE, '.my-info__save', '.my-info__change'),
  ...allow('share', BLUE, '.share__head', '.share__cancel'),
  ...allow('service', BLUE, '.service__send', '.service__tel'),
  ...allow('desktop', BLUE, '.desktop__submit'),
  ...allow('my-invite', BLUE, '.my-invite__invite'),
  ...allow('tools-credit', BLUE, '.credit__area'),
  ...allow('tools-flow', BLUE, '[role="tab"], [data-id^="tab"]'),
  ...allow('tools-commerce', BLUE, '.tools-row__value--readonly'),
  ...allow('tools-group', BLUE, '.tools-row__value--readonly'),
  ...allow('tools-prepay', BLUE, '.tools-row__value--readonly'),
  ...allow('tools-counter', BLUE, '.counter__tab'),
  ...allow('my-apply', BLUE, '.my-apply__service', '.my-apply__again', '.my-apply__state', '.my-apply__interest'),
  ...allow('my-apply-detail', BLUE, '[role="tab"]', '[data-field="quotas"]', '.apply-goods__line', '.apply-detail__doc--on', '.apply-detail__edit'),
  ...allow('my-apply-detail', BLUE, '.apply-plan__button', '.apply-plan__total-value', 'th'),
  ...allow('my-apply-step', BLUE, '.apply-step__tab', '.apply-step__next'),
  ...allow('my-apply-discern', BLUE, '.discern__save'),
  ...allow('pay', BLUE, '.pay__button', '.pay__link'),
]

// the few DOM shapes the checks below use: the journeys type-check without the DOM library
interface Closest {
  closest(selector: string): { getAttribute(name: string): string | null } | null
}
interface Animation {
  playState: string
  effect: { getTiming(): { iterations?: number } } | null
}

interface AxeNode {
  target: unknown[]
  any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }>
}

/** Whether axe's contrast finding on this node is one the design's colours cause. */
async function allowedContrast(page: Page, node: AxeNode): Promise<boolean> {
  const colours = node.any.flatMap((c) => [c.data?.fgColor, c.data?.bgColor]).filter((c): c is string => !!c).map((c) => c.toLowerCase())
  const rules = CONTRAST_ALLOWED.filter((r) => colours.includes(r.colour.toLowerCase()))
  if (!rules.length) return false
  const target = String(node.target[node.target.length - 1])
  return page.evaluate(
    ([target, rules]) => {
      const el = (globalThis as unknown as { document: { querySelector(s: string): Closest | null } }).document.querySelector(target)
      if (!el) return false
      const route = el.closest('section.screen')?.getAttribute('data-route') ?? ''
      return rules.some((r) => (r.route === '*' || r.route === route) && !!el.closest(r.selector))
    },
    [target, rules] as const,
  )
}

/**
 * Runs axe-core (WCAG 2.1 A and AA, and dialog names) on the page or one part of it and fails on any finding, except
 * the contrast findings that CONTRAST_ALLOWED lists for the screens shown.
 */
export async function expectAccessible(page: Page, options: { include?: string } = {}): Promise<void> {
  // colours are measured as they end up: a screen or toast still fading or sliding in reads lighter
  await page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): Animation[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  if (options.include) builder = builder.include(options.include)
  const { violations } = await builder.analyze()
  // every dialog is announced by a name (a rule outside the WCAG tags)
  let names = new AxeBuilder({ page }).withRules(['aria-dialog-name'])
  if (options.include) names = names.include(options.include)
  violations.push(...(await names.analyze()).violations)
  const found: string[] = []
  for (const v of violations) {
    const nodes: string[] = []
    for (const n of v.nodes as AxeNode[]) {
      if (v.id === 'color-contrast' && (await allowedContrast(page, n))) continue
      const colours = v.id === 'color-contrast' ? ` (${n.any.map((c) => `${c.data?.fgColor} on ${c.data?.bgColor}`).join('; ')})` : ''
      nodes.push(n.target.join(' ') + colours)
    }
    if (nodes.length) found.push(`${v.id}: ${nodes.join(', ')}`)
  }
  expect(found).toEqual([])
}
