/*
 * Drives the invitation, report and header-picture screens in a real browser, against accounts
 * that each test registers first through the API. Every test opens a screen by its hash route as a
 * signed-in user, acts through roles and labels, and then checks what the page shows or what it
 * sent. No account is shared between tests, so they do not depend on each other's order. Waits for
 * a file chooser or a request are started before the click that causes them and awaited
 * afterwards, because an event that fires before anyone listens is lost.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, openSignedIn, screen, signUp } from './helpers'

const INVITE = 'pages/my-invite/my-invite'
const FRIEND = 'pages/my-invite-user/my-invite-user'
const SERVICE = 'pages/service/service'
const DESKTOP = 'pages/desktop/desktop'
const PICTURE = 'server/assets/images/cover-1.png'

test('a friend invited by code shows in the invitation list and opens masked', async ({ page, request }) => {
  const me = await signUp(request)
  // Registering with the first user's code is what links the two accounts; the invitation list
  // opened below belongs to the first user and must show this second one.
  const friend = await signUp(request, { invite_code: String(me.userinfo.invite_code) })
  const profile = await request.post('api/user/profile', {
    form: { nickname: '好友小明', realname: '王小明', sex: '1', birthday: '1990-05-06' },
    headers: { token: String(friend.userinfo.token) },
  })
  // The response body is passed as the assertion message, so a refused profile update reports the
  // server's reason and not just a status number.
  expect(profile.status(), await profile.text()).toBe(200)

  await openSignedIn(page, me, `/#/${INVITE}`)
  const list = screen(page, INVITE)
  await expect(list.getByText('我邀请的好友')).toBeVisible()
  const tile = list.getByRole('button', { name: '好友小明' })
  await expect(tile).toBeVisible()
  await expectAccessible(page)
  await tile.click()

  const card = screen(page, FRIEND)
  const row = (label: string) => card.locator(`[data-row="${label}"] dd`)
  // The expected mask keeps the first three characters and everything from index 7 on, so an
  // 11-digit number shows digits 1 to 3 and 8 to 11 around four asterisks.
  await expect(row('手机')).toHaveText(friend.mobile.slice(0, 3) + '****' + friend.mobile.slice(7))
  await expect(row('昵称')).toHaveText('好友小明')
  // Of the three-character real name set above, just the last character may appear, whereas the
  // nickname, sex and birthday are shown unmasked.
  await expect(row('姓名')).toHaveText('**明')
  await expect(row('性别')).toHaveText('男')
  await expect(row('生日')).toHaveText('1990-05-06')
  await expectAccessible(page)
  await card.getByRole('button', { name: '返回' }).click()
  await expect(card).toHaveCount(0)
  await expect(list).toBeVisible()
})

test('a user without friends is invited to share from the empty list', async ({ page, request }) => {
  const me = await signUp(request)
  await openSignedIn(page, me, `/#/${INVITE}`)
  const list = screen(page, INVITE)
  await expect(list.getByText('您暂时还未邀请好友')).toBeVisible()
  await expectAccessible(page)
  await list.getByRole('button', { name: '立即邀请好友' }).click()
  const sheet = screen(page, 'pages/share/share')
  await expect(sheet.getByText('我的邀请码：')).toBeVisible()
  await expect(sheet.getByText(String(me.userinfo.invite_code))).toBeVisible()
})

test('a content report with two pictures is sent and the screen closes', async ({ page, request }) => {
  const me = await signUp(request)
  await openSignedIn(page, me, `/#/${SERVICE}?type=jb`)
  const form = screen(page, SERVICE)
  await expect(form.getByRole('heading', { name: '内容举报' })).toBeVisible()
  const contact = form.getByRole('textbox', { name: '请输入联系方式 手机、QQ、邮箱' })
  await expect(contact).toBeFocused()
  await contact.fill('qq 12345')
  await form.getByRole('textbox', { name: '请输入问题描述' }).fill('这篇资讯的图片有误')

  for (const picture of [PICTURE, 'server/assets/images/cover-2.png']) {
    // Left without await on purpose: awaiting here would block before the click that opens the
    // chooser. A new wait is needed in each round, as one wait resolves for one chooser.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(picture)
  }
  await expect(form.locator('[data-test="picture"]')).toHaveCount(2)
  await expectAccessible(page)

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/other/message'))
  await form.getByRole('button', { name: '发送' }).click()
  // The body is parsed as a URL-encoded form whose images field is a comma-separated list. An
  // absent field falls back to an empty string, which splits into one element, so the length check
  // of 2 still fails as it should.
  const images = new URLSearchParams((await sent).postData() ?? '').get('images') ?? ''
  expect(images.split(',')).toHaveLength(2)
  await expect(page.getByText('信息已提交')).toBeVisible()
  await expect(form).toHaveCount(0)
})

test('a refused report keeps the form and its pictures for the next try', async ({ page, request }) => {
  const me = await signUp(request)
  let refuse = true
  // The comma expression clears the flag before answering, so the first send gets the 400 and the
  // second goes on to the real server.
  await page.route('**/api/other/message', (route) =>
    refuse ? ((refuse = false), route.fulfill({ status: 400, json: { data: null, msg: '请稍后再试' } })) : route.continue(),
  )
  const uploads: string[] = []
  // Registered before the screen opens, so each upload the page makes during the test is recorded.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/upload_report')) uploads.push(r.url())
  })
  await openSignedIn(page, me, `/#/${SERVICE}?type=kf`)
  const form = screen(page, SERVICE)
  await form.getByRole('textbox', { name: '请输入联系方式 手机、QQ、邮箱' }).fill('13800000000')
  await form.getByRole('textbox', { name: '请输入问题描述' }).fill('咨询贷款')
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(PICTURE)

  await form.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('请稍后再试')).toBeVisible()
  await expect(form.getByRole('textbox', { name: '请输入问题描述' })).toHaveValue('咨询贷款')
  await expect(form.locator('[data-test="picture"]')).toHaveCount(1)

  await form.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('信息已提交')).toBeVisible()
  // Two sends but one upload: the retry has to reuse the picture's first upload and not send the
  // file again.
  expect(uploads).toHaveLength(1)
})

test('the header picture is chosen in the chooser from the user centre', async ({ page, request }) => {
  const me = await signUp(request)
  await openSignedIn(page, me, '/#/pages/my/my')
  const centre = screen(page, 'pages/my/my')
  await expect(centre).toBeVisible()
  const header = centre.getByRole('button', { name: '更换背景图片' })
  const cover = header.locator('img')
  // Waits for a non-empty source, because getAttribute on the next line reads once and would not
  // wait for the value to be filled in.
  await expect(cover).toHaveAttribute('src', /.+/)
  const before = await cover.getAttribute('src')

  await header.click()
  const sheet = screen(page, DESKTOP)
  await expect(sheet.getByText('选择样式图片')).toBeVisible()
  const pictures = sheet.locator('[data-test="desktop-picture"]')
  await expect(pictures.first()).toBeVisible()
  // the current header picture is the one marked
  await expect(sheet.getByText('选中')).toHaveCount(1)
  await expect(pictures.first().getByText('选中')).toBeVisible()
  await expectAccessible(page)

  await pictures.nth(1).click()
  await expect(pictures.nth(1).getByText('选中')).toBeVisible()
  // Together with the check above, a count of one proves that the mark moved from the first
  // picture and was not merely added to the second.
  await expect(sheet.getByText('选中')).toHaveCount(1)
  const chosen = await pictures.nth(1).locator('img').getAttribute('src')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(cover).toHaveAttribute('src', chosen ?? '')
  // Guards against a trivial pass: if the second picture were the one already in use, the header
  // would match without having changed.
  expect(chosen).not.toBe(before)
})
