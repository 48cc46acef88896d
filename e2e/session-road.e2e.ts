// The application road when the network or the session lets the person down: nothing stored is
// lost, nothing is stored twice, and a paid order counts as paid.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { choosePictures, DETAIL, expectStep, PAY, picture, startApplication, tapNext, uploadIdCard, wizard, WIZARD } from './apply'
import { createOrder, dataOf, openSignedIn, screen, signUp, type SignedUp } from './helpers'

const PRODUCT = '/#/pages/product-detail/product-detail?id=1'

/**
 * Reads straight from the server with the user's token, past the app, so that a check sees what is
 * stored and not what the screen shows.
 */
async function apiGet<T>(request: APIRequestContext, user: SignedUp, path: string): Promise<T> {
  return dataOf<T>(await request.get(`api${path}`, { headers: { token: String(user.userinfo.token) } }))
}

/**
 * Counts the first page of the list only, which is enough to tell one application from two.
 */
async function applicationCount(request: APIRequestContext, user: SignedUp): Promise<number> {
  return (await apiGet<{ data: unknown[] }>(request, user, '/loans?page=1')).data.length
}

/** The id the wizard's address names now. */
async function addressId(page: Page): Promise<string> {
  return new URL(page.url().replace('#/', '')).searchParams.get('id') ?? ''
}

test('a step whose load failed loads again before its save: the stored photos stay', async ({ page, request }) => {
  const user = await signUp(request)
  const { id } = await createOrder(request, user)
  const before = await apiGet<{ img: string[] }>(request, user, `/apply/info?type=hkb&id=${id}`)
  // The order starts with one stored photo, the one a save without a successful load could
  // overwrite.
  expect(before.img).toHaveLength(1)
  // the household register's first load fails; later ones pass
  let failed = false
  await page.route('**/api/apply/info?*type=hkb*', async (route) => {
    if (failed) return route.continue()
    failed = true
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"服务繁忙"}' })
  })
  await openSignedIn(page, user, `/#/${WIZARD}?id=${id}&goods_id=1&idx=1`)
  await expectStep(page, '户口本')
  const step = wizard(page).locator('[data-step="hkb"]')
  await expect(step.getByText('加载失败，点击重试')).toBeVisible()
  // The picture is added while the step still shows its failed load, so the save that follows
  // knows nothing yet of the stored photo.
  await choosePictures(page, step.getByRole('button', { name: '添加证件照片' }), [picture('new.png', [30, 200, 30])])
  await tapNext(page)
  await expectStep(page, '结婚证')
  const after = await apiGet<{ img: string[] }>(request, user, `/apply/info?type=hkb&id=${id}`)
  // signed addresses: the stored file is the same, its signature new
  const file = (path: string) => path.split('?')[0]
  // One stored and one new photo. A count of 1 would mean that the new list had replaced the old
  // one.
  expect(after.img).toHaveLength(2)
  expect(after.img.map(file)).toContain(file(before.img[0]))
})

test('after the first save the address names the application: a reload goes on with it', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, PRODUCT)
  await startApplication(page)
  // `0` stands for an application that is not saved yet. The address is polled because it changes
  // some time after the tap.
  await expect.poll(() => addressId(page)).toBe('0')
  await uploadIdCard(page)
  // the review can wait: closed, the wizard stays on the card
  await page.locator('.discern').getByRole('button', { name: '关闭' }).click()
  await expect(page.locator('.discern')).toHaveCount(0)
  // Saving the card swaps the `0` for the real id, and the reload below relies on that.
  await expect.poll(() => addressId(page)).not.toBe('0')
  const id = await addressId(page)
  expect(await applicationCount(request, user)).toBe(1)
  await page.reload()
  await expect(wizard(page)).toBeVisible()
  await expectStep(page, '身份证')
  const sfz = wizard(page).locator('[data-step="sfz"]')
  // A source under `/uploads/` shows that the picture came back from the server and is not a
  // preview left from before the reload.
  await expect(sfz.locator('img').first()).toHaveAttribute('src', /\/uploads\//)
  await tapNext(page)
  await expect(page.locator('.discern')).toBeVisible()
  // Going on after the reload must work on the same application: the id stays, and the count below
  // stays at one.
  expect(await addressId(page)).toBe(id)
  expect(await applicationCount(request, user)).toBe(1)
})

test('a first save whose answer is lost is sent again with the same key', async ({ page, request }) => {
  const user = await signUp(request)
  const keys: string[] = []
  let lost = false
  // The first request is carried out by the server and then cut off towards the page; later ones
  // pass untouched. The key of each attempt is noted before that choice, so both can be compared.
  await page.route('**/api/apply/sfz/img', async (route) => {
    keys.push((await route.request().headerValue('idempotency-key')) ?? '')
    if (lost) return route.continue()
    lost = true
    // the server stores it; the answer never reaches the phone
    await route.fetch()
    await route.abort('connectionreset')
  })
  await openSignedIn(page, user, PRODUCT)
  await startApplication(page)
  const sfz = wizard(page).locator('[data-step="sfz"]')
  await choosePictures(page, sfz.getByRole('button', { name: '上传正面' }), [picture('front.png', [200, 120, 90])])
  await choosePictures(page, sfz.getByRole('button', { name: '上传反面' }), [picture('back.png', [90, 120, 200])])
  await tapNext(page)
  await expect(page.getByText('网络请求失败')).toBeVisible()
  await tapNext(page)
  await expect(page.locator('.discern')).toBeVisible()
  expect(keys).toHaveLength(2)
  // Accepts a UUID with its dashes (36 characters) or without them (32). The check also rules out
  // two missing keys, which would be equal as empty strings.
  expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/)
  expect(keys[1]).toBe(keys[0])
  await expect.poll(() => addressId(page)).not.toBe('0')
  // the server knew the key: one application, not two
  expect(await applicationCount(request, user)).toBe(1)
})

test('a 1960 birthday opens at 1960 and is kept', async ({ page, request }) => {
  const user = await signUp(request)
  const headers = { token: String(user.userinfo.token) }
  await dataOf(await request.post('api/user/profile', { headers, form: { nickname: '老用户', birthday: '1960-5-20' } }))
  await openSignedIn(page, user, '/#/pages/my-info/my-info?id=0')
  const info = screen(page, 'pages/my-info/my-info')
  await expect(info.locator('[data-field="birthday"]')).toHaveText('1960-5-20')
  await info.getByRole('button', { name: /生日/ }).click()
  const sheet = page.locator('.picker-sheet:visible')
  await expect(sheet.getByRole('listbox', { name: '年' }).locator('.van-picker-column__item--selected')).toHaveText('1960年')
  // May has 31 days, so the day column has to follow the month of the stored birthday.
  await expect(sheet.getByRole('listbox', { name: '日' }).getByRole('option')).toHaveCount(31)
  // Confirmed without moving a column: the same date must come back, with month and day still
  // unpadded.
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(info.locator('[data-field="birthday"]')).toHaveText('1960-5-20')
  await info.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存成功')).toBeVisible()
  const stored = await dataOf<{ birthday: string }>(await request.post('api/user/info', { headers }))
  expect(stored.birthday).toBe('1960-5-20')
})

test('a payment whose answer to the phone is lost is found paid and finishes as a success', async ({ page, request }) => {
  const user = await signUp(request)
  const { id, oid } = await createOrder(request, user)
  await openSignedIn(page, user, `/#/${PAY}?oid=${oid}&aid=${id}`)
  const pay = screen(page, PAY)
  await expect(pay.locator('.pay__code')).toHaveText(/您的订单号是：PO\d{16}/)
  // the provider takes the money, then the connection drops before the phone hears of it
  await page.route('**/sim/pay', async (route) => {
    // The request does reach the provider and its answer is dropped, so the success shown below
    // cannot rest on that answer.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await pay.getByRole('button', { name: '立即支付' }).click()
  await page.locator('[data-simulator] [role="dialog"]').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(screen(page, PAY)).toHaveCount(0)
  // The test opened the pay screen directly from an address, so it is the finished payment that
  // brings up the detail screen.
  await expect(screen(page, DETAIL)).toBeVisible()
})
