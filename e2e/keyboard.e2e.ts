import { expect, test, type Locator, type Page } from '@playwright/test'
import { choosePictures, picture, startApplication, uploadIdCard, wizard, WIZARD } from './apply'
import { openSignedIn, screen, signUp } from './helpers'

// Option sheets with the keyboard alone, on each kind of form that opens one.
interface Form {
  name: string
  route: string
  address: string
  signedIn?: boolean
  /** steps after opening the address that bring up the form */
  reach?: (page: Page) => Promise<void>
  /** the row that opens the sheet */
  row: (s: Locator) => Locator
  sheet: string
  /** the choice picked with Tab and Enter, and how many Tabs from the first item reach it */
  pick: { tabs: number; text: string }
}

const FORMS: readonly Form[] = [
  {
    name: 'a loan form',
    route: 'pages/tools-commerce/tools-commerce',
    address: '/#/pages/tools-commerce/tools-commerce',
    row: (s) => s.getByRole('button', { name: /^计算方式/ }),
    sheet: '请选择',
    pick: { tabs: 1, text: '按房屋总价' },
  },
  {
    name: 'the tax form',
    route: 'pages/tools-tax/tools-tax',
    address: '/#/pages/tools-tax/tools-tax',
    row: (s) => s.getByRole('button', { name: /^资产类型/ }),
    sheet: '选择计算方式',
    pick: { tabs: 1, text: '已购公房' },
  },
  {
    name: 'the profile',
    route: 'pages/my-info/my-info',
    address: '/#/pages/my-info/my-info?id=0',
    signedIn: true,
    row: (s) => s.getByRole('button', { name: /性别/ }),
    sheet: '选择性别',
    pick: { tabs: 1, text: '女' },
  },
  {
    name: 'the wizard’s loan step',
    route: WIZARD,
    address: `/#/${WIZARD}?id=0&goods_id=1&idx=7`,
    signedIn: true,
    row: (s) => s.getByRole('button', { name: /^资金用途/ }),
    sheet: '请选择',
    pick: { tabs: 2, text: '购房' },
  },
  {
    name: 'the ID card review',
    route: 'pages/my-apply-discern/my-apply-discern',
    address: '/#/pages/product-detail/product-detail?id=1',
    signedIn: true,
    reach: async (page) => {
      await startApplication(page)
      await uploadIdCard(page)
    },
    row: (s) => s.getByRole('button', { name: /^性别:/ }),
    sheet: '选择性别',
    pick: { tabs: 1, text: '女' },
  },
]

const tabs = async (page: Page, n: number) => {
  for (let i = 0; i < n; i++) await page.keyboard.press('Tab')
}

for (const form of FORMS) {
  test(`${form.name}: a sheet opens, is used and closes from the keyboard alone, and the back key closes only the sheet`, async ({ page, request }) => {
    if (form.signedIn) await openSignedIn(page, await signUp(request), form.address)
    else await page.goto(form.address)
    await form.reach?.(page)
    const s = screen(page, form.route)
    const row = form.row(s)
    await expect(row).toBeVisible()
    const sheet = page.getByRole('dialog', { name: form.sheet })

    // Enter opens it with the focus on its first choice; Tab walks its choices and 取消, never the form
    await row.focus()
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByRole('button').first()).toBeFocused()
    const count = await sheet.getByRole('button').count()
    await tabs(page, count)
    await expect(sheet.getByRole('button').first()).toBeFocused()
    await page.keyboard.press('Shift+Tab')
    await expect(sheet.getByRole('button', { name: '取消' })).toBeFocused()

    // a choice by Tab and Enter: the row shows it and has the focus again
    await tabs(page, form.pick.tabs + 1)
    await expect(sheet.getByRole('button', { name: form.pick.text, exact: true })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(sheet).toHaveCount(0)
    await expect(row).toContainText(form.pick.text)
    await expect(row).toBeFocused()

    // Escape closes it and changes nothing
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(row).toContainText(form.pick.text)
    await expect(row).toBeFocused()

    // the back key closes the sheet, not the screen, and leaves no dim layer behind
    const url = page.url()
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await page.goBack()
    await expect(sheet).toHaveCount(0)
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await expect(s).toBeVisible()
    await expect(page).toHaveURL(url)
    await expect(row).toBeFocused()
  })
}

/** The focused element, read as a person would hear it: its screen, its tag and its name. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { activeElement: unknown; body: unknown } }).document
    const at = doc.activeElement as { tagName: string; textContent: string | null; getAttribute(n: string): string | null; closest(s: string): { getAttribute(n: string): string | null } | null } | null
    if (!at || at === doc.body) return 'body'
    const route = at.closest('section.screen')?.getAttribute('data-route') ?? '-'
    return `${route} ${at.tagName.toLowerCase()} ${at.getAttribute('aria-label') ?? at.textContent?.trim()}`
  })

/**
 * Enter on a control until `done` holds: the tap guard drops a key pressed while the last screen
 * change still slides in, and a person is slower than that.
 */
async function enter(control: Locator, done: () => Promise<void>): Promise<void> {
  await expect(async () => {
    if (await control.isVisible()) {
      await control.focus()
      await control.press('Enter')
    }
    await done()
  }).toPass()
}

test('the focus follows the screens: a new one on its heading, back to the opener on closing', async ({ page }) => {
  await page.goto('/')
  // the guide's skip control leaves for the home tab: the focus lands on the home screen
  await page.getByRole('button', { name: /秒后跳过/ }).focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect.poll(() => focusAt(page)).toMatch(/^pages\/index\/index /)

  // a tile opens its detail: the focus is on its heading; 返回 gives it back to the tile
  const tile = screen(page, 'pages/index/index').locator('[data-card="policy"]').first()
  const detail = screen(page, 'pages/policy-detail/policy-detail')
  await enter(tile, () => expect(detail).toBeVisible({ timeout: 500 }))
  await expect.poll(() => focusAt(page)).toBe('pages/policy-detail/policy-detail h1 政策详情')
  await page.keyboard.press('Shift+Tab')
  await expect.poll(() => focusAt(page)).toBe('pages/policy-detail/policy-detail button 返回')
  await enter(detail.getByRole('button', { name: '返回' }), () => expect(detail).toHaveCount(0, { timeout: 500 }))
  await expect(tile).toBeFocused()

  // a tools button: its form's heading, then the browser's back gives the focus back to the button
  await page.goto('/#/pages/tools/tools')
  const tool = screen(page, 'pages/tools/tools').getByRole('button', { name: '商业计算器' })
  await enter(tool, () => expect(screen(page, 'pages/tools-commerce/tools-commerce')).toBeVisible({ timeout: 500 }))
  await expect.poll(() => focusAt(page)).toBe('pages/tools-commerce/tools-commerce h1 商业计算器')
  await page.goBack()
  await expect(tool).toBeFocused()
})

test('a sign-in over the user centre leaves the focus on the user centre', async ({ page }) => {
  // signed out, the user centre opens the password sign-in; its switch leads to the SMS sign-in
  await page.goto('/#/pages/my/my')
  const pwd = screen(page, 'pages/login-pwd/login-pwd')
  await expect(pwd.getByPlaceholder('输入你的手机号')).toBeFocused()
  await pwd.getByRole('button', { name: '验证码登录' }).focus()
  await page.keyboard.press('Enter')
  const login = screen(page, 'pages/login/login')
  await expect(login.getByPlaceholder('输入你的手机号')).toBeFocused()
  await page.keyboard.type('13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0'))
  await login.getByText('我已阅读并同意').click()
  await login.getByText('获取短信验证码', { exact: true }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await login.getByPlaceholder('输入验证码').fill('1234')
  await login.getByRole('button', { name: '开始登录' }).focus()
  await page.keyboard.press('Enter')
  await expect(login).toHaveCount(0)
  await expect.poll(() => focusAt(page)).toMatch(/^pages\/my\/my /)
})

test('the back key closes a picture viewer over the wizard, not the wizard', async ({ page, request }) => {
  await openSignedIn(page, await signUp(request), '/#/pages/product-detail/product-detail?id=1')
  await startApplication(page)
  const step = wizard(page).locator('[data-step="sfz"]')
  await choosePictures(page, step.getByRole('button', { name: '上传正面' }), [picture('front.png', [200, 120, 90])])
  await step.getByRole('button', { name: /^查看身份证/ }).first().click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  const url = page.url()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(wizard(page)).toBeVisible()
  await expect(page).toHaveURL(url)
})
