/*
 * Drives the document review popup inside a booted app and checks it from outside: the rows it
 * shows, the requests it posts and the two events it sends back to its opener. Most cases start
 * through openPopup, which puts a record into the popup over the home tab and lets its delays run
 * out, so the form is already filled. Time is moved by hand, so whatever the popup delays needs an
 * advance before its result can be read. Server answers are scripted per test, and the posted
 * record is parsed back out of the request for comparison.
 */
import { describe, expect, it } from 'vitest'
import { showModal } from '@/app/util'
import { bootApp, type AppHarness, type BootOptions } from '@/test/harness'
import { confirmPicker, turnWheel, wheelRows, wheelText } from '@/test/pickers'
import { reviewParams } from './steps'

const POPUP = 'pages/my-apply-discern/my-apply-discern'
const HOME = 'pages/index/index'

/**
 * Two values here are awkward on purpose of the checks below: per_age disagrees with the birthday,
 * so echoing it would show, and per_area_idx has a middle part that is no number.
 */
const sfz = {
  type: 'sfz-info',
  topTitle: '身份信息',
  id: 41,
  per_card: '110101199003070012',
  per_realname: '王伟',
  per_sex: '2',
  per_birthday: '1990-3-7',
  per_nation: '汉',
  per_area_str: '北京-北京-东城',
  per_area_ids: [1, 2, 3],
  per_area_idx: '3,x,0',
  per_address: '东四十条1号',
  per_age: 99,
}
/**
 * house_pledge_state 0 has no entry in pledgeStateArr, so its row falls back to 请选择. The keys of
 * that map are written 2, 1, 3, but JavaScript walks integer keys in ascending order, which is why
 * the sheet lists 无抵押 first.
 */
const fcz = {
  type: 'fcz-info',
  topTitle: '房产信息',
  id: 41,
  house_area_str: '',
  house_area_ids: [],
  house_area_idx: '',
  house_affiliation: 1,
  house_pledge_state: 0,
  house_approve: '2010-5-1',
  house_age: '12',
  affiliationArr: { 1: '商品房', 2: '经济适用房' },
  pledgeStateArr: { 2: '一抵', 1: '无抵押', 3: '二抵' },
}
const yyzz = { type: 'yyzz-info', topTitle: '公司信息', id: 41, company_type: 2, company_createtime: '', company_equity: '30', company_income: '', industryArr: { 1: '有限责任公司', 2: '股份有限公司' } }
/**
 * per_job 0 is missing from jobArr and shows 请选择, while per_credit_state 1 is found and shows its
 * text.
 */
const zx = { type: 'zx-info', topTitle: '征信信息', id: 41, per_job: 0, per_credit_state: 1, per_income: '2.5', jobArr: { 1: '企业主' }, creditStateArr: { 1: '良好，无逾期' } }

/** Opens the popup as the wizard does and lets both settling delays pass. */
async function openPopup(record: Record<string, unknown>, serve: Pick<BootOptions, 'serve' | 'serveAny'> = {}): Promise<{ app: AppHarness; seen: Array<[string, unknown]> }> {
  const app = await bootApp({ address: `/${HOME}`, user: { token: 'tok' }, ...serve })
  // Both events land in one list, in order of arrival, so a test can check the count and the
  // absence of the other event as well as the payload. The listeners are set before the popup
  // opens.
  const seen: Array<[string, unknown]> = []
  app.platform.events.on('popup_success', (p) => seen.push(['popup_success', p]))
  app.platform.events.on('popup_fail', (p) => seen.push(['popup_fail', p]))
  // The ID card record is handed over as it is; the other kinds go through reviewParams first.
  await showModal('my-apply-discern', record.type === 'sfz-info' ? record : reviewParams(record))
  await app.settle()
  // One advance for each settling delay: after the first the rows exist but are blank, after the
  // second they hold the record.
  await app.advance(50)
  await app.advance(50)
  return { app, seen }
}

/**
 * Finds a row by its exact label, colon included, and returns the input's value for an editable
 * row or the trimmed text for the rest. A label that is not there throws, so a renamed row fails
 * with its name instead of comparing against undefined.
 */
function rowOf(app: AppHarness, label: string): string {
  const rows = Array.from(app.find('.discern')!.querySelectorAll('.discern-row'))
  const hit = rows.find((r) => r.querySelector('.discern-row__label')?.textContent === label)
  if (!hit) throw new Error(`no row ${label}`)
  const input = hit.querySelector('input')
  return input ? input.value : hit.querySelector('.discern-row__value')!.textContent!.trim()
}
/**
 * The record travels as JSON text in the info parameter. One parsed record is returned per
 * request, so comparing the whole list also checks how many were sent.
 */
const postedInfo = (app: AppHarness, path: string) => app.requests(`POST ${path}`).map((r) => JSON.parse(r.params.info))

describe('review popup: opening', () => {
  it('takes its parameters only after both settling delays', async () => {
    const app = await bootApp({ address: `/${HOME}`, user: { token: 'tok' } })
    await showModal('my-apply-discern', reviewParams(zx))
    await app.settle()
    // Three states follow one another: no rows at first, rows with an empty input after 50 ms, and
    // the stored 2.5 after 100 ms.
    expect(app.find('.discern-row')).toBeNull()
    await app.advance(50)
    expect(app.find('.discern__title')!.textContent).toBe('征信信息')
    expect(app.find('#discern-per_income')).not.toBeNull()
    expect((app.find('#discern-per_income') as HTMLInputElement).value).toBe('')
    await app.advance(50)
    expect((app.find('#discern-per_income') as HTMLInputElement).value).toBe('2.5')
  })

  // The 岁 given for the age row is not compared as a value, because the age depends on the day of
  // the run; the loop matches that row against a pattern instead.
  it.each([
    ['sfz', sfz, [['身份证:', '110101199003070012'], ['姓名:', '王伟'], ['性别:', '女'], ['年龄:', '岁'], ['生日:', '1990-3-7'], ['民族:', '汉'], ['地区:', '北京-北京-东城'], ['地址:', '东四十条1号']]],
    ['fcz', fcz, [['房屋地区:', ''], ['房屋性质:', '商品房'], ['抵押状态:', '请选择'], ['拿本时间:', '2010-5-1'], ['房龄:', '12']]],
    ['yyzz', yyzz, [['公司类型:', '股份有限公司'], ['成立时间:', ''], ['股权比例:', '30'], ['月入流水:', '']]],
    ['zx', zx, [['职业:', '请选择'], ['征信:', '良好，无逾期'], ['月入流水:', '2.5']]],
  ])('%s shows its rows in order', async (_kind, record, rows) => {
    const { app } = await openPopup(record)
    const labels = Array.from(app.find('.discern')!.querySelectorAll('.discern-row__label')).map((l) => l.textContent)
    // Comparing the full list of labels catches a missing, extra or moved row, which looking rows
    // up one by one would not.
    expect(labels).toEqual(rows.map((r) => r[0]))
    for (const [label, value] of rows) {
      if (label === '年龄:') expect(rowOf(app, label)).toMatch(/^\d+岁$/)
      else expect(rowOf(app, label)).toBe(value)
    }
  })

  it('computes the age from the birthday, not from what the answer says', async () => {
    const { app } = await openPopup({ ...sfz, per_birthday: '1990-3-7' })
    const today = new Date()
    // getMonth counts from zero, so 2 is March. On 6 March 2026 this gives 2026 - 1990 - 1 = 35,
    // and from 7 March on 36.
    const age = today.getFullYear() - 1990 - (today.getMonth() < 2 || (today.getMonth() === 2 && today.getDate() < 7) ? 1 : 0)
    expect(rowOf(app, '年龄:')).toBe(`${age}岁`)
  })

  // Just the code 1, as text or as number, reads 男. Other codes and the empty string fall to 女, so
  // a missing sex is not shown as a blank.
  it.each([
    ['1', '男'],
    [1, '男'],
    ['2', '女'],
    ['0', '女'],
    ['', '女'],
  ])('per_sex %j shows %s', async (sex, text) => {
    const { app } = await openPopup({ ...sfz, per_sex: sex })
    expect(rowOf(app, '性别:')).toBe(text)
  })
})

describe('review popup: saving', () => {
  it('posts the whole record as JSON text with the user\'s changes and the maps decoded, then reports once and closes', async () => {
    const { app, seen } = await openPopup(fcz, { serve: { 'POST /apply/fcz/edit': { body: { data: { id: 41 } } } } })
    await app.tap('抵押状态:')
    const sheet = app.platform.actionSheets.shift()!
    expect(sheet.options).toEqual({ title: '请选择', itemList: ['无抵押', '一抵', '二抵'] })
    // The sheet answers with a zero-based position, not with a code: position 2 is the third
    // entry, 二抵, whose code in the map is 3.
    sheet.resolve(2)
    await app.settle()
    expect(rowOf(app, '抵押状态:')).toBe('二抵')
    await app.type('#discern-house_age', '15')
    await app.tap('保存并继续')
    // Untouched values come back as text (41 becomes '41', the empty id list '[]'), the code
    // chosen from the sheet is a number, and the typed age is text. The maps are objects again.
    const record = {
      ...fcz,
      id: '41',
      house_affiliation: '1',
      house_pledge_state: 3,
      house_age: '15',
      house_area_ids: '[]',
      affiliationArr: { 1: '商品房', 2: '经济适用房' },
      pledgeStateArr: { 1: '无抵押', 2: '一抵', 3: '二抵' },
    }
    expect(postedInfo(app, '/apply/fcz/edit')).toEqual([record])
    // The event carries the saved record, not the server's answer, which held just an id.
    expect(seen).toEqual([['popup_success', record]])
    expect(app.stack()).toEqual([HOME])
    expect(app.platform.overlayState()).toBeNull()
  })

  it('the ID card posts with debug, its computed age, and the region fields as they came', async () => {
    const { app } = await openPopup(sfz, { serve: { 'POST /apply/sfz/edit': { body: { data: { id: 41 } } } } })
    await app.tap('性别:')
    app.platform.actionSheets.shift()!.resolve(0)
    await app.type('#discern-per_realname', '王小伟')
    await app.tap('保存并继续')
    const [posted] = postedInfo(app, '/apply/sfz/edit')
    // The region was not touched, so its ids stay the joined text and the unreadable '3,x,0' goes
    // back unchanged; reading it as positions must not rewrite it.
    expect(posted).toMatchObject({ type: 'sfz-info', topTitle: '身份信息', id: '41', per_sex: 1, per_realname: '王小伟', per_area_ids: '1,2,3', per_area_idx: '3,x,0' })
    expect(posted.per_age).toMatch(/^\d+$/)
    expect(posted.per_age).not.toBe('99')
  })

  // The toast depends on the kind of failure: a refusal shows the server's own message, a
  // malformed success the general server fault, and a lost connection the network message.
  it.each([
    ['an answer of another shape', { body: { data: null } }, ['服务端失败']],
    ['a refusal', { status: 400, body: { msg: '身份证号码格式不正确' } }, ['身份证号码格式不正确']],
    ['no connection', { offline: true }, ['网络请求失败']],
  ])('after %s the popup stays open with the changes and can save again', async (_name, answer, toasts) => {
    let first = true
    const { app, seen } = await openPopup(sfz, {
      // the first answer may be one no server sends
      serveAny: { 'POST /apply/sfz/edit': () => (first ? ((first = false), answer) : { body: { data: { id: 41 } } }) },
    })
    await app.type('#discern-per_card', '11010119900307001X')
    await app.tap('保存并继续')
    expect(app.toasts()).toEqual(toasts)
    expect(app.top()!.route).toBe(POPUP)
    expect(app.value('#discern-per_card')).toBe('11010119900307001X')
    expect(seen).toEqual([])
    // A toast may still be on screen here, so the check excludes just the loading box, which would
    // block the second save.
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    await app.tap('保存并继续')
    expect(postedInfo(app, '/apply/sfz/edit').map((r) => r.per_card)).toEqual(['11010119900307001X', '11010119900307001X'])
    expect(seen.map((s) => s[0])).toEqual(['popup_success'])
  })
})

describe('review popup: pickers', () => {
  it('the birthday opens at the stored date; a confirmed date is stored without leading zeros and the age follows', async () => {
    const { app } = await openPopup({ ...sfz, per_birthday: '1990-3-7' }, { serve: { 'POST /apply/sfz/edit': { body: { data: { id: 41 } } } } })
    await app.tap('生日:')
    await app.advance(100)
    expect([wheelText('年'), wheelText('月'), wheelText('日')]).toEqual(['1990年', '3月', '7日'])
    // The row is looked up by its text, so the test does not depend on the year at which the wheel
    // starts. The other two turns use positions: month row 0 is January and day row 4 is the 5th,
    // giving 2000-1-5.
    await turnWheel('年', wheelRows('年').indexOf('2000年'))
    await turnWheel('月', 0)
    await turnWheel('日', 4)
    await confirmPicker()
    expect(rowOf(app, '生日:')).toBe('2000-1-5')
    const today = new Date()
    const age = today.getFullYear() - 2000 - (today.getMonth() === 0 && today.getDate() < 5 ? 1 : 0)
    expect(rowOf(app, '年龄:')).toBe(`${age}岁`)
    // the next opening starts from the date confirmed
    await app.tap('生日:')
    await app.advance(100)
    expect([wheelText('年'), wheelText('月'), wheelText('日')]).toEqual(['2000年', '1月', '5日'])
    // Confirming without turning a wheel must leave the date as it was; the posted age is the one
    // worked out from it, as text.
    await confirmPicker()
    await app.tap('保存并继续')
    expect(postedInfo(app, '/apply/sfz/edit')[0]).toMatchObject({ per_birthday: '2000-1-5', per_age: String(age) })
  })

  // With no stored date the wheels open at 2006-9-9, and confirming stores that date although
  // nobody turned a wheel.
  it.each([
    ['a missing date', { company_createtime: '' }, '2006-9-9'],
    ['a stored date', { company_createtime: '2012-11-30' }, '2012-11-30'],
  ])('confirming %s at once stores what the wheels show', async (_name, change, stored) => {
    const { app } = await openPopup({ ...yyzz, ...change })
    await app.tap('成立时间:')
    await app.advance(100)
    await confirmPicker()
    expect(rowOf(app, '成立时间:')).toBe(stored)
  })

  it('the region opens at the stored positions ("3,x,0" reads 3, 0, 0) and stores the three forms of a choice', async () => {
    const { app } = await openPopup(sfz, { serve: { 'POST /apply/sfz/edit': { body: { data: { id: 41 } } } } })
    await app.tap('地区:')
    await app.advance(100)
    // Position 3 on the province wheel is 山西; the unreadable middle part counts as 0, so the city
    // wheel stands on its first row.
    expect([wheelText('省'), wheelText('市')]).toEqual(['山西', wheelRows('市')[0]])
    await turnWheel('省', 2)
    await confirmPicker()
    expect(rowOf(app, '地区:')).toBe('河北-石家庄-长安')
    await app.tap('保存并继续')
    // Turning just the province puts the lower levels on their first rows, hence '2,0,0'. After a
    // choice the ids are posted as a list of numbers, unlike the joined text of an untouched
    // region.
    expect(postedInfo(app, '/apply/sfz/edit')[0]).toMatchObject({ per_area_str: '河北-石家庄-长安', per_area_ids: [37, 38, 39], per_area_idx: '2,0,0' })
  })

  it('the property region starts at the first district when none is stored', async () => {
    const { app } = await openPopup(fcz)
    await app.tap('房屋地区:')
    await app.advance(100)
    await confirmPicker()
    expect(rowOf(app, '房屋地区:')).toBe('北京-北京-东城')
  })
})

describe('review popup: ways out', () => {
  // The two ways out differ for the opener: the icon sends popup_fail, while the backdrop in the
  // next test sends nothing.
  it('the close icon reports popup_fail with an empty record and closes', async () => {
    const { app, seen } = await openPopup(zx)
    await app.tap('[aria-label="关闭"]')
    expect(seen).toEqual([['popup_fail', {}]])
    expect(app.stack()).toEqual([HOME])
  })

  it('the backdrop closes without a word; a tap on the sheet and the back key do nothing', async () => {
    const { app, seen } = await openPopup(zx)
    // A tap inside the sheet must not count as one on the backdrop around it, or touching the form
    // would close it.
    await app.tap('.discern__head')
    expect(await app.back()).toBe(false)
    expect(app.top()!.route).toBe(POPUP)
    await app.tap('[data-test="backdrop"]')
    expect(app.stack()).toEqual([HOME])
    expect(seen).toEqual([])
    expect(app.requests().filter((r) => r.method === 'POST')).toEqual([])
  })
})

describe('review popup: a session that has ended', () => {
  it('"保存并继续" with the session run out opens the sign-in and works again after it', async () => {
    const { app, seen } = await openPopup(sfz, { serve: { 'POST /apply/sfz/edit': { body: { data: { id: 41 } } } } })
    // expiretime is in seconds, hence the division; one second in the past is enough to end the
    // session while the popup is open.
    app.platform.store.set('userInfo', JSON.stringify({ token: 'tok', expiretime: Math.floor(Date.now() / 1000) - 1 }))
    await app.tap('保存并继续')
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
    expect(app.platform.overlayState()).toBeNull()
    await app.back()
    app.platform.store.set('userInfo', JSON.stringify({ token: 'tok', expiretime: Math.floor(Date.now() / 1000) + 600 }))
    await app.tap('保存并继续')
    // One request in total shows that the tap with the ended session posted nothing and was not
    // replayed later.
    expect(app.requests('POST /apply/sfz/edit')).toHaveLength(1)
    expect(seen.map((s) => s[0])).toEqual(['popup_success'])
  })
})
