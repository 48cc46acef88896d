// Steps of the application road, shared by the journeys that walk it.
import { expect, type Locator, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expectAccessible, screen } from './helpers'

export const WIZARD = 'pages/my-apply-step/my-apply-step'
export const POPUP = 'pages/my-apply-discern/my-apply-discern'
export const DETAIL = 'pages/my-apply-detail/my-apply-detail'
export const PAY = 'pages/pay/pay'

/** A small picture file of one colour, as a camera would hand it over (a PNG). */
export function picture(name: string, rgb: [number, number, number]): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 64, height: 40 })
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0]
    png.data[i + 1] = rgb[1]
    png.data[i + 2] = rgb[2]
    png.data[i + 3] = 255
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/** Taps what opens the picture chooser and hands it the files. */
export async function choosePictures(page: Page, opener: Locator, files: ReturnType<typeof picture>[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await opener.click()
  await (await chooser).setFiles(files)
}

export const wizard = (page: Page): Locator => screen(page, WIZARD)
export const popup = (page: Page): Locator => screen(page, POPUP)
const stepPage = (page: Page, kind: string): Locator => wizard(page).locator(`[data-step="${kind}"]`)

/** Taps the wizard's bottom button once the loading box of the last save has faded (it swallows taps). */
export async function tapNext(page: Page, label = '下一步'): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.getByRole('button', { name: label }).click()
}

/** The wizard's step shown now, by the highlighted entry of its step list. */
export async function expectStep(page: Page, name: string): Promise<void> {
  await expect(wizard(page).locator('.apply-step__tab.is-current')).toHaveText(name)
}

/** From a product's detail: "在线政策匹配" opens the wizard at the ID card. */
export async function startApplication(page: Page): Promise<void> {
  await page.getByRole('button', { name: '在线政策匹配' }).click()
  await expect(wizard(page)).toBeVisible()
  await expectStep(page, '身份证')
  await expect(stepPage(page, 'sfz').getByText('请上传本人二代身份证原件照片')).toBeVisible()
}

/** Photographs both sides of the ID card and saves the step: the review popup opens. */
export async function uploadIdCard(page: Page): Promise<void> {
  const sfz = stepPage(page, 'sfz')
  await choosePictures(page, sfz.getByRole('button', { name: '上传正面' }), [picture('front.png', [200, 120, 90])])
  await choosePictures(page, sfz.getByRole('button', { name: '上传反面' }), [picture('back.png', [90, 120, 200])])
  await expect(sfz.locator('img').first()).toHaveAttribute('src', /^blob:/)
  await tapNext(page)
  await expect(popup(page).getByRole('heading', { name: '身份信息' })).toBeVisible()
}

/** Corrects the recognised name and region of the ID card and saves it: the wizard moves on. */
export async function reviewIdCard(page: Page, name: string): Promise<string> {
  const sheet = popup(page)
  const nameInput = sheet.getByLabel('姓名:')
  await expect(nameInput).not.toHaveValue('')
  await nameInput.fill(name)
  await sheet.getByRole('button', { name: /^地区:/ }).click()
  // the wheels by keyboard, as they take focus: Home, then down to 河北 (third); 保定 is its sixth city
  const province = page.getByRole('listbox', { name: '省' })
  await expect(province).toBeVisible()
  await expect(province.locator('li[tabindex="0"]')).toBeFocused()
  await page.keyboard.press('Home')
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('ArrowDown')
  await expect(province.locator('.van-picker-column__item--selected')).toHaveText('河北')
  await page.getByRole('listbox', { name: '市' }).locator('li[tabindex="0"]').focus()
  await page.keyboard.press('PageDown')
  await expect(page.getByRole('listbox', { name: '市' }).locator('.van-picker-column__item--selected')).toHaveText('保定')
  await page.getByRole('button', { name: '确定' }).click()
  const region = sheet.getByRole('button', { name: /^地区:/ })
  await expect(region).toContainText('河北-保定-')
  const chosen = (await region.locator('.discern-row__value').textContent())!.trim()
  await sheet.getByRole('button', { name: '保存并继续' }).click()
  await expect(popup(page)).toHaveCount(0)
  await expectStep(page, '户口本')
  return chosen
}

/** Saves a photo-list step with these pictures; a review step's popup is saved as it reads. */
export async function savePhotoStep(page: Page, kind: string, files: ReturnType<typeof picture>[], review?: string): Promise<void> {
  const step = stepPage(page, kind)
  if (files.length) {
    await choosePictures(page, step.getByRole('button', { name: '添加证件照片' }), files)
    await expect(step.locator('li img')).toHaveCount(files.length)
  }
  await tapNext(page)
  if (!review) return
  await expect(popup(page).getByRole('heading', { name: review })).toBeVisible()
  await popup(page).getByRole('button', { name: '保存并继续' }).click()
  await expect(popup(page)).toHaveCount(0)
}

/** The household register, marriage certificate, property certificate, licence, credit report and others. */
export async function uploadOtherDocuments(page: Page): Promise<void> {
  await savePhotoStep(page, 'hkb', [picture('hkb-1.png', [10, 160, 60]), picture('hkb-2.png', [20, 170, 70])])
  await expectStep(page, '结婚证')
  await savePhotoStep(page, 'jhz', [])
  await expectStep(page, '房产证')
  await savePhotoStep(page, 'fcz', [picture('fcz.png', [160, 60, 10])], '房产信息')
  await expectStep(page, '营业执照')
  await savePhotoStep(page, 'yyzz', [picture('yyzz.png', [60, 10, 160])], '公司信息')
  await expectStep(page, '征信')
  await savePhotoStep(page, 'zx', [picture('zx.png', [90, 90, 90])], '征信信息')
  await expectStep(page, '其它')
  await savePhotoStep(page, 'qt', [])
  await expectStep(page, '完善信息')
}

/** States the loan wanted and submits it: "已提交等待匹配", then the wizard closes. */
export async function submitLoanWish(page: Page, wan: string): Promise<void> {
  const dk = stepPage(page, 'dk')
  await dk.getByLabel('申请总额').fill(wan)
  await dk.getByRole('button', { name: /^资金用途/ }).click()
  await page.locator('.van-action-sheet').getByText('购房', { exact: true }).click()
  await expect(dk.getByRole('button', { name: /^资金用途/ })).toContainText('购房')
  await tapNext(page, '提交匹配信息')
  await expect(page.getByText('已提交等待匹配')).toBeVisible()
  await expect(wizard(page)).toHaveCount(0)
}

/** Selects a tab of the application detail and gives its panel. */
export async function showTab(detail: Locator, name: string): Promise<Locator> {
  await detail.getByRole('tab', { name }).click()
  await expect(detail.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
  return detail.getByRole('tabpanel', { name })
}

/** Accepts the plan and makes its order: the payment screen takes the detail's place. */
export async function acceptAndOrder(page: Page, detail: Locator): Promise<Locator> {
  const plan = await showTab(detail, '服务方案')
  await plan.getByRole('button', { name: '接受方案' }).click()
  await expect(page.getByText('你已接受方案')).toBeVisible()
  await expect(plan.getByRole('button', { name: '接受方案' })).toHaveCount(0)
  await plan.getByRole('button', { name: '立即支付' }).click()
  await expect(page).toHaveURL(new RegExp(`#/${PAY}\\?oid=\\d+&aid=\\d+$`))
  const pay = screen(page, PAY)
  await expect(pay.locator('.pay__code')).toHaveText(/您的订单号是：PO\d{16}/)
  await expect(pay.locator('.pay__money')).toHaveText(/^￥\d/)
  await expectAccessible(page)
  return pay
}

const simulator = (page: Page) => page.locator('[data-simulator] [role="dialog"]')

/** Pays with the chosen provider, answering the simulator's sheet. */
export async function payWith(page: Page, pay: Locator, provider: '微信' | '支付宝', confirm: boolean): Promise<void> {
  await pay.getByRole('radio', { name: provider }).click()
  await expect(pay.getByRole('radio', { name: provider })).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '立即支付' }).click()
  const sheet = simulator(page)
  await expect(sheet.getByText('模拟设备')).toBeVisible()
  await expect(sheet).toContainText(provider === '微信' ? '微信支付' : '支付宝')
  await expect(pay.getByRole('button', { name: '支付中...' })).toBeVisible()
  await sheet.getByRole('button', { name: confirm ? '确认支付' : '取消支付' }).click()
}

