/*
 * Walks the account journeys in a browser: registering by SMS code, binding a phone to a simulated
 * WeChat identity, opening the agreement, resetting a password and changing a number. The tests
 * form a chain through module variables: the reset needs the number registered first, and the
 * change of number needs the session that the binding stored. `tapSend` is the shared way to ask
 * for a code and spaces out repeated requests for one number.
 */
import { expect, test, type Page } from '@playwright/test'

// The reference server lets a number have one code a minute, and every journey here that proves a
// number twice has to wait for that. The journeys run in order and share their numbers, so the
// waits overlap with the other journeys.
test.describe.configure({ mode: 'serial' })

const SMS_CODE = '1234' // SMS_FIXED_CODE of the test server
/**
 * One second more than the server's minute, as a margin.
 */
const RESEND_MS = 61_000

/** A fresh number per run, so a rerun against a used server does not collide. */
function newNumber(): string {
  // The random part lies between 0 and 99,999,999 and is padded to eight digits: 4213 gives
  // `13700004213`. Without the padding a small value would make a number shorter than eleven
  // digits.
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/**
 * For example, `13712345678` becomes `137****5678`.
 */
const masked = (n: string) => n.slice(0, 3) + '****' + n.slice(7)

/**
 * Time of the last code per number, kept outside the tests so that a later journey waits for what
 * an earlier one sent.
 */
const lastSend = new Map<string, number>()

async function tapSend(page: Page, phone: string): Promise<void> {
  // A number without an entry counts from 0, so it does not wait. One that had a code 20 seconds
  // ago waits the remaining 41.
  const since = Date.now() - (lastSend.get(phone) ?? 0)
  if (since < RESEND_MS) await page.waitForTimeout(RESEND_MS - since)
  await page.getByText('获取短信验证码', { exact: true }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  // Recorded after the success message, so the counted minute starts no earlier than the server's.
  lastSend.set(phone, Date.now())
  await expect(page.getByText(/^\d+s$/)).toBeVisible()
}

// the journeys type-check without the DOM library: the page reads its storage from a script text
async function storedUser(page: Page): Promise<string> {
  // With nothing stored this gives an empty string, on which a caller's `JSON.parse` throws and
  // fails the test.
  return String((await page.evaluate('localStorage.getItem("userInfo")')) ?? '')
}

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const HOME = /#\/pages\/index\/index$/

const registered = newNumber()
const password = 'Secret123'
const bound = newNumber()
/**
 * Filled by the binding test with the raw stored JSON and read by the last test.
 */
let boundSession = ''

test('registers a new number by SMS code', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  const login = screen(page, 'pages/login/login')
  // Taps directly and not through `tapSend`, because without the agreement ticked the request must
  // be refused and no code is sent.
  await login.getByText('获取短信验证码').click()
  await expect(page.getByText('请同意用户协议')).toBeVisible()
  await login.getByText('我已阅读并同意').click()
  await login.getByPlaceholder('输入你的手机号').fill(registered)
  await tapSend(page, registered)
  await login.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await login.getByText('开始登录').click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(HOME)
  const stored = JSON.parse(await storedUser(page))
  expect(stored).toMatchObject({ mobile: registered })
  expect(stored.token).toBeTruthy()
})

test('signs in with the simulated WeChat as an unknown identity and binds a phone', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await screen(page, 'pages/login/login').getByText('微信登录').click()
  const sheet = page.getByRole('dialog', { name: '微信登录' })
  await expect(sheet.getByText('模拟设备')).toBeVisible()
  // The fresh number makes the identity unknown in each run. The space and `&` are there to show
  // whether the name reaches the stored nickname unchanged.
  await sheet.getByLabel('测试身份名称').fill(`新用户 & ${bound}`)
  await sheet.getByText('授权登录').click()
  await expect(page).toHaveURL(/#\/pages\/login-bind\/login-bind\?provider=weixin&/)
  const bind = screen(page, 'pages/login-bind/login-bind')
  await bind.getByPlaceholder('输入你的手机号').fill(bound)
  await tapSend(page, bound)
  await bind.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await bind.getByText('绑定手机').click()
  await expect(page.getByText('已绑定成功')).toBeVisible()
  // binding took the sign-in screen's place: one step back is the home tab
  await expect(page).toHaveURL(HOME)
  boundSession = await storedUser(page)
  expect(JSON.parse(boundSession)).toMatchObject({ mobile: bound, nickname: `新用户 & ${bound}` })
})

test('opens the agreement popup from the sign-in screen and closes it by its backdrop', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await screen(page, 'pages/login/login').getByText('用户协议').click()
  await expect(page).toHaveURL(/#\/pages\/info\/info\?id=3$/)
  const popup = screen(page, 'pages/info/info')
  await expect(popup).toBeVisible()
  // Playwright clicks the centre by default, where the popup's own panel could take the click, so
  // a point near the corner is given.
  await popup.locator('[data-test="backdrop"]').click({ position: { x: 20, y: 20 } })
  await expect(popup).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(screen(page, 'pages/login/login').getByText('登录后有更多惊喜')).toBeVisible()
})

test('in a fresh browser resets the registered number\'s password and signs in with it', async ({ page }) => {
  // `tapSend` may wait up to 61 seconds for a number used before, longer than Playwright's default
  // limit for a whole test.
  test.setTimeout(120_000)
  await page.goto('/#/pages/login-pwd/login-pwd')
  await screen(page, 'pages/login-pwd/login-pwd').getByText('忘记密码，找回密码').click()
  const forget = screen(page, 'pages/login-forget/login-forget')
  await forget.getByPlaceholder('输入你的手机号').fill(registered)
  await tapSend(page, registered)
  await forget.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await forget.getByPlaceholder('输入登录密码').fill(password)
  await forget.getByText('重置密码').click()
  await expect(page.getByText('密码重置成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login-pwd\/login-pwd$/)
  const pwd = screen(page, 'pages/login-pwd/login-pwd')
  await pwd.getByText('登录即表明同意').click()
  await pwd.getByPlaceholder('输入你的手机号').fill(registered)
  await pwd.getByPlaceholder('输入登录密码').fill(password)
  // Needs the exact text, as `登录` is also part of other texts on this screen, such as the
  // agreement line.
  await pwd.getByText('登录', { exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(HOME)
  expect(JSON.parse(await storedUser(page))).toMatchObject({ mobile: registered })
})

test('changes the phone number and shows the new masked number after a reload', async ({ page }) => {
  test.setTimeout(120_000)
  // Stops here with a clear cause if the binding test has left no session.
  expect(boundSession).not.toBe('')
  // signed in as the bound user; later loads keep what the app stored since
  await page.addInitScript({
    content: `if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', ${JSON.stringify(boundSession)})`,
  })
  await page.goto('/#/pages/my-mobile/my-mobile')
  const mobile = screen(page, 'pages/my-mobile/my-mobile')
  await expect(mobile.locator('input[name="oldMobile"]')).toHaveValue(masked(bound))
  await tapSend(page, bound)
  await mobile.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await mobile.getByText('下一步').click()
  await expect(mobile.getByText('验证并帮定新手机号')).toBeVisible()
  // This number has had no code yet, so the second `tapSend` goes ahead without waiting.
  const next = newNumber()
  await mobile.getByPlaceholder('请输入新手机号').fill(next)
  await tapSend(page, next)
  await mobile.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await mobile.getByText('确定修改').click()
  await expect(page.getByText('已修改成功')).toBeVisible()
  await expect(page).toHaveURL(HOME)

  await page.goto('/#/pages/index/index')
  await page.goto('/#/pages/my-mobile/my-mobile')
  // Moving between addresses that differ only after `#` does not load the document again. The
  // reload does, so the new number must come from what was kept and not from the page's memory.
  await page.reload()
  await expect(screen(page, 'pages/my-mobile/my-mobile').locator('input[name="oldMobile"]')).toHaveValue(masked(next))
})
