import AxeBuilder from '@axe-core/playwright'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

export const SMS_CODE = '1234' // SMS_FIXED_CODE of the test server

/** A fresh number per run, so a rerun against a used server does not collide. */
export function newNumber(): string {
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/** The live screen of this route. */
export const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)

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
 * Runs axe-core (WCAG 2.1 A and AA) on the page or one part of it and fails on any finding.
 * Colour contrast is left out where the screen's colours are fixed by design.
 */
export async function expectAccessible(page: Page, options: { include?: string; allowContrast?: boolean } = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  if (options.include) builder = builder.include(options.include)
  if (options.allowContrast ?? true) builder = builder.disableRules(['color-contrast'])
  const { violations } = await builder.analyze()
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(found).toEqual([])
}
