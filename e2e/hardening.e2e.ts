import { expect, test, type APIRequestContext } from '@playwright/test'
import { readdirSync } from 'node:fs'
import { openSignedIn, screen, signUp } from './helpers'

const HOME = /#\/pages\/index\/index$/

test('a crafted binding link is refused and binds nothing, even with an identity the provider signed', async ({ page, request }) => {
  // the attacker's own identity, genuinely signed by the simulated provider
  const res = await request.post('api/sim/oauth', { form: { provider: 'weixin', name: 'attacker' } })
  const { openid } = ((await res.json()) as { data: { openid: string } }).data
  const query = new URLSearchParams({ provider: 'weixin', openid, expires_in: '7200', nickName: '客服', avatarUrl: '' })
  await page.goto(`/#/pages/login-bind/login-bind?${query}`)
  await expect(page.getByText('登录信息已失效，请重新登录')).toBeVisible()
  await expect(page).toHaveURL(HOME)
  await expect(screen(page, 'pages/login-bind/login-bind')).toHaveCount(0)
  expect(await page.evaluate('localStorage.getItem("userInfo")')).toBeNull()
})

type Data = Record<string, unknown>

async function api(request: APIRequestContext, method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string> = {}): Promise<Data> {
  const headers = { token }
  const r = method === 'GET' ? await request.get(`api${path}?${new URLSearchParams(fields)}`, { headers }) : await request.post(`api${path}`, { headers, form: fields })
  expect(r.status(), `${path}: ${await r.text()}`).toBe(200)
  return ((await r.json()) as { data: Data }).data
}

/** An application of this user taken to an unpaid order through the API, as the wizard and the detail screen do. */
async function unpaidOrder(request: APIRequestContext, token: string): Promise<number> {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
  const upload = async () => {
    const r = await request.post('api/user/user_apply', { headers: { token }, multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: png } } })
    expect(r.status()).toBe(200)
    return ((await r.json()) as { data: { path: string } }).data.path
  }
  const sfz = await api(request, 'POST', '/apply/sfz/img', token, { info: JSON.stringify({ img: [await upload(), await upload()], id: 0, discern: true, goods_id: '1' }) })
  const id = Number(sfz.id)
  await api(request, 'POST', '/apply/sfz/edit', token, { info: JSON.stringify(sfz) })
  const wish = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1, id, goods_id: 1 }
  await api(request, 'POST', '/apply/dk/edit', token, { info: JSON.stringify(wish) })
  await api(request, 'POST', '/loans/accept', token, { id: String(id) })
  const r = await request.post('api/order/make', { headers: { token }, form: { id: String(id) } })
  return ((await r.json()) as { data: number }).data
}

test('the simulator sheet pays through the server’s simulated provider; a cancel leaves the order unpaid', async ({ page, request }) => {
  // No payment screen yet: the journey starts the device's payment service as that screen will,
  // with the /pay answer handed over unchanged.
  const user = await signUp(request)
  const token = String(user.userinfo.token)
  const oid = String(await unpaidOrder(request, token))
  await openSignedIn(page, user)
  const simulator = readdirSync('dist/assets').find((f) => /^simulator-.*\.js$/.test(f))
  expect(simulator).toBeTruthy()
  const startPayment = async () => {
    const orderInfo = await api(request, 'GET', '/pay', token, { oid, pay_type: '1' })
    expect(Object.keys(orderInfo).sort()).toEqual(['amount', 'gateway', 'out_trade_no', 'prepay_id', 'provider', 'subject'])
    const run = `import('/assets/${simulator}').then((m) => m.pay('wxpay', ${JSON.stringify({ data: orderInfo })})).then(() => 'paid', () => 'failed')`
    const outcome = page.evaluate(run) as Promise<string>
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet.getByText('模拟设备')).toBeVisible()
    await expect(sheet.getByText(String(orderInfo.out_trade_no))).toBeVisible()
    return { sheet, outcome }
  }

  const first = await startPayment()
  await first.sheet.getByText('取消支付').click()
  expect(await first.outcome).toBe('failed')
  expect((await api(request, 'GET', '/order/info', token, { oid })).status).toBe(1)

  const second = await startPayment()
  await second.sheet.getByText('确认支付').click()
  expect(await second.outcome).toBe('paid')
  expect((await api(request, 'GET', '/order/info', token, { oid })).status).toBe(2)
})
