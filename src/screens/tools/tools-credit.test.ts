/*
 * Drives the outlet finder screen in a booted app against a fake `GET /tools/bank`, next to a
 * small table for `areaText`, which turns picked ids into filter text. `server` builds a route
 * that answers by filter text and page number, and `openCredit` boots the app on the screen with
 * it. The tests act through taps, picker wheels and the back key, then compare two sides: what is
 * drawn, read by `titles` and `control`, and what was sent, read by `asked`. Answer delays, played
 * out with `app.advance`, decide which answer lands last.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import { confirmPicker, openSheet, turnWheel, wheelAt } from '@/test/pickers'
import type { OperationAnswer, RecordedRequest, ServedData } from '@/platform/fake'
import { areaText, NO_PICTURE } from './credit'

const CREDIT = 'pages/tools-credit/tools-credit'
const user = { id: 3, token: 'tok-3' }

const outlet = (id: number, area: string) => ({
  id,
  logo: `images/outlet-${id}.png`,
  area,
  title: `网点${id}`,
  address: `地址${id}`,
  linktel: `010-0000000${id}`,
})

/** Pages of outlets by filter text; `delays` holds each filter's answer delay. */
function server(pages: Record<string, number[][]>, delays: Record<string, number> = {}) {
  return (req: RecordedRequest): OperationAnswer<ServedData['GET /tools/bank']> => {
    // A filter missing from `pages` counts as one empty page, so `last_page` is 1 and not 0; a
    // page past the end gets an empty list.
    const byArea = pages[req.params.area] ?? [[]]
    const n = Number(req.params.page)
    const ids = byArea[n - 1] ?? []
    const area = req.params.area || '全部'
    return { body: { data: { data: ids.map((id) => outlet(id, area)), current_page: n, last_page: byArea.length } }, delay: delays[req.params.area] }
  }
}

function openCredit(route: ReturnType<typeof server>): Promise<AppHarness> {
  return bootApp({ address: `/${CREDIT}`, user, serve: { 'GET /tools/bank': route } })
}

const asked = (app: AppHarness) => app.requests('GET /tools/bank').map((r) => r.params)
const titles = () => Array.from(document.querySelectorAll('.credit__title')).map((e) => e.textContent)
/**
 * `slice(1)` drops the one character that stands before the district's label in the control's
 * text.
 */
const control = () => document.querySelector('[aria-label^="地区："]')!.textContent!.trim().slice(1)

async function openPicker(app: AppHarness): Promise<void> {
  await app.tap('[aria-label^="地区："]')
  await app.advance(100)
  // Stops here if the sheet did not open, so that a later wheel turn does not fail for a less
  // obvious reason.
  expect(openSheet()).not.toBeNull()
}

describe('filter text', () => {
  // Only three zeros give the empty text that means no filter; with one id set, the zeros beside
  // it are written out, as in `1.0.0.`.
  it.each([
    [[1, 2, 3], '1.2.3.'],
    [[37, 38, 39], '37.38.39.'],
    [[0, 0, 0], ''],
    [[1, 0, 0], '1.0.0.'],
  ])('%j → %j', (ids, text) => {
    expect(areaText(ids)).toBe(text)
  })
})

describe('credit-report outlets', () => {
  it('asks page 1 of the first district with the token and draws the outlets, alternating grey', async () => {
    const app = await openCredit(server({ '1.2.3.': [[1, 2, 3]] }))
    expect(asked(app)).toEqual([{ area: '1.2.3.', page: '1' }])
    expect(app.requests('GET /tools/bank')[0].header.token).toBe('tok-3')
    expect(control()).toBe('北京-北京-东城')
    expect(titles()).toEqual(['网点1', '网点2', '网点3'])
    const rows = Array.from(document.querySelectorAll('.credit__row'))
    // Grey starts with the first row, so the even indexes 0 and 2 carry the class.
    expect(rows.map((r) => r.classList.contains('is-grey'))).toEqual([true, false, true])
    expect(rows[1].textContent).toContain('地址2')
    expect(rows[1].textContent).toContain('010-00000002')
    expect(rows[1].querySelector('img')!.getAttribute('src')).toBe('https://pelorin.test/images/outlet-2.png')
  })

  it('draws a logo that fails to load as its empty frame, not a broken picture', async () => {
    await openCredit(server({ '1.2.3.': [[1, 2]] }))
    const [first, second] = Array.from(document.querySelectorAll<HTMLImageElement>('.credit__row img'))
    // The load error is raised by hand on the second image alone; the first must keep its own
    // address.
    second.dispatchEvent(new Event('error'))
    expect(second.getAttribute('src')).toBe(NO_PICTURE)
    expect(first.getAttribute('src')).toBe('https://pelorin.test/images/outlet-1.png')
  })

  it('confirms a district from the picker: its label on the control, its ids as the filter text', async () => {
    const app = await openCredit(server({ '1.2.3.': [[1]], '37.38.39.': [[7, 8]] }))
    await openPicker(app)
    // Only the province wheel is turned. City and district are left alone, and the choice still
    // comes out complete as 河北-石家庄-长安 with ids 37, 38 and 39.
    await turnWheel('省', 2)
    await confirmPicker()
    expect(control()).toBe('河北-石家庄-长安')
    expect(asked(app).at(-1)).toEqual({ area: '37.38.39.', page: '1' })
    expect(titles()).toEqual(['网点7', '网点8'])
  })

  it('查询全部 drops the filter and the picker opens at its first entries again', async () => {
    // The empty key is the unfiltered list. It has two pages, so seeing only 网点9 shows that the
    // reload asked for page 1 and no further.
    const app = await openCredit(server({ '1.2.3.': [[1]], '37.38.39.': [[7]], '': [[9], [10]] }))
    await openPicker(app)
    await turnWheel('省', 2)
    await confirmPicker()
    await app.tap('查询全部')
    expect(control()).toBe('全部')
    expect(asked(app).at(-1)).toEqual({ area: '', page: '1' })
    expect(titles()).toEqual(['网点9'])
    await openPicker(app)
    expect([wheelAt('省'), wheelAt('市'), wheelAt('区')]).toEqual([0, 0, 0])
  })

  it('only the answer to the latest reload fills the list', async () => {
    // The unfiltered request goes out first but takes 1000 ms, the district's goes out later and
    // takes 100 ms. The older answer therefore lands last, and would leave 网点9 on the screen if
    // the list accepted it.
    const app = await openCredit(server({ '1.2.3.': [[1]], '': [[9]], '37.38.39.': [[7]] }, { '': 1000, '37.38.39.': 100 }))
    await app.tap('查询全部')
    await openPicker(app)
    await turnWheel('省', 2)
    await confirmPicker()
    await app.advance(1000)
    expect(titles()).toEqual(['网点7'])
    expect(control()).toBe('河北-石家庄-长安')
  })

  it('the back key cancels an open picker and keeps the screen; once closed it leaves', async () => {
    const app = await openCredit(server({ '1.2.3.': [[1]] }))
    await openPicker(app)
    await turnWheel('省', 2)
    // `false` means the key was used up by the sheet. The turned wheel is dropped with it: same
    // label and still the single request from loading.
    expect(await app.back()).toBe(false)
    expect(openSheet()).toBeNull()
    expect(control()).toBe('北京-北京-东城')
    expect(asked(app)).toHaveLength(1)
    expect(app.top()?.route).toBe(CREDIT)
    expect(await app.back()).toBe(true)
    expect(app.top()?.route).toBe('pages/index/index')
  })

  it('a first page that is the last ends the list: a load-more only says so', async () => {
    const app = await openCredit(server({ '1.2.3.': [[1, 2]] }))
    const list = document.querySelector<HTMLElement>('.paged-list')!
    // `server` reports `last_page` 1 for this filter, so scrolling down must raise the toast
    // without a second request.
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }))
    await app.advance(300)
    expect(app.toasts()).toEqual(['没有更多了'])
    expect(asked(app)).toHaveLength(1)
  })

  it('keeps the filter of a failed request and offers a retry', async () => {
    // The route reads this flag at each request, so the same running app can fail first and
    // succeed on the retry.
    let fail = true
    const app = await bootApp({
      address: `/${CREDIT}`,
      serve: { 'GET /tools/bank': (req) => (fail ? { status: 500, body: { msg: '服务端失败' } } : server({ '1.2.3.': [[4]] })(req)) },
    })
    expect(app.toasts()).toEqual(['服务端失败'])
    fail = false
    await app.tap('加载失败，点击重试')
    // Both entries carry the same filter: the retry repeats the failed request instead of falling
    // back to an unfiltered one.
    expect(asked(app).map((p) => p.area)).toEqual(['1.2.3.', '1.2.3.'])
    expect(titles()).toEqual(['网点4'])
  })

  it('shares the outlet finder', async () => {
    const app = await openCredit(server({ '1.2.3.': [[1]] }))
    await app.tap('[aria-label="分享"]')
    expect(app.top()?.query).toEqual({
      title: 'Pelorin-征信查询网点',
      shareText: 'Pelorin-征信查询网点',
      href: 'https://pelorin.test/index/article',
      image: '/static/logo.png',
      shareType: '0',
      source: 'article-item',
    })
  })
})
