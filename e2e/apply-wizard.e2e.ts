/*
 * Walks the loan application wizard in a browser and then asks the server what it kept. The steps
 * come from the helpers in ./apply. apiGet reads the stored application with the token of the same
 * signed-up user, so a test can compare what was typed with what was saved. The three tests cover
 * a complete application, one left half way and reopened by its address, and an upload that fails
 * once. Each signs up its own user, which is why the first entry of that user's loan list is the
 * application just made.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectStep, picture, tapNext, popup, reviewIdCard, savePhotoStep, startApplication, submitLoanWish, uploadIdCard, uploadOtherDocuments, wizard, WIZARD } from './apply'
import { expectAccessible, openSignedIn, screen, signUp, type SignedUp } from './helpers'

const PRODUCT = '/#/pages/product-detail/product-detail?id=1'

// SHOTS=<folder> keeps a picture of each step for a look by eye
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` })
}

/**
 * The path is joined to a relative "api", so the request goes to the base URL of the run. The
 * reply's text serves as the assertion message, so a refusal shows the server's own words. The
 * caller gets the inner data, not the envelope.
 */
async function apiGet(request: APIRequestContext, user: SignedUp, path: string): Promise<Record<string, unknown>> {
  const res = await request.get(`api${path}`, { headers: { token: String(user.userinfo.token) } })
  expect(res.status(), await res.text()).toBe(200)
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

test('a signed-in user applies from a product: ID card reviewed, documents, loan wish, "已提交等待匹配"', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, PRODUCT)
  await startApplication(page)
  await shot(page, '0-sfz')
  await expectAccessible(page, { include: `section.screen[data-route="${WIZARD}"]` })

  await uploadIdCard(page)
  await page.waitForTimeout(200)
  await shot(page, '0-sfz-popup')
  await expectAccessible(page, { include: '.discern' })
  const region = await reviewIdCard(page, '测试用户')

  await uploadOtherDocuments(page)
  await shot(page, '7-dk')
  await submitLoanWish(page, '150')
  await expect(screen(page, 'pages/product-detail/product-detail')).toBeVisible()

  // A new user has no earlier applications, so a length of 1 also shows that the wizard's many
  // saves went into one application and not one per step.
  const list = (await apiGet(request, user, '/loans?page=1')) as { data: Array<{ id: number }> }
  expect(list.data).toHaveLength(1)
  const info = (await apiGet(request, user, `/loans/info?id=${list.data[0].id}`)) as { nav: Array<{ name: string; res: Record<string, unknown> }> }
  // The steps arrive as a list of name and res pairs; keyed by name, they can be checked without
  // relying on their order.
  const res = Object.fromEntries(info.nav.map((n) => [n.name, n.res]))
  // The region is the text read from the popup before saving, so the check follows whatever
  // district the picker settled on.
  expect(res['身份证']).toMatchObject({ per_realname: '测试用户', per_area_str: region })
  expect((res['身份证'].per_card_pic as string[]).length).toBe(2)
  expect((res['户口本'].family_book_img as string[]).length).toBe(2)
  expect(res['完善信息']).toMatchObject({ apply_money: '150万', apply_use: '购房' })
})

test('a wizard left half way shows the saved steps again when opened for that application', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, PRODUCT)
  await startApplication(page)
  // This returns with the review popup open, and the popup has to be closed before the wizard's
  // tabs are used.
  await uploadIdCard(page)
  // closed without saving the review: the photos are stored all the same
  await popup(page).getByRole('button', { name: '关闭' }).click()
  await expectStep(page, '身份证')
  // Tabs count from 0, the ID card being tab 0, so tab1 is 户口本. The idx=1 in the address below
  // names the same step.
  await wizard(page).locator('#tab1').click()
  await savePhotoStep(page, 'hkb', [picture('hkb.png', [1, 2, 3]), picture('hkb-2.png', [4, 5, 6]), picture('hkb-3.png', [7, 8, 9])])
  await expectStep(page, '结婚证')
  await wizard(page).getByRole('button', { name: '返回' }).click()
  await expect(wizard(page)).toHaveCount(0)

  const list = (await apiGet(request, user, '/loans?page=1')) as { data: Array<{ id: number }> }
  const id = list.data[0].id
  await page.goto(`/#/${WIZARD}?id=${id}&goods_id=1&idx=1`)
  await expectStep(page, '户口本')
  const hkb = wizard(page).locator('[data-step="hkb"] li img')
  await expect(hkb).toHaveCount(3)
  // A picture just chosen has a blob: address; an /uploads/ address shows that this one came back
  // from the server.
  await expect(hkb.first()).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)(\?|$)/)
  // An img element exists even when its file fails to load, while a width above 0 means it was
  // decoded. The count of 3 comes first because every() is true for an empty list.
  await expect.poll(() => hkb.evaluateAll((els) => els.every((el) => (el as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true)
  const sfz = wizard(page).locator('[data-step="sfz"] img')
  await expect(sfz.first()).toHaveAttribute('src', /\/uploads\//)
  await shot(page, '1-hkb-stored')
  await expectAccessible(page, { include: `section.screen[data-route="${WIZARD}"]` })

  // opened with idx, the back icon goes to that application's detail
  await wizard(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/my-apply-detail/my-apply-detail\\?id=${id}$`))
})

test('a failed upload keeps the photos; the next tap sends only what is missing', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user, PRODUCT)
  await startApplication(page)
  await wizard(page).locator('#tab6').click()
  // Three pictures need three good uploads, and the second request fails, so the total must be 4.
  // Sending an already stored picture again would make it at least 5.
  let uploads = 0
  await page.route('**/api/user/user_apply', async (route) => {
    uploads++
    if (uploads === 2) return route.fulfill({ status: 500, body: 'down' })
    return route.continue()
  })
  const step = wizard(page).locator('[data-step="qt"]')
  const files = [picture('a.png', [1, 1, 1]), picture('b.png', [2, 2, 2]), picture('c.png', [3, 3, 3])]
  // The wait starts before the click, otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser')
  await step.getByRole('button', { name: '添加证件照片' }).click()
  await (await chooser).setFiles(files)
  await tapNext(page)
  await expect(page.getByText('上传图片失败')).toBeVisible()
  await expectStep(page, '其它')
  await expect(step.locator('li img')).toHaveCount(3)
  await tapNext(page)
  await expectStep(page, '完善信息')
  expect(uploads).toBe(4)
  await shot(page, '6-qt-after')
  // Going back to the step redraws its pictures from what was stored.
  await wizard(page).locator('#tab6').click()
  await expect(step.locator('li img')).toHaveCount(3)
  await expect(step.locator('li img').first()).toHaveAttribute('src', /\/uploads\//)
  // shown from the server now, and the server lets its owner see them
  await expect.poll(() => step.locator('li img').evaluateAll((els) => els.every((el) => (el as unknown as { naturalWidth: number }).naturalWidth > 0))).toBe(true)
})
