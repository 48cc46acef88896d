/*
 * Boots the app on the fake platform, then either makes a screen's loader fail or announces an
 * update, and checks which screens are open afterwards. A restart is played in two halves: the
 * first app writes its place into tab storage, and a second `bootApp` gets a copy of that storage.
 * The page definitions are shared by all these apps, so a swapped loader outlives the app it was
 * swapped under and has to be put back before code can load again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import { loanDefaults } from '@/calc/repayment'
import { builtInTaxTypes } from '@/screens/tools/tax'
import { answerSheet, rows, tapRow, typeRow } from '@/test/tools'
import { pageOf, type PageDef } from './pages'

const TOOLS = 'pages/tools/tools'
const FORM = 'pages/tools-commerce/tools-commerce'
const serve = { 'GET /tools/loans': { body: { data: loanDefaults('sd') } } }

/**
 * Each definition with the loader it had before its first refusal, which both `back()` and the
 * cleanup restore from.
 */
const swapped = new Map<PageDef, PageDef['load']>()
/** The screen's code cannot be fetched until `back()` is called. */
function refuseCode(route: string): () => void {
  const def = pageOf(route)!
  // Saved on the first refusal only: refusing the same route twice would otherwise record the
  // rejecting loader as the real one.
  if (!swapped.has(def)) swapped.set(def, def.load)
  const real = swapped.get(def)!
  // Rejects instead of throwing, as a dynamic import does when its file cannot be fetched, so the
  // failure arrives at the `await` in `loadScreenCode`.
  def.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  return () => void (def.load = real)
}
// Runs even when a test fails halfway or drops the function `refuseCode` returned, so no refusal
// reaches the next test.
afterEach(() => {
  for (const [def, load] of swapped) def.load = load
  swapped.clear()
})

describe('a screen whose code cannot be fetched', () => {
  it('says 网络请求失败 and stays where the user is; a later tap opens it', async () => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    const back = refuseCode(FORM)
    await app.tap('商业计算器')
    // A toast without a restart is the branch `loadScreenCode` takes when `liveVersion` counts as
    // unreachable.
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(app.stack()).toEqual([TOOLS])
    expect(app.platform.restarts).toBe(0)
    // The address must still be that of the screen shown, or a reload would open one the user did
    // not get to.
    expect(app.platform.addresses.at(-1)).toBe('/' + TOOLS)

    back()
    // The second tap hits the same row as the first, and `guardTaps` drops such a tap during the
    // slide-in, so the test waits out `OPENING_MS` (300).
    await app.advance(300)
    await app.tap('商业计算器')
    expect(app.stack()).toEqual([TOOLS, FORM])
  })

  it('a tab whose code cannot be fetched leaves the tab shown as it was', async () => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    refuseCode('pages/policy/policy')
    await app.tap('政策')
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(app.stack()).toEqual([TOOLS])
  })

  // Both rows expect the same outcome because `loadScreenCode` does not compare versions: an
  // answer other than 'unreachable' is enough for a restart, be it 'new' or 'same'.
  it.each([
    ['gone because a new version is live', 'new'],
    ['refused while the server was away, which the browser remembers', 'same'],
  ] as const)('%s: the app starts afresh here, keeping the place and the screen asked for, once', async (_, live) => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    app.platform.liveVersion = live
    refuseCode(FORM)
    await app.tap('商业计算器')
    // The fake platform counts the restart and leaves this app running, which is what allows the
    // second tap further down.
    expect(app.platform.restarts).toBe(1)
    expect(app.toasts()).toEqual([])
    const place = JSON.parse(app.platform.tabStore.get('pelorin-place')!)
    // `addresses` is the stack as it stood, and `next` the screen whose code was refused.
    expect(place).toMatchObject({ addresses: ['/' + TOOLS], next: '/' + FORM })

    // the new version still lacks it: told, not started again and again
    await app.advance(300)
    await app.tap('商业计算器')
    // The time stored under `pelorin-restarted` is about 300 ms old, far below `AGAIN_MS` (60
    // 000), so `restartedLately()` holds and the toast is shown instead.
    expect(app.platform.restarts).toBe(1)
    expect(app.toasts()).toEqual(['网络请求失败'])
  })

  it('the new version opens the kept place and then the screen asked for', async () => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    app.platform.liveVersion = 'new'
    refuseCode(FORM)
    await app.tap('商业计算器')
    const kept = Object.fromEntries(app.platform.tabStore)
    // The new version has the code, so the real loaders go back before the second boot; otherwise
    // the kept `next` would be refused again.
    for (const [def, load] of swapped) def.load = load

    const next = await bootApp({ address: '/' + TOOLS, serve, tabStorage: kept })
    // The address given names only the tools screen, so the form on top can only come from the
    // kept note.
    expect(next.stack()).toEqual([TOOLS, FORM])
  })
})

/** The app started afresh in this tab, from what the last one kept. */
function restart(app: AppHarness, address: string): Promise<AppHarness> {
  return bootApp({ address, serve, tabStorage: Object.fromEntries(app.platform.tabStore) })
}

describe('taking a new version', () => {
  it('keeps the stack of screens and what was typed', async () => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    await app.tap('商业计算器')
    await typeRow(app, '申请金额', '250')
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    expect(app.platform.updatesApplied).toBe(1)

    // Starts at the form's address because that was the top screen when the note was kept; a
    // different address makes the app ignore the note, as the last cases here show.
    const next = await restart(app, '/' + FORM)
    expect(next.stack()).toEqual([TOOLS, FORM])
    expect(rows().申请金额).toBe('250')
    // the screen took it as typed: it is what the schedule gets
    await next.tap('开始计算')
    expect(JSON.parse(next.top()!.query.val)).toMatchObject({ sd_money: '250' })
  })

  /** Takes the offer of a new version, and starts the app again at `address` from what it kept. */
  async function update(app: AppHarness, address: string, more: Record<string, unknown> = {}): Promise<AppHarness> {
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    expect(app.platform.updatesApplied).toBe(1)
    return bootApp({ address, serve: { ...serve, ...more }, tabStorage: Object.fromEntries(app.platform.tabStore) })
  }

  it('keeps what was picked in the option sheets, picked again with no sheet drawn', async () => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    await app.tap('商业计算器')
    await tapRow(app, '计算方式')
    const modes = await answerSheet(app, 1)
    await tapRow(app, '使用年限')
    await answerSheet(app, 10)
    await typeRow(app, '申请金额', '250')
    const shown = rows()
    // The sheet answers are indexes: 1 is the second mode, and 10 is the entry reading '20 年'.
    expect(shown).toMatchObject({ 计算方式: modes.itemList[1], 使用年限: '20 年' })

    const next = await update(app, '/' + FORM)
    // The new app has its own record of sheets, so an empty list shows the picks were put back
    // without asking the user.
    expect(next.platform.actionSheets).toEqual([])
    expect(rows()).toEqual(shown)
    // the screen took them as picked: they are what the schedule gets
    await next.tap('开始计算')
    // The mode travels as its index (1), the term as its number of years (20) and the amount as
    // the typed text.
    expect(JSON.parse(next.top()!.query.val)).toMatchObject({ sd_mode_idx: 1, sd_year: 20, sd_money: '250' })
  })

  it('picks a choice that changes the form before typing back the fields of the form it made', async () => {
    const TAX = 'pages/tools-tax/tools-tax'
    const tax = { 'GET /tools/tax': { body: { data: builtInTaxTypes() } } }
    const app = await bootApp({ address: '/' + TOOLS, serve: { ...serve, ...tax } })
    await app.tap('税费计算器')
    await tapRow(app, '资产类型')
    await answerSheet(app, 5)
    await tapRow(app, '增值税')
    await answerSheet(app, 1)
    await typeRow(app, '房屋面积', '90')
    const shown = rows()
    expect(shown).toMatchObject({ 资产类型: '商业办公', 增值税: '全额', 房屋面积: '90' })

    await update(app, '/' + TAX, tax)
    // Compares the full set of rows, so a value put back too early and then lost to the change of
    // asset type would show up here.
    expect(rows()).toEqual(shown)
  })

  // Each row breaks one condition and keeps the other: a wrong address with no delay, then the
  // right address after 180 000 ms.
  it.each([
    ['another address than the one kept', '/pages/tools-mpf/tools-mpf', 0],
    ['a note from long ago', '/' + FORM, 3 * 60 * 1000],
  ])('starts afresh from %s', async (_, address, later) => {
    const app = await bootApp({ address: '/' + TOOLS, serve })
    await app.tap('商业计算器')
    await typeRow(app, '申请金额', '250')
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    await app.advance(later)
    const next = await restart(app, address)
    // The home screen beneath marks an ordinary start at a deep address; a restored stack would
    // have the tools screen there.
    expect(next.stack()).toEqual(['pages/index/index', address.slice(1)])
    // An unused note is removed too, so a later start cannot pick it up.
    expect(next.platform.tabStore.has('pelorin-place')).toBe(false)
  })
})
