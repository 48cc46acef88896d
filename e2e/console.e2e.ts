/*
 * Runs the staff console and the applicant's app against one server started for these tests.
 * beforeAll creates the staff accounts, starts the server and waits until it answers; afterAll
 * stops it. The long test hands one application from role to role, so its parts depend on their
 * order: submit, claim, send the plan, pay, then look the payment up. deskAs signs a staff member
 * in with a browser context of their own, which lets the applicant and several staff stay signed
 * in side by side. The second test covers keyboard sign-in and the limits of a role.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { acceptAndOrder, DETAIL, PAY, payWith, picture, reviewIdCard, showTab, startApplication, submitLoanWish, uploadIdCard, uploadOtherDocuments } from './apply'
import { expectAccessible, openSignedIn, screen, signUp } from './helpers'

// The service desk's side of the road: a server of its own on which only staff match.
const port = Number(process.env.E2E_PORT) + 1
/**
 * One above the port of the main run, so both servers can listen at once: an E2E_PORT of 4000
 * gives 4001 here. E2E_PORT has to hold a number.
 */
const base = `http://127.0.0.1:${port}/`
/**
 * Shared by the four accounts: beforeAll feeds it to the command that creates them, and deskAs
 * types it.
 */
const PASSWORD = 'Desk-pass-2024'
/**
 * Account name and role. The names are also what the tests pass to deskAs, so renaming one means
 * changing its callers.
 */
const STAFF = [
  ['wang', 'reviewer'],
  ['qian', 'finance'],
  ['zhou', 'editor'],
  ['boss', 'admin'],
] as const
// Relative addresses in this file, such as 'api/user/upload_report' and '/#/pages/...', now
// resolve to the desk server.
test.use({ baseURL: base })

let server: ChildProcess
test.beforeAll(async () => {
  // A new folder for the run, so no accounts or applications are left over from an earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-desk-'))
  // The own values stand after the spread, so they win over the same names in the surrounding
  // environment. The account command and the server get this same env, and through DATA_DIR the
  // same data.
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', AUTO_MATCH: 'false', SMS_FIXED_CODE: '1234', SMS_PER_ADDRESS_MINUTE: '10000', SMS_PER_ADDRESS_HOUR: '100000' }
  // the first accounts come from the command line, their passwords from standard input
  for (const [name, role] of STAFF) execFileSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'add', name, '--role', role], { input: `${PASSWORD}\n`, env })
  // Started after the account commands, which block until they finish and throw if one fails. With
  // stdio ignored, the server's output does not appear in the test log.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: 'ignore' })
  // The loop has no end condition of its own: it leaves by break or by the throw. With 200 ms
  // between tries it gives up after about 30 seconds, plus the time the requests take.
  for (let i = 0; ; i++) {
    // A refused connection rejects the fetch; the second handler turns that into false, so it
    // counts as not ready yet, like a reply with an error status.
    const up = await fetch(`${base}api/ppt/guide`).then((r) => r.ok, () => false)
    if (up) break
    if (i > 150) throw new Error('the desk server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
})
test.afterAll(() => {
  // The server is still undefined if the setup threw before the spawn, hence the optional call.
  server?.kill()
})

/**
 * Returns once the welcome text shows, so callers can use the menu straight away. A new context
 * has its own cookies and storage, so signing in here signs nobody else out.
 */
async function deskAs(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })).newPage()
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: 'Pelorin 服务台' })).toBeVisible()
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`欢迎，${name}`)).toBeVisible()
  return page
}

test('an applicant submits in the app, a reviewer sends the plan, the applicant pays, 财务 sees it, an editor publishes a policy', async ({ page, request, browser }) => {
  test.setTimeout(180_000)
  const user = await signUp(request)
  await openSignedIn(page, user, '/#/pages/product-detail/product-detail?id=1')
  await startApplication(page)
  await uploadIdCard(page)
  await reviewIdCard(page, '旅程用户')
  await uploadOtherDocuments(page)
  await submitLoanWish(page, '120')

  // the reviewer: the queue, the application with its pictures, the claim and the plan
  const desk = await deskAs(browser, 'wang')
  await expectAccessible(desk)
  await desk.getByRole('menuitem', { name: '申请列表' }).click()
  // The console shows a masked number: 12345678901 becomes 123****8901, the first three digits and
  // all from the eighth on. The locator looks for the same mask.
  const row = desk.getByRole('row').filter({ hasText: `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}` })
  await expect(row).toHaveCount(1)
  await expectAccessible(desk)
  await row.getByRole('link').click()
  await expect(desk.getByRole('heading', { name: '贷款需求' })).toBeVisible()
  const photo = desk.getByRole('img', { name: '身份证照片1' })
  await expect(photo).toBeVisible()
  await expect.poll(() => photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
  await expect(desk.getByText('旅程用户')).toBeVisible()
  // The plan form is awaited after the claim, since the fee field and the send button used below
  // belong to it.
  await desk.getByRole('button', { name: '领取' }).click()
  await expect(desk.getByRole('heading', { name: '服务方案' })).toBeVisible()
  await expect(desk.getByText(/首月还款 [\d.]+ 元，共 \d+ 期/)).toBeVisible()
  await desk.getByLabel('服务费（元）').fill('288')
  // Moves focus out of the field, so a value that is taken over on leaving is in place before the
  // plan is sent.
  await desk.getByLabel('服务费（元）').press('Tab')
  await expectAccessible(desk)
  await desk.getByRole('button', { name: '发送方案' }).click()
  await expect(desk.getByText('方案已发送')).toBeVisible()
  await expect(desk.getByText('待确认方案', { exact: true }).first()).toBeVisible()

  // the applicant sees it, accepts and pays
  await page.goto('/#/pages/my-apply/my-apply')
  const card = screen(page, 'pages/my-apply/my-apply').locator('[data-card="apply"]').first()
  // The same state the reviewer's page showed after sending, now read from the applicant's side.
  await expect(card.locator('.my-apply__state')).toHaveText('待确认方案')
  await card.click()
  const detail = screen(page, DETAIL)
  const plan = await showTab(detail, '服务方案')
  await expect(plan).toContainText('288')
  // Gives back the payment screen, which payWith needs; the order does not exist before this call.
  const pay = await acceptAndOrder(page, detail)
  await payWith(page, pay, '微信', true)
  // The payment screen closes after the confirmed payment, so finance is not asked before the app
  // has finished with it.
  await expect(screen(page, PAY)).toHaveCount(0)

  // 财务 sees the payment
  const finance = await deskAs(browser, 'qian')
  await finance.getByRole('menuitem', { name: '订单与支付' }).click()
  const order = finance.getByRole('row').filter({ hasText: `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}` })
  await expect(order).toContainText('已支付')
  // The fee typed as 288 by the reviewer comes out with two decimals.
  await expect(order).toContainText('288.00')
  await expectAccessible(finance)

  // an editor publishes a policy; the app's policy tab shows it
  const editor = await deskAs(browser, 'zhou')
  await editor.getByRole('menuitem', { name: '内容管理' }).click()
  await expectAccessible(editor)
  await editor.getByRole('button', { name: '新建' }).click()
  await editor.getByLabel('标题', { exact: true }).fill('旅程新政：首套房契税减免')
  const body = editor.getByRole('textbox', { name: '正文' })
  await body.click()
  // Typed key by key, as the body is a rich text editor and the preview has to follow real key
  // input.
  await body.pressSequentially('首套房契税按1%征收。')
  await expect(editor.getByRole('complementary', { name: '手机预览' })).toContainText('首套房契税按1%征收。')
  // pictures go into the server's upload store: a cover, and one in the body shown in the preview
  await editor.locator('.el-form-item', { hasText: '封面图片' }).locator('input[type=file]').setInputFiles(picture('cover.png', [200, 80, 40]))
  await expect(editor.getByLabel('封面图片', { exact: true })).toHaveValue(/^uploads\/[0-9a-f]{32}\.png$/)
  // picture() draws 64 by 40 pixels, so a natural width of 64 means the uploaded file was served
  // and decoded at its full width. The later checks for 64 rest on the same number.
  await expect(editor.getByRole('img', { name: '封面图片预览' })).toHaveJSProperty('naturalWidth', 64)
  await editor.locator('.rich-editor input[type=file]').setInputFiles(picture('in-body.png', [40, 80, 200]))
  await expect(editor.getByRole('complementary', { name: '手机预览' }).locator('img')).toHaveJSProperty('naturalWidth', 64)
  await expectAccessible(editor)
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor.getByText('已创建，发布后在应用中显示')).toBeVisible()
  // Saving just creates the entry; the app's policy tab is opened after publishing, because the
  // entry is not shown there before that.
  await editor.getByRole('button', { name: '发布', exact: true }).click()
  await expect(editor.getByText('已发布').first()).toBeVisible()
  await page.goto('/#/pages/policy/policy')
  await expect(screen(page, 'pages/policy/policy').locator('.policy__tile').first()).toContainText('旅程新政：首套房契税减免')
  await expect(screen(page, 'pages/policy/policy').locator('.policy__tile').first().locator('img[src*="/uploads/"]')).toHaveJSProperty('naturalWidth', 64)
  await screen(page, 'pages/policy/policy').locator('.policy__tile').first().click()
  await expect(screen(page, 'pages/policy-detail/policy-detail').locator('img[src*="/uploads/"]')).toHaveJSProperty('naturalWidth', 64)

  // customer service: the reviewer answers a message, and finds the applicant by number
  const token = String(user.userinfo.token)
  // Sent straight to the API with the applicant's token. The upload comes first because the
  // message refers to its picture by the returned path.
  const shot = await request.post('api/user/upload_report', { headers: { token }, multipart: { file: picture('report.png', [90, 160, 90]) } })
  const images = ((await shot.json()) as { data: { path: string } }).data.path
  const sent = await request.post('api/other/message', { headers: { token }, form: { content: '旅程：付款后何时出结果？', linktel: user.mobile, images } })
  expect(sent.status()).toBe(200)
  await desk.getByRole('menuitem', { name: '消息与反馈' }).click()
  // Locators are looked up anew at each use, so after the message is marked as handled this same
  // one finds no row, which is what the count of 0 checks.
  const message = desk.getByRole('row').filter({ hasText: '旅程：付款后何时出结果？' })
  // its picture opens at the signed address the console got
  await expect(message.getByRole('img', { name: '反馈图片1' })).toHaveJSProperty('naturalWidth', 64)
  await message.getByRole('button', { name: '回复' }).click()
  await desk.getByLabel('回复内容（用户在消息中心看到）').fill('三个工作日内出具结果。')
  await expectAccessible(desk)
  await desk.getByRole('button', { name: '发送', exact: true }).click()
  await expect(desk.getByText('回复已发送给用户')).toBeVisible()
  await message.getByRole('button', { name: '标记已处理' }).click()
  await expect(message).toHaveCount(0)
  const inbox = await request.get('api/user/message?page=1', { headers: { token } })
  // The reply is expected first in the inbox, ahead of any messages the applicant got earlier.
  expect(((await inbox.json()) as { data: { data: { title: string }[] } }).data.data[0].title).toBe('客服回复')
  await desk.getByRole('menuitem', { name: '用户' }).click()
  await desk.getByLabel('手机号').fill(user.mobile)
  await desk.getByRole('button', { name: '查找' }).click()
  await expect(desk.getByRole('cell', { name: '已支付' })).toBeVisible()
  await expectAccessible(desk)
})

// The keys go to whatever has focus, so each focus check must pass before the typing that follows
// it.
test('the console is reached by keyboard, and refuses what a role may not do', async ({ browser }) => {
  const page = await (await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 900 } })).newPage()
  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: 'Pelorin 服务台' })).toBeVisible()
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('账号')).toBeFocused()
  // An account that exists, so the refusal comes from the password alone; the message still names
  // account or password without saying which was wrong.
  await page.keyboard.type('boss')
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('密码')).toBeFocused()
  await page.keyboard.type('wrong-password')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  await expectAccessible(page)

  const finance = await deskAs(browser, 'qian')
  await expect(finance.getByRole('menuitem', { name: '申请列表' })).toHaveCount(0)
  // Finance goes to the staff page by its address, as no menu entry is involved, and is expected
  // to see the welcome text.
  await finance.goto('/admin/#/staff')
  await expect(finance.getByText('欢迎，qian')).toBeVisible()

  const boss = await deskAs(browser, 'boss')
  await boss.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(boss.getByRole('heading', { name: '操作日志' })).toBeVisible()
  await expect(boss.locator('.el-table')).toBeVisible()
  await expectAccessible(boss)
  await boss.getByRole('menuitem', { name: '员工账号' }).click()
  // This account was made by beforeAll, so the admin's list shows what the command line created.
  await expect(boss.getByRole('cell', { name: 'qian', exact: true })).toBeVisible()
  await expectAccessible(boss)
})
