/*
 * Follows an account through signing in, editing the profile, going back and signing out, checking
 * that the user centre reflects each change. The first test signs in through the visible forms
 * with a new number; the others register through the API and start already signed in. The profile
 * test repeats the same checks after a reload, so a value held just in page memory would not pass.
 * The picker helpers act on whichever sheet is visible, which means a sheet must be opened before
 * they are called and confirmed before the next one is opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible, newNumber, openSignedIn, screen, signUp, SMS_CODE } from './helpers'

const MY = 'pages/my/my'
const INFO = 'pages/my-info/my-info'
const CONFIG = 'pages/config/config'

// the date and the region sheet are both on the page; one of them is open
const openSheet = (page: Page) => page.locator('.picker-sheet:visible')

/** Taps a row of a picker wheel, wherever the wheel has scrolled it. */
async function pickRow(page: Page, wheel: string, row: string): Promise<void> {
  // The exact match is needed because a partial one for 7日 would also find 17日 and 27日, and an
  // ambiguous locator fails.
  const option = openSheet(page).getByRole('listbox', { name: wheel }).getByRole('option', { name: row, exact: true })
  // The event goes straight to the element, with no scrolling and no check that the row is on
  // view, so a row outside the wheel's window can still be chosen.
  await option.dispatchEvent('click')
  // Waits until the choice has registered, so the next wheel is not touched while this one is
  // still changing.
  await expect(option).toHaveAttribute('aria-selected', 'true')
}

async function confirmSheet(page: Page): Promise<void> {
  await openSheet(page).getByRole('button', { name: '确定' }).click()
  // The locator matches visible sheets, so the count falls to zero when the sheet is hidden even
  // though its element remains in the page.
  await expect(openSheet(page)).toHaveCount(0)
}

const avatarOf = (my: Locator) => my.getByRole('img', { name: '头像' })

test('signs in from the user centre and sees the nickname', async ({ page }) => {
  const mobile = newNumber()
  await page.goto('/#/' + MY)
  // the first signed-out visit opens the password sign-in; the code sign-in is one tap away
  const pwd = screen(page, 'pages/login-pwd/login-pwd')
  await pwd.getByText('验证码登录').click()
  const login = screen(page, 'pages/login/login')
  await login.getByText('我已阅读并同意').click()
  await login.getByPlaceholder('输入你的手机号').fill(mobile)
  await login.getByText('获取短信验证码', { exact: true }).click()
  await login.getByPlaceholder('输入验证码').fill(SMS_CODE)
  await login.getByText('开始登录').click()
  const my = screen(page, MY)
  // A new account gets a default nickname made of 用户 and the last four digits of its number.
  await expect(my.locator('.my__nickname')).toHaveText(`用户${mobile.slice(-4)}`)
  await expect(my.getByText('用户登录')).toHaveCount(0)
  await expectAccessible(page)
})

test('changes nickname, birthday, region and avatar, and sees them in the user centre after a reload', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/' + MY)
  const my = screen(page, MY)
  await expect(my.locator('.my__nickname')).toBeVisible()
  await my.getByRole('button', { name: '资料设置' }).click()

  const info = screen(page, INFO)
  // Seeing the account's number shows that the profile has loaded, so the edits below start from a
  // filled form.
  await expect(info.locator('[data-field="mobile"]')).toHaveText(user.mobile)
  await expectAccessible(page)
  await info.getByLabel('昵称').fill('新的昵称')

  const chooser = page.waitForEvent('filechooser')
  await info.getByText('更换头像', { exact: true }).click()
  await (await chooser).setFiles('src/static/image/tmp/1.jpg')
  // A blob address is a local preview of the chosen file; the stored picture's address is checked
  // later, in the user centre.
  await expect(info.locator('.my-info__avatar')).toHaveAttribute('src', /^blob:/)

  await info.getByRole('button', { name: /生日/ }).click()
  await pickRow(page, '年', '1990年')
  await pickRow(page, '月', '3月')
  await pickRow(page, '日', '7日')
  await confirmSheet(page)
  await expect(info.locator('[data-field="birthday"]')).toHaveText('1990-3-7')

  await info.getByRole('button', { name: /地区/ }).click()
  await pickRow(page, '省', '浙江')
  await pickRow(page, '市', '杭州')
  await pickRow(page, '区', '西湖')
  await confirmSheet(page)
  await expect(info.locator('[data-field="area"]')).toHaveText('浙江-杭州-西湖')

  await info.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存成功')).toBeVisible()
  await info.getByRole('button', { name: '返回' }).click()

  // Subtracts one year until the birthday has come round. Month index 2 is March, so on 6 March
  // 2030 the result is 39 and from 7 March it is 40. Both dates use the test machine's local time.
  const age = String(new Date().getFullYear() - 1990 - (new Date() < new Date(new Date().getFullYear(), 2, 7) ? 1 : 0))
  const shows = async () => {
    await expect(my.locator('.my__nickname')).toHaveText('新的昵称')
    // Exactly two entries are expected, in this order, and the region is shortened to city and
    // district without the province.
    await expect(my.locator('.my__meta')).toHaveText([`${age}岁`, '杭州 西湖'])
    await expect(avatarOf(my)).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/)
    // A correct address alone does not prove that the file can be displayed. naturalWidth stays 0
    // until the image has loaded, hence the polling.
    await expect.poll(() => avatarOf(my).evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
  }
  await shows()
  await page.reload()
  await shows()

  // and the profile reads back what was kept
  await my.getByRole('button', { name: '资料设置' }).click()
  await expect(info.getByLabel('昵称')).toHaveValue('新的昵称')
  await expect(info.locator('[data-field="birthday"]')).toHaveText('1990-3-7')
  await expect(info.locator('[data-field="area"]')).toHaveText('浙江-杭州-西湖')
})

test('the back key closes an open region picker before the profile', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/' + INFO + '?id=0')
  const info = screen(page, INFO)
  await expect(info.locator('[data-field="mobile"]')).toHaveText(user.mobile)
  await info.getByRole('button', { name: /地区/ }).click()
  await expect(openSheet(page)).toHaveCount(1)
  // The open picker uses up this first step back, so the profile must still be there; the second
  // one, below, leaves it.
  await page.goBack()
  await expect(openSheet(page)).toHaveCount(0)
  await expect(info).toBeVisible()
  await page.goBack()
  await expect(info).toHaveCount(0)
})

test('signs out in settings and sees "用户登录" there and in the user centre', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/' + MY)
  const my = screen(page, MY)
  await expect(my.locator('.my__nickname')).toBeVisible()
  await my.getByRole('button', { name: '设置', exact: true }).click()
  const config = screen(page, CONFIG)
  await expect(config.getByText('退出登录')).toBeVisible()
  await expectAccessible(page)
  await config.getByText('退出登录').click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(config.getByText('用户登录')).toBeVisible()
  await expect(config.getByText('退出登录')).toHaveCount(0)
  await config.getByRole('button', { name: '返回' }).click()
  await expect(my.getByText('用户登录')).toBeVisible()
  await expect(my.locator('.my__nickname')).toHaveCount(0)
  // getItem returns null for a key that does not exist, so this confirms that the stored user was
  // removed and not just hidden on screen.
  expect(await page.evaluate('localStorage.getItem("userInfo")')).toBeNull()
  await expectAccessible(page)
})
