/*
 * Covers the tax form, which starts on a built-in list of asset types, takes over the server's
 * list when that arrives, and posts the type shown for calculation. `openTax` boots the form with
 * a list answer, a calculation answer, both or neither. Tests fill fields with `typeRow`, choose
 * with `tapRow` followed by `answerSheet`, and read the form through `rows` and the sent data
 * through `posted`. Delayed answers let a test act on the form before the reply lands. The result
 * opens as a sheet on top, leaving the form below as it was.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'
import { builtInTaxTypes } from './tax'
import { answerSheet, rows, tapRow, typeRow } from '@/test/tools'

const TAX = '/pages/tools-tax/tools-tax'
const RES = 'pages/tools-tax-res/tools-tax-res'

/**
 * Passing `null` leaves the list route out altogether; leaving the argument off gives the default,
 * a list equal to the built-in one.
 */
function openTax(
  list: RouteOf<'GET /tools/tax'> | null = { body: { data: builtInTaxTypes() } },
  calc?: RouteOf<'POST /tools/tax/calculate'>,
): Promise<AppHarness> {
  return bootApp({ address: TAX, serve: { ...(list ? { 'GET /tools/tax': list } : {}), ...(calc ? { 'POST /tools/tax/calculate': calc } : {}) } })
}

/**
 * The form travels as JSON text inside the `info` parameter, so it is parsed here before tests
 * look into it.
 */
const posted = (app: AppHarness) =>
  app.requests('POST /tools/tax/calculate').map((r) => ({ idx: r.params.idx, info: JSON.parse(r.params.info) as { title: string; item: Array<{ title: string; val: unknown }> } }))

describe('tax form', () => {
  it('shows the built-in list and works until the server’s list replaces it, keeping what was typed or chosen meanwhile', async () => {
    const server = builtInTaxTypes().slice(0, 2)
    server[0].title = '新房'
    // Item 3 is 房屋面积 and item 4 is 指导价. The first will be typed over with 120 and must not turn
    // into 88; the second is left alone and must become 50.
    server[0].item[3].val = '88'
    server[0].item[4].val = '50'
    const app = await openTax({ body: { data: server }, delay: 1000 })
    expect(rows()).toEqual({ 资产类型: '商品房', 契税: '买方首套', 增值税: '差额', 位置: '市区', 房屋面积: '0', 指导价: '0', 网签价: '0', 房屋原值: '0' })
    await typeRow(app, '房屋面积', '120')
    await tapRow(app, '增值税')
    await answerSheet(app, 1)
    await app.advance(1000)
    // the server's titles and the fields left alone are the server's; the typed area and the choice stay
    expect(rows()).toMatchObject({ 资产类型: '新房', 增值税: '全额', 房屋面积: '120', 指导价: '50' })
    await tapRow(app, '资产类型')
    // Answering with `undefined` chooses nothing; the sheet is opened just to read the list, now
    // down to the server's two types.
    expect((await answerSheet(app, undefined)).itemList).toEqual(['新房', '已购公房'])
  })

  it('a shorter list from the server than the type chosen meanwhile shows its first type', async () => {
    const app = await openTax({ body: { data: builtInTaxTypes().slice(0, 2) }, delay: 500 })
    await tapRow(app, '资产类型')
    // Position 6 exists in the built-in list but not in the two types on their way, so the form
    // has to fall back to position 0.
    await answerSheet(app, 6)
    await app.advance(500)
    expect(rows().资产类型).toBe('商品房')
  })

  // An empty list is a valid answer with nothing to calculate, so the form closes. The misshapen
  // answers below are treated differently: they leave it open on the built-in list.
  it('closes on an empty list', async () => {
    const app = await openTax({ body: { data: [] } })
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  // The second row has entries, but none with both a title and a list of items, and this must not
  // pass for an empty list, which would close the form.
  it.each<[string, FakeRoute]>([
    ['nothing', { body: { data: null } }],
    ['a list of no asset types', { body: { data: [1, 'x', null, { id: 1 }, { title: '车位', item: 'x' }] } }],
    ['a record', { body: { data: { title: '商品房', item: [] } } }],
  ])('stays on the built-in list after an answer of another shape: %s', async (_name, answer) => {
    const app = await bootApp({ address: TAX, serveAny: { 'GET /tools/tax': answer } })
    expect(app.toasts()).toEqual(['服务端失败'])
    expect(rows().资产类型).toBe('商品房')
  })

  it('stays on the built-in list when the list request fails', async () => {
    const app = await openTax({ status: 500, body: { msg: '维护中' } })
    expect(app.toasts()).toEqual(['维护中'])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/tools-tax/tools-tax'])
    expect(rows().资产类型).toBe('商品房')
  })

  it('keeps each type’s values while switching, and posts only the type shown with radio positions', async () => {
    const app = await openTax(null, { body: { data: { item: { 契税: '1.65' }, msg: '' } } })
    await typeRow(app, '网签价', '300')
    await tapRow(app, '增值税')
    expect(await answerSheet(app, 1)).toEqual({ title: '请选择', itemList: ['差额', '全额'] })
    await tapRow(app, '资产类型')
    expect(await answerSheet(app, 6)).toMatchObject({ title: '选择计算方式' })
    expect(rows()).toEqual({ 资产类型: '车位', 指导价: '0', 网签价: '0' })
    await tapRow(app, '资产类型')
    await answerSheet(app, 0)
    // The first type comes back with the choice and the amount entered before the switch, though
    // 车位 was shown in between.
    expect(rows()).toMatchObject({ 增值税: '全额', 网签价: '300' })
    await typeRow(app, '房屋原值', '')
    await app.tap('开始计算')
    const [sent] = posted(app)
    expect(sent.idx).toBe('0')
    expect(sent.info.title).toBe('商品房')
    expect(sent.info.item.find((i: { title: string }) => i.title === '增值税')).toEqual({
      id: 2,
      title: '增值税',
      type: 'radio',
      val: 1,
      arr: [
        { id: 1, title: '差额' },
        { id: 2, title: '全额' },
      ],
    })
    // Radio fields are sent as zero-based positions, so 全额 is 1. Untouched amounts stay the number
    // 0, typed ones are text, and an emptied field is sent as `''`, not turned into 0.
    expect(sent.info.item.map((i: { val: unknown }) => i.val)).toEqual([0, 1, 0, 0, 0, '300', ''])
  })

  it('offers 契税 its single option; links choices in 商业办公 but not in 已购公房', async () => {
    const app = await openTax(null)
    await tapRow(app, '契税')
    expect((await answerSheet(app, 0)).itemList).toEqual(['买方首套'])
    await tapRow(app, '资产类型')
    await answerSheet(app, 5)
    await tapRow(app, '增值税')
    await answerSheet(app, 1)
    // One choice under 增值税 moved the two other taxes along with it. In 已购公房 below, the same choice
    // leaves 个税 at 差额.
    expect(rows()).toMatchObject({ 增值税: '全额', 个税: '全额', 土地增值税: '全额(不提供发票)' })
    await tapRow(app, '资产类型')
    await answerSheet(app, 1)
    await tapRow(app, '增值税')
    await answerSheet(app, 1)
    expect(rows()).toMatchObject({ 增值税: '全额', 个税: '差额' })
  })

  it('opens a result sheet per answer with the truncated total, the taxes in order and the note', async () => {
    const answer = { item: { 契税: '1.65', 增值税: '1.12', 个税: '1.25' }, msg: '计税价取网签价与指导价中较高者。' }
    const app = await openTax(null, { body: { data: answer } })
    await app.tap('开始计算')
    expect(app.top()?.route).toBe(RES)
    // 1.65 + 1.12 + 1.25 = 4.02.
    expect(app.find('[data-test="total"]')!.textContent).toBe('4.02')
    expect(Array.from(document.querySelectorAll('.tax-res__row')).map((r) => r.textContent)).toEqual(['契税1.65 元', '增值税1.12 元', '个税1.25 元'])
    expect(app.text()).toContain('计税价取网签价与指导价中较高者。')
    // the back key does not close it; the close control does, and the form is as it was
    expect(await app.back()).toBe(false)
    await app.tap('关闭')
    expect(app.top()?.route).toBe('pages/tools-tax/tools-tax')
    await app.tap('开始计算')
    await app.tap('[data-test="backdrop"]')
    expect(app.top()?.route).toBe('pages/tools-tax/tools-tax')
    // Each tap on 开始计算 asks the server again; closing the sheet keeps no answer for the next time.
    expect(posted(app)).toHaveLength(2)
  })

  // Each tax is cut to two places before adding: 0.125 counts as 0.12, so the first total is 0.24
  // and not 0.25. The second guards against cutting a floating-point value, as 4.35 × 100 comes
  // out just below 435 and would lose a fen.
  it.each([
    [{ a: '0.125', b: '0.125' }, '0.24'],
    [{ a: '1.1', b: '3.25' }, '4.35'],
    // beyond what a JS number holds to the fen
    [{ a: '9007199254740993.01', b: '0.01' }, '9007199254740993.02'],
  ])('totals %j as %s', async (item, total) => {
    const app = await openTax(null, { body: { data: { item, msg: '' } } })
    await app.tap('开始计算')
    expect(app.find('[data-test="total"]')!.textContent).toBe(total)
  })

  it('waits behind the loading indicator; a form left meanwhile opens no sheet', async () => {
    const app = await openTax(null, { body: { data: { item: { 契税: '1.00' }, msg: '' } }, delay: 800 })
    await app.tap('开始计算')
    expect(app.platform.overlayState()).toEqual({ kind: 'loading', loading: { title: '计算中...', mask: true } })
    // Leaves while the request is still under way; its answer lands 800 ms later and must remove
    // the indicator without opening a sheet over the index page.
    await app.back()
    await app.advance(800)
    expect(app.platform.overlayState()).toBeNull()
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('keeps the form and opens no sheet when the calculation is refused', async () => {
    const app = await openTax(null, { status: 400, body: { msg: '请填写网签价' } })
    await typeRow(app, '房屋面积', '90')
    await app.tap('开始计算')
    expect(app.toasts()).toEqual(['请填写网签价'])
    expect(app.top()?.route).toBe('pages/tools-tax/tools-tax')
    // The typed area survives the refusal, so the missing field can be added and the form sent
    // again.
    expect(rows().房屋面积).toBe('90')
  })

  it('shares the calculator and tells a failed share', async () => {
    const app = await openTax(null)
    await app.tap('[aria-label="分享"]')
    expect(app.top()).toEqual({
      route: 'pages/share/share',
      query: { title: 'Pelorin-税费计算器', shareText: 'Pelorin-税费计算器', href: 'https://pelorin.test/index/article', image: '/static/logo.png', shareType: '0', source: 'article-item' },
    })
    // Set before the tap, because the tap is what starts the share that has to fail.
    app.platform.shareOutcome = 'fail'
    await app.tap('微信好友')
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '分享失败', icon: 'none', duration: 1000 })
  })
})
