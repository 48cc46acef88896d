/*
 * Runs the eight-step application wizard in a booted app against scripted answers, and checks what
 * it shows, uploads, posts and leaves on the screen stack. openWizard sets up one load route
 * shared by the steps, a save route per step and the upload route; tests then move through the
 * step list and press the bottom button. A save runs in a fixed order: load the step again if its
 * load failed, upload pending photos, post, then move on or open the review popup. The application
 * id starts as '0' and is replaced by the one in the first save answer, so the order of saves
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import { navigateTo } from '@/app/navigation'
import type { FakeAnswer, OperationAnswer, RecordedRequest, RouteOf, Served, ServedData } from '@/platform/fake'
import { sessionRecord } from '@/test/records'
import { bootApp, type AppHarness, type BootOptions } from '@/test/harness'

const WIZARD = 'pages/my-apply-step/my-apply-step'
const POPUP = 'pages/my-apply-discern/my-apply-discern'
const HOME = 'pages/index/index'
const ORIGIN = 'https://pelorin.test/'
/**
 * The position in this list is the step number used in the address: idx=3 opens fcz, step=2 opens
 * jhz. goTo keeps the matching Chinese names in the same order.
 */
const KINDS = ['sfz', 'hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt', 'dk']

type PhotoKind = 'sfz' | 'hkb' | 'jhz' | 'fcz' | 'yyzz' | 'zx' | 'qt'
/**
 * These four kinds answer a save with the data read off the photos, which opens the review popup;
 * the other photo steps answer with an id and move straight on.
 */
type ReviewKind = 'sfz' | 'fcz' | 'yyzz' | 'zx'
/**
 * Extract picks the loan variant out of the load answer's union by its field property, so the type
 * follows the route's definition.
 */
type LoanField = Extract<ServedData['GET /apply/info'], { field: unknown }>['field']

/**
 * The codes start at 1 while an action sheet answers with positions from 0, so position 2 of the
 * first map stands for code 3, 购房.
 */
const loanMaps = {
  applyUseArr: { 1: '经营周转', 2: '个人消费', 3: '购房' },
  applyDidaiArr: { 1: '否', 2: '是' },
  applyRepaymentArr: { 1: '等额本息', 2: '等额本金' },
  applyDiyastateArr: { 1: '无抵押', 2: '一抵' },
}
/**
 * apply_use 0 has no entry in applyUseArr: no purpose has been chosen yet.
 */
const blankLoan: LoanField = { apply_money: 0, apply_use: 0, apply_didai: 1, apply_limit: 30, apply_repayment: 1, apply_diyastate: 1 }

/** What the server read off each reviewed document of the application 41. */
const read: { [K in ReviewKind]: ServedData[`POST /apply/${K}/img`] } = {
  sfz: {
    type: 'sfz-info',
    topTitle: '身份信息',
    id: 41,
    per_card: '110101199003070012',
    per_realname: '王伟',
    per_sex: 1,
    per_birthday: '1990-3-7',
    per_nation: '汉',
    per_area_str: '北京-北京-东城',
    per_area_ids: [1, 2, 3],
    per_area_idx: '0,0,0',
    per_address: '东四十条1号',
    per_age: 36,
  },
  fcz: {
    type: 'fcz-info',
    topTitle: '房产信息',
    id: 41,
    house_area_str: '北京-北京-东城',
    house_area_ids: [1, 2, 3],
    house_area_idx: '0,0,0',
    house_affiliation: 1,
    house_pledge_state: 1,
    house_approve: '2010-5-1',
    house_age: '12',
    affiliationArr: { 1: '商品房', 2: '经济适用房' },
    pledgeStateArr: { 1: '无抵押', 2: '一抵' },
  },
  yyzz: { type: 'yyzz-info', topTitle: '公司信息', id: 41, company_type: 1, company_createtime: '', company_equity: '30', company_income: '', industryArr: { 1: '有限责任公司' } },
  zx: { type: 'zx-info', topTitle: '征信信息', id: 41, per_job: 1, per_credit_state: 1, per_income: '2.5', jobArr: { 1: '企业主' }, creditStateArr: { 1: '良好，无逾期' } },
}

/**
 * Wraps data in the envelope the server uses. Without a delay the answer comes at once; tests pass
 * one to act while a request is still open.
 */
const answer = <D,>(data: D, delay?: number) => ({ body: { data }, delay })

/** The load answers: stored photos per kind (ID card: front and back), and the loan record. */
function infoRoute(stored: Partial<Record<PhotoKind, string[]>> = {}, field: LoanField = blankLoan): (req: RecordedRequest) => OperationAnswer<ServedData['GET /apply/info']> {
  // One route serves the eight steps, told apart by the type parameter. The loan step gets a
  // record with its lists, the others photos with a domain to put before their paths.
  return (req) => {
    const type = req.params.type
    if (type === 'dk') return answer({ field, arr: loanMaps, note: ['请如实填写'] })
    // The ID card has two fixed places, front then back, where an empty string means no photo; the
    // other kinds have a plain list that may be empty.
    const img = stored[type as PhotoKind] ?? (type === 'sfz' ? ['', ''] : [])
    return answer({ img, domain: ORIGIN, note: [`${type}说明`] })
  }
}

/** Each upload stores the picked file under its own name. */
function serveUploads(app: AppHarness, fail: string[] = []): void {
  app.platform.serveUpload('/user/user_apply', () => {
    // The handler finds out which file it is answering from the last recorded upload, which holds
    // because the wizard uploads one at a time. Calling serveUploads again swaps the handler, as
    // the upload failure test does to let D through.
    const file = app.platform.uploads.at(-1)!.filePath
    if (fail.includes(file)) return { status: 500 }
    return { body: { data: { path: `uploads/${file}.jpg`, url: `${ORIGIN}uploads/${file}.jpg` }, msg: '上传成功' } }
  })
}

/** Answers of the step saves, by kind. */
type Saves = { [K in PhotoKind]?: RouteOf<`POST /apply/${K}/img`> } & { dk?: RouteOf<'POST /apply/dk/edit'> }

/**
 * stored and field shape the load answers and saves the step saves; routes given in serve are
 * spread last in openWizard and so replace either.
 */
interface Open extends BootOptions {
  query?: string
  stored?: Partial<Record<PhotoKind, string[]>>
  field?: LoanField
  /** Answers of the step saves by kind (default: the application 41, and what was read off its documents). */
  saves?: Saves
  /** A screen to open the wizard from (default: a deep link over the home tab). */
  from?: string
}

async function openWizard(o: Open = {}): Promise<AppHarness> {
  const saved = answer({ id: 41 })
  // Annotated as Served so that the answers are checked against the route types; malformed answers
  // go through serveAny instead.
  const serve: Served = {
    'GET /apply/info': infoRoute(o.stored, o.field),
    'POST /apply/sfz/img': o.saves?.sfz ?? answer(read.sfz),
    'POST /apply/hkb/img': o.saves?.hkb ?? saved,
    'POST /apply/jhz/img': o.saves?.jhz ?? saved,
    'POST /apply/fcz/img': o.saves?.fcz ?? answer(read.fcz),
    'POST /apply/yyzz/img': o.saves?.yyzz ?? answer(read.yyzz),
    'POST /apply/zx/img': o.saves?.zx ?? answer(read.zx),
    'POST /apply/qt/img': o.saves?.qt ?? saved,
    'POST /apply/dk/edit': o.saves?.dk ?? saved,
    ...o.serve,
  }
  // id=0 stands for an application that has not been saved yet.
  const address = `/${WIZARD}?${o.query ?? 'goods_id=5&id=0'}`
  // serve comes after the spread of o; the other way round o.serve would replace the merged table
  // and drop the default routes.
  const app = await bootApp({ address: o.from ?? address, user: { token: 'tok' }, ...o, serve })
  // With from, the app starts on another screen and then navigates, so leaving the wizard has a
  // real screen to return to.
  if (o.from) {
    await navigateTo(address)
    await app.settle()
  }
  serveUploads(app)
  return app
}

const step = (kind: string) => `[data-step="${kind}"]`
/**
 * Reads the picture addresses in the order shown. A stored photo has a full server address, a
 * newly picked one its local file path, so the result also tells which are which.
 */
const shown = (app: AppHarness, kind: string) =>
  Array.from(app.find(step(kind))!.querySelectorAll('img')).map((img) => img.getAttribute('src'))
const current = (app: AppHarness) => app.find('.apply-step__tab.is-current')?.textContent?.trim()
const posted = (app: AppHarness, kind: string) => app.requests(`POST /apply/${kind}/img`).map((r) => JSON.parse(r.params.info))

/**
 * The chooser's answer has to be queued before the tap that opens it.
 */
async function pick(app: AppHarness, kind: string, files: string[], button = '.apply-photos__add'): Promise<void> {
  app.platform.pickImages({ tempFilePaths: files })
  await app.tap(`${step(kind)} ${button}`)
}

async function goTo(app: AppHarness, name: string): Promise<void> {
  // Tabs have ids by position, so 征信 becomes #tab5. A name that is not in the list gives #tab-1,
  // which matches no tab.
  await app.tap(`.apply-step__tab#tab${['身份证', '户口本', '结婚证', '房产证', '营业执照', '征信', '其它', '完善信息'].indexOf(name)}`)
}

describe('wizard: opening', () => {
  it('loads all eight steps in step order with the id of the query, and fills each step from its answer', async () => {
    const app = await openWizard({
      query: 'goods_id=5&id=12',
      stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'], hkb: ['uploads/h1.jpg', 'uploads/h2.jpg'] },
    })
    // Comparing the whole list fixes the number, the order, the id and the token of the loads in
    // one check.
    expect(app.requests('GET /apply/info').map((r) => [r.params.type, r.params.id, r.header.token])).toEqual(
      KINDS.map((k) => [k, '12', 'tok']),
    )
    expect(shown(app, 'sfz')).toEqual([`${ORIGIN}uploads/f.jpg`, `${ORIGIN}uploads/b.jpg`])
    expect(shown(app, 'hkb')).toEqual([`${ORIGIN}uploads/h1.jpg`, `${ORIGIN}uploads/h2.jpg`])
    expect(app.find(step('hkb'))!.textContent).toContain('hkb说明')
    expect(app.find(step('jhz'))!.textContent).toContain('暂未上传照片请严格按照要求上传图片')
    expect(current(app)).toBe('身份证')
    expect(app.find('.apply-step__next')!.textContent!.trim()).toBe('下一步')
  })

  // The ID card step starts with two sample pictures in place of photos, and a failed load must
  // not blank them; the list steps start empty.
  it('shows the card placeholders until the answer and keeps them when the load fails', async () => {
    const app = await openWizard({ serve: { 'GET /apply/info': { status: 500, body: { msg: '服务繁忙' } } } })
    expect(shown(app, 'sfz')).toEqual([`${ORIGIN}assets/card/sfz-zm.png`, `${ORIGIN}assets/card/sfz-fm.png`])
    expect(shown(app, 'hkb')).toEqual([])
  })

  it('opened with idx shows that step and leaves to the detail by the back icon and by the back key', async () => {
    const app = await openWizard({ query: 'id=12&goods_id=5&idx=3' })
    expect(current(app)).toBe('房产证')
    await app.tap('[aria-label="返回"]')
    // The detail takes the wizard's place in the stack, so going back from it does not land in the
    // wizard again.
    expect(app.stack()).toEqual([HOME, 'pages/my-apply-detail/my-apply-detail'])
    expect(app.top()!.query).toEqual({ id: '12' })

    // idx=0 is the edge case: the first step is falsy as a number, yet its presence must still
    // send the person to the detail. back() answers false because the wizard handles the key
    // itself.
    const again = await openWizard({ query: 'id=12&goods_id=5&idx=0' })
    expect(await again.back()).toBe(false)
    expect(again.top()).toEqual({ route: 'pages/my-apply-detail/my-apply-detail', query: { id: '12' } })
  })

  it('without idx the back icon goes back one screen', async () => {
    const app = await openWizard()
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual([HOME])
  })

  it('a swipe of the pager highlights its step, and the button saves the step swiped to', async () => {
    const app = await openWizard()
    // The pager's change event is raised directly in place of a real swipe; 2 is the zero-based
    // position of 结婚证.
    app.wrapper.findAllComponents(Swipe).find((w) => w.classes('apply-step__pager'))!.vm.$emit('change', 2)
    await app.settle()
    expect(current(app)).toBe('结婚证')
    await app.tap('下一步')
    expect(posted(app, 'jhz')).toHaveLength(1)
  })

  it('moves between steps by the list without saving, and the button reads "提交匹配信息" on the last step', async () => {
    const app = await openWizard()
    await goTo(app, '完善信息')
    expect(current(app)).toBe('完善信息')
    expect(app.find('.apply-step__next')!.textContent!.trim()).toBe('提交匹配信息')
    await goTo(app, '征信')
    expect(current(app)).toBe('征信')
    // Moving through the list must not write anything; saving belongs to the button alone.
    expect(app.requests().filter((r) => r.method === 'POST')).toEqual([])
  })
})

describe('wizard: photo lists', () => {
  const stored = { hkb: ['uploads/A.jpg', 'uploads/B.jpg'], jhz: ['uploads/A.jpg', 'uploads/B.jpg'], fcz: ['uploads/A.jpg', 'uploads/B.jpg'], zx: ['uploads/A.jpg', 'uploads/B.jpg'], qt: ['uploads/A.jpg', 'uploads/B.jpg'] }

  // Most lists put each new photo in front, so C and then D added to A, B give D, C, A, B. The
  // credit report adds at the end and keeps its pages in reading order: A, B, C, D.
  it.each([
    ['hkb', '户口本', ['D', 'C', 'A', 'B']],
    ['jhz', '结婚证', ['D', 'C', 'A', 'B']],
    ['fcz', '房产证', ['D', 'C', 'A', 'B']],
    ['qt', '其它', ['D', 'C', 'A', 'B']],
    ['zx', '征信', ['A', 'B', 'C', 'D']],
  ])('%s: stored A, B and new C, D picked at once are shown and posted in one order', async (kind, name, order) => {
    const app = await openWizard({ stored })
    await goTo(app, name)
    await pick(app, kind, ['C', 'D'])
    expect(app.platform.picks.at(-1)!.count).toBe(10)
    // A and B are stored and shown from the server; C and D are still local files and shown by
    // their own path.
    const src = (x: string) => (x === 'A' || x === 'B' ? `${ORIGIN}uploads/${x}.jpg` : x)
    expect(shown(app, kind)).toEqual(order.map(src))
    await app.tap('下一步')
    // uploaded in the order shown, one at a time
    expect(app.platform.uploads.map((u) => [u.path, u.filePath, u.name])).toEqual(
      order.filter((x) => x === 'C' || x === 'D').map((f) => ['/user/user_apply', f, 'file']),
    )
    // The post holds server paths without the domain, for old and new photos alike, in the order
    // on screen.
    expect(posted(app, kind)).toEqual([{ img: order.map((x) => `uploads/${x}.jpg`), id: '0', discern: false, goods_id: '5' }])
  })

  it('a photo deleted before the save is neither uploaded nor posted, and its file is let go', async () => {
    const app = await openWizard({ stored })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C', 'D'])
    // The labels count the photos as shown at that moment: D, C, A, B makes the third A. Once it
    // is gone the list is D, C, B, and the first is D.
    await app.tap('[aria-label="删除户口本照片3"]') // A
    await app.advance(400)
    await app.tap('[aria-label="删除户口本照片1"]') // D
    // A was deleted too but is not in this list: just local files picked here are let go, not
    // photos held by the server.
    expect(app.platform.released).toEqual(['D'])
    await app.tap('下一步')
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['C'])
    expect(posted(app, 'hkb')[0].img).toEqual(['uploads/C.jpg', 'uploads/B.jpg'])
  })

  // This step holds a single photo. Each pick replaces the one before, so the stored photo drops
  // out of the post and the local L1 is released when L2 arrives.
  it('the business licence shows and posts only the photo picked last', async () => {
    const app = await openWizard({ stored: { yyzz: ['uploads/old.jpg'] } })
    await goTo(app, '营业执照')
    await pick(app, 'yyzz', ['L1'])
    await pick(app, 'yyzz', ['L2'])
    expect(app.platform.picks.map((p) => p.count)).toEqual([1, 1])
    expect(shown(app, 'yyzz')).toEqual(['L2'])
    expect(app.platform.released).toEqual(['L1'])
    await app.tap('下一步')
    expect(posted(app, 'yyzz')[0].img).toEqual(['uploads/L2.jpg'])
  })

  it('the household register refuses an empty save; the other lists post an empty list', async () => {
    const app = await openWizard()
    await goTo(app, '户口本')
    await app.tap('下一步')
    expect(app.toasts()).toEqual(['请上传户口本'])
    expect(app.platform.overlayState()).toMatchObject({ kind: 'toast' })
    expect(posted(app, 'hkb')).toEqual([])
    await goTo(app, '结婚证')
    await app.tap('下一步')
    // An empty list is a valid save here and still moves the wizard to the next step.
    expect(posted(app, 'jhz')).toEqual([{ img: [], id: '0', discern: false, goods_id: '5' }])
    expect(current(app)).toBe('房产证')
  })

  // The bad answers include successes of the wrong shape. The last one is a proper loan answer
  // given to a photo step, so the shape has to be checked against the step that asked.
  it.each<[string, string, FakeAnswer]>([
    ['a refusal', 'hkb', { status: 500, body: { msg: '服务繁忙' } }],
    ['a list', 'hkb', { body: { data: [1, 'x', { img: [] }] } }],
    ['nothing', 'dk', { body: { data: null } }],
    ['the answer of another step', 'hkb', { body: { data: { field: blankLoan, arr: loanMaps, note: [] } } }],
  ])('a step whose load gets %s stays usable and asks again on a tap', async (_name, kind, bad) => {
    let broken = true
    const good = infoRoute({ hkb: ['uploads/A.jpg'] })
    // Just the step under test gets the bad answer, so the next check can show that the retry
    // appears there and in no other step.
    const app = await openWizard({ serveAny: { 'GET /apply/info': (req) => (broken && req.params.type === kind ? bad : good(req)) } })
    const retry = `${step(kind)} .retry-state`
    expect(Array.from(document.querySelectorAll('.retry-state')).map((b) => b.closest('[data-step]')!.getAttribute('data-step'))).toEqual([kind])
    if (kind === 'hkb') {
      await pick(app, 'hkb', ['C'])
      expect(shown(app, 'hkb')).toEqual(['C'])
    }
    broken = false
    await app.tap(retry)
    expect(app.find(retry)).toBeNull()
    expect(app.requests('GET /apply/info').filter((r) => r.params.type === kind)).toHaveLength(2)
    // The late load is merged with the photo picked meanwhile: C stays in front and the stored A
    // follows. Replacing the list would lose C.
    if (kind === 'hkb') expect(shown(app, 'hkb')).toEqual(['C', `${ORIGIN}uploads/A.jpg`])
    else expect(app.find(step('dk'))!.textContent).toContain('请如实填写')
  })

  it('previews all shown photos from the tapped one', async () => {
    const app = await openWizard({ stored })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.tap('[aria-label="查看户口本照片2"]')
    // The label counts from 1 and the previewer from 0, so tapping photo 2 opens position 1.
    expect(app.platform.previews).toEqual([{ urls: ['C', `${ORIGIN}uploads/A.jpg`, `${ORIGIN}uploads/B.jpg`], current: 1 }])
  })

  it('keeps photos picked before the load answer arrived', async () => {
    // The load answer is held back for a second, so the pick happens on a step whose stored photos
    // are still unknown.
    const app = await openWizard({ serve: { 'GET /apply/info': (req) => ({ ...infoRoute(stored)(req), delay: 1000 }) } })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.advance(1000)
    expect(shown(app, 'hkb')).toEqual(['C', `${ORIGIN}uploads/A.jpg`, `${ORIGIN}uploads/B.jpg`])
  })
})

describe('wizard: saving', () => {
  it('an upload failure stops the save; the next tap uploads only what is still pending, then posts', async () => {
    const app = await openWizard()
    serveUploads(app, ['D'])
    await goTo(app, '征信')
    await pick(app, 'zx', ['C', 'D', 'E'])
    await app.tap('下一步')
    // E is missing because the uploads run in turn and stop at the first failure. C keeps its
    // server path for the next try.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['C', 'D'])
    expect(app.toasts()).toEqual(['上传图片失败'])
    expect(posted(app, 'zx')).toEqual([])
    expect(shown(app, 'zx')).toEqual(['C', 'D', 'E'])

    serveUploads(app)
    await app.tap('下一步')
    // The second tap adds just D and E: the full record reads C, D, D, E, with C sent once.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['C', 'D', 'D', 'E'])
    expect(posted(app, 'zx')[0].img).toEqual(['uploads/C.jpg', 'uploads/D.jpg', 'uploads/E.jpg'])
  })

  it('a failed post keeps the step as it was, and the next tap posts again without uploading again', async () => {
    let refuse = true
    const app = await openWizard({
      saves: { hkb: () => (refuse ? { status: 400, body: { msg: '图片不存在，请重新上传' } } : answer({ id: 41 })) },
    })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.tap('下一步')
    expect(app.toasts()).toEqual(['图片不存在，请重新上传'])
    expect(current(app)).toBe('户口本')
    expect(shown(app, 'hkb')).toEqual(['C'])
    refuse = false
    await app.tap('下一步')
    // The photo was uploaded before the post was refused, and its path is kept, so the repeated
    // save sends the same path without a new upload.
    expect(app.platform.uploads).toHaveLength(1)
    expect(posted(app, 'hkb').map((r) => r.img)).toEqual([['uploads/C.jpg'], ['uploads/C.jpg']])
    expect(current(app)).toBe('结婚证')
  })

  // With a 500 ms upload the person leaves while the first file is on its way: one upload, no
  // post. With no upload delay both files and the post are out, and its answer arrives a second
  // later on a wizard that is gone.
  it.each([
    ['during the uploads', 'fcz', 500],
    ['before the answer', 'fcz', 0],
  ])('leaving %s sends nothing more, opens no popup and leaves no loading behind', async (_name, kind, uploadDelay) => {
    const app = await openWizard({ from: '/pages/product/product', saves: { fcz: answer(read.fcz, 1000) } })
    app.platform.serveUpload('/user/user_apply', () => {
      const file = app.platform.uploads.at(-1)!.filePath
      return { body: { data: { path: `uploads/${file}.jpg`, url: `${ORIGIN}uploads/${file}.jpg` } }, delay: uploadDelay }
    })
    await goTo(app, '房产证')
    await pick(app, kind, ['C', 'D'])
    await app.tap('下一步')
    await app.back()
    // Two seconds outlast both delays, so a late popup or loading box would have appeared by now.
    await app.advance(2000)
    expect(app.stack()).toEqual([HOME, 'pages/product/product'])
    expect(app.platform.uploads).toHaveLength(uploadDelay ? 1 : 2)
    expect(posted(app, 'fcz')).toHaveLength(uploadDelay ? 0 : 1)
    expect(app.platform.overlayState()).toBeNull()
  })

  it('carries the id of the first save answer into every later save, and shows stored photos from the server', async () => {
    const app = await openWizard()
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    expect(app.platform.overlayState()).toBeNull()
    await app.tap('下一步')
    // Once the save is accepted the local file is no longer needed: it is released and the picture
    // switches to the server's address.
    expect(app.platform.released).toEqual(['C'])
    expect(shown(app, 'hkb')).toEqual([`${ORIGIN}uploads/C.jpg`])
    expect(current(app)).toBe('结婚证')
    await app.tap('下一步')
    await goTo(app, '完善信息')
    await app.tap('提交匹配信息')
    expect(posted(app, 'hkb')[0]).toMatchObject({ id: '0', goods_id: '5' })
    // The first id is the text '0' from the address; from then on it is the number 41 out of the
    // save answer. Losing it would start a second application.
    expect(posted(app, 'jhz')[0]).toMatchObject({ id: 41, goods_id: '5' })
    expect(JSON.parse(app.requests('POST /apply/dk/edit')[0].params.info)).toMatchObject({ id: 41, goods_id: '5' })
  })

  it('the finished wizard says "已提交等待匹配" and goes back 2 s later', async () => {
    const app = await openWizard()
    await goTo(app, '完善信息')
    await app.tap('提交匹配信息')
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已提交等待匹配', icon: 'success', duration: 2000 })
    // Checks both sides of the limit: still in the wizard at 1999 ms, gone at 2000 ms.
    await app.advance(1999)
    expect(app.stack()).toEqual([HOME, WIZARD])
    await app.advance(1)
    expect(app.stack()).toEqual([HOME])
  })

  it('opened with idx, the finished wizard is replaced by the detail of the application', async () => {
    const app = await openWizard({ query: 'id=12&goods_id=5&idx=7' })
    await app.tap('提交匹配信息')
    await app.advance(2000)
    expect(app.stack()).toEqual([HOME, 'pages/my-apply-detail/my-apply-detail'])
    // The id comes from the save answer, 41, not from the 12 in the address.
    expect(app.top()!.query).toEqual({ id: '41' })
  })

  it('leaving by the back icon before the end cancels the pending leave', async () => {
    const app = await openWizard({ from: '/pages/product/product' })
    await goTo(app, '完善信息')
    await app.tap('提交匹配信息')
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual([HOME, 'pages/product/product'])
    // If the timer were still running it would go back once more and take the person off the
    // product screen as well.
    await app.advance(2000)
    expect(app.stack()).toEqual([HOME, 'pages/product/product'])
  })
})

describe('wizard: the ID card', () => {
  it('with a stored front and back and nothing new: no upload, discern false, and the popup opens with the answer', async () => {
    const app = await openWizard({ stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'] } })
    await app.tap('下一步')
    expect(app.platform.uploads).toEqual([])
    expect(posted(app, 'sfz')).toEqual([{ img: ['uploads/f.jpg', 'uploads/b.jpg'], id: '0', discern: false, goods_id: '5' }])
    // every value as text, the region's ids joined by commas
    expect(app.top()).toEqual({ route: POPUP, query: Object.fromEntries(Object.entries(read.sfz).map(([k, v]) => [k, String(v)])) })
    // The ID card's region ids are joined by commas, the plain text form of an array; the property
    // record's ids travel as JSON text instead.
    expect(app.top()!.query).toMatchObject({ per_area_ids: '1,2,3', per_realname: '王伟' })
  })

  // The front is checked before the back, so with both missing the message names the front alone.
  it.each([
    ['no front', ['', 'uploads/b.jpg'], '请上传身份证正面照片'],
    ['no back', ['uploads/f.jpg', ''], '请上传身份证反面照片'],
    ['neither', ['', ''], '请上传身份证正面照片'],
  ])('%s refuses the save', async (_name, img, toast) => {
    const app = await openWizard({ stored: { sfz: img } })
    await app.tap('下一步')
    expect(app.toasts()).toEqual([toast])
    expect(posted(app, 'sfz')).toEqual([])
  })

  it('uploads a new front, then a new back; discern stays true for later saves', async () => {
    const app = await openWizard({ stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'] } })
    app.platform.pickImages({ tempFilePaths: ['F2'] })
    await app.tap('上传正面')
    expect(shown(app, 'sfz')).toEqual(['F2', `${ORIGIN}uploads/b.jpg`])
    app.platform.pickImages({ tempFilePaths: ['B2'] })
    await app.tap('上传反面')
    expect(app.platform.picks.map((p) => p.count)).toEqual([1, 1])
    await app.tap('下一步')
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['F2', 'B2'])
    // discern is true because a new front was picked; the next test shows that a new back alone
    // does not set it.
    expect(posted(app, 'sfz')).toEqual([{ img: ['uploads/F2.jpg', 'uploads/B2.jpg'], id: '0', discern: true, goods_id: '5' }])
    // the popup is closed without saving: the wizard stays, and a second save posts again
    await app.tap('[data-test="backdrop"]')
    expect(app.top()!.route).toBe(WIZARD)
    expect(current(app)).toBe('身份证')
    await app.tap('下一步')
    expect(app.platform.uploads).toHaveLength(2)
    // The second save uploads nothing, yet discern stays true. Its id is already 41: the save
    // counted although the review was dismissed.
    expect(posted(app, 'sfz')[1]).toEqual({ img: ['uploads/F2.jpg', 'uploads/B2.jpg'], id: 41, discern: true, goods_id: '5' })
    expect(app.top()!.route).toBe(POPUP)
  })

  it('a new back alone leaves discern false', async () => {
    const app = await openWizard({ stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'] } })
    app.platform.pickImages({ tempFilePaths: ['B2'] })
    await app.tap('上传反面')
    await app.tap('下一步')
    expect(posted(app, 'sfz')[0]).toMatchObject({ img: ['uploads/f.jpg', 'uploads/B2.jpg'], discern: false })
  })
})

describe('wizard: review popups', () => {
  it.each([
    ['sfz', '身份证', '户口本', { topTitle: '身份信息', per_area_ids: '1,2,3', per_sex: '1' }],
    ['fcz', '房产证', '营业执照', { topTitle: '房产信息', house_area_ids: '[1,2,3]', affiliationArr: '{"1":"商品房","2":"经济适用房"}', house_affiliation: '1' }],
    ['yyzz', '营业执照', '征信', { topTitle: '公司信息', industryArr: '{"1":"有限责任公司"}', company_type: '1' }],
    ['zx', '征信', '其它', { topTitle: '征信信息', jobArr: '{"1":"企业主"}', per_job: '1' }],
  ])('%s: popup_success moves on, popup_fail stays', async (_kind, name, next, query) => {
    const app = await openWizard({ stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'] } })
    await goTo(app, name)
    await app.tap('下一步')
    expect(app.top()!.route).toBe(POPUP)
    expect(app.top()!.query).toMatchObject(query)

    await app.tap('[aria-label="关闭"]')
    expect(app.top()!.route).toBe(WIZARD)
    expect(current(app)).toBe(name)

    await app.tap('下一步')
    // The event is sent by hand in place of a save inside the popup, which leaves the test with
    // the wizard's reaction alone.
    app.platform.events.emit('popup_success', { id: 41 })
    await app.settle()
    expect(current(app)).toBe(next)
    expect(app.platform.overlayState()).toBeNull()
  })

  it('stops listening once the popup has closed', async () => {
    const app = await openWizard({ stored: { sfz: ['uploads/f.jpg', 'uploads/b.jpg'] } })
    await app.tap('下一步')
    await app.tap('[data-test="backdrop"]')
    // The backdrop closes the popup without an event, so the wizard has to drop its listeners on
    // the closing itself. A listener left behind would move the step on here.
    app.platform.events.emit('popup_success', {})
    await app.settle()
    expect(current(app)).toBe('身份证')
  })
})

describe('wizard: the loan step', () => {
  // The placeholders look like a real record, 30 years included. Posting them after a failed load
  // would overwrite the stored 15 years and the amount of 300, so the button has to load first and
  // give up if that fails.
  it('never posts its placeholders over a stored loan it could not load: it loads again first', async () => {
    const stored = { apply_money: 300, apply_use: 1, apply_didai: 1, apply_limit: 15, apply_repayment: 1, apply_diyastate: 1 }
    const app = await openWizard({ serve: { 'GET /apply/info': { status: 500 } } })
    await goTo(app, '完善信息')
    expect(app.find('[data-field="apply_limit"]')!.textContent).toBe('30 年')
    await app.tap('提交匹配信息')
    // still unknown: nothing goes out, the retry stays, and the button is free again
    expect(app.requests('POST /apply/dk/edit')).toEqual([])
    expect(app.text()).toContain('加载失败，点击重试')
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    app.platform.serve('GET /apply/info', infoRoute({}, stored))
    await app.tap('提交匹配信息')
    // One tap now does both: it loads the stored record and posts it with the wizard's own id and
    // goods_id.
    expect(JSON.parse(app.requests('POST /apply/dk/edit')[0].params.info)).toEqual({ ...stored, id: '0', goods_id: '5' })
  })

  // Merging goes field by field: the typed 66 wins over the loaded 120, while the untouched
  // purpose comes from the answer.
  it('keeps what was typed before a slow load answer, and takes the rest from it', async () => {
    const field = { apply_money: 120, apply_use: 2, apply_didai: 2, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }
    const app = await openWizard({ serve: { 'GET /apply/info': (req) => ({ ...infoRoute({}, field)(req), delay: 1000 }) } })
    await goTo(app, '完善信息')
    await app.type('#apply-dk-money', '66')
    await app.advance(1000)
    expect(app.value('#apply-dk-money')).toBe('66')
    expect(app.find('[data-field="apply_use"]')!.textContent).toBe('个人消费')
  })

  it('shows the loaded record and posts the choices and the typed amount', async () => {
    const app = await openWizard({ field: { apply_money: 120, apply_use: 2, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 } })
    await goTo(app, '完善信息')
    const text = (f: string) => app.find(`[data-field="${f}"]`)!.textContent
    expect([text('apply_use'), text('apply_didai'), text('apply_limit'), text('apply_repayment'), text('apply_diyastate')]).toEqual([
      '个人消费',
      '否',
      '20 年',
      '等额本金',
      '无抵押',
    ])
    expect(app.find(step('dk'))!.textContent).toContain('请如实填写')
    await app.type('#apply-dk-money', '88.5')

    await app.tap('资金用途')
    const sheet = app.platform.actionSheets.shift()!
    expect(sheet.options).toEqual({ title: '请选择', itemList: ['经营周转', '个人消费', '购房'] })
    sheet.resolve(2)
    await app.settle()
    expect(text('apply_use')).toBe('购房')

    await app.tap('代款期限')
    const years = app.platform.actionSheets.shift()!
    expect(years.options.title).toBe('选择商贷年限')
    expect(years.options.itemList).toHaveLength(30)
    // The years run downwards from 30, so position p means 30 - p years: position 25 gives 5.
    expect([years.options.itemList[0], years.options.itemList[29]]).toEqual(['30年', '1年'])
    years.resolve(25)
    await app.settle()
    expect(text('apply_limit')).toBe('5 年')

    await app.tap('还款方式')
    // undefined is a sheet closed without a choice, and the value must stay as it was.
    app.platform.actionSheets.shift()!.resolve(undefined)
    await app.settle()
    expect(text('apply_repayment')).toBe('等额本金')

    await app.tap('提交匹配信息')
    // The typed amount is posted as text, while the choices and the untouched codes stay numbers.
    expect(JSON.parse(app.requests('POST /apply/dk/edit')[0].params.info)).toEqual({
      apply_money: '88.5',
      apply_use: 3,
      apply_didai: 1,
      apply_limit: 5,
      apply_repayment: 2,
      apply_diyastate: 1,
      id: '0',
      goods_id: '5',
    })
  })
})

describe('wizard: a new version', () => {
  it('keeps the loan choices and the amount, picked again before the lists they come from', async () => {
    const app = await openWizard()
    await goTo(app, '完善信息')
    await app.type('#apply-dk-money', '88.5')
    await app.tap('资金用途')
    app.platform.actionSheets.shift()!.resolve(2)
    await app.settle()
    await app.tap('代款期限')
    app.platform.actionSheets.shift()!.resolve(25)
    await app.settle()
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    // The tab's storage is what survives the reload. It is copied into a plain object and handed
    // to a second app, which stands for the page after the update.
    const kept = Object.fromEntries(app.platform.tabStore)

    const slow = infoRoute()
    const next = await bootApp({
      address: JSON.parse(kept['pelorin-place']).addresses.at(-1),
      user: { token: 'tok' },
      tabStorage: kept,
      serve: { 'GET /apply/info': (req) => ({ ...slow(req), delay: 1000 }), 'POST /apply/dk/edit': answer({ id: 41 }) },
    })
    expect(next.stack()).toEqual([HOME, WIZARD])
    expect(current(next)).toBe('完善信息')
    // Restoring puts the values back without opening the sheets they were first chosen from.
    expect(next.platform.actionSheets).toEqual([])
    await next.advance(1000)
    const text = (f: string) => next.find(`[data-field="${f}"]`)!.textContent
    expect([text('apply_use'), text('apply_limit')]).toEqual(['购房', '5 年'])
    await goTo(next, '完善信息')
    await next.tap('提交匹配信息')
    expect(JSON.parse(next.requests('POST /apply/dk/edit')[0].params.info)).toMatchObject({ apply_money: '88.5', apply_use: 3, apply_limit: 5 })
  })
})

describe('wizard: what the server holds is never lost', () => {
  const stored = { hkb: ['uploads/A.jpg', 'uploads/B.jpg'] }

  it('a photo step whose load failed loads again before its save, so the stored photos stay', async () => {
    // The loads fail at first, so the step does not know that A and B exist. Posting the picked
    // photo alone would replace the stored list and drop them.
    const app = await openWizard({ serve: { 'GET /apply/info': { status: 500 } } })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    app.platform.serve('GET /apply/info', infoRoute(stored))
    await app.tap('下一步')
    expect(posted(app, 'hkb')).toEqual([{ img: ['uploads/C.jpg', 'uploads/A.jpg', 'uploads/B.jpg'], id: '0', discern: false, goods_id: '5' }])
  })

  it('a session that ends during a save frees the wizard, and after the sign-in every step loads again', async () => {
    const app = await openWizard({ stored })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    // Loads made so far are subtracted later, so the count after the sign-in covers just the new
    // ones.
    const loads = app.requests('GET /apply/info').length
    // The session runs out after the photo was picked but before the save, which then leads to the
    // sign-in.
    app.platform.store.set('userInfo', JSON.stringify({ token: 'tok', expiretime: Math.floor(Date.now() / 1000) - 1 }))
    await app.tap('下一步')
    expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    await app.back()
    // the back icon and the step list answer again
    await goTo(app, '结婚证')
    expect(current(app)).toBe('结婚证')
    await goTo(app, '户口本')
    app.platform.serve('POST /user/m_pwd_login', { body: { data: { userinfo: sessionRecord({ token: 'tok2', expiretime: Math.floor(Date.now() / 1000) + 3600 }) } } })
    await app.tap('下一步')
    await app.type('输入你的手机号', '13812345678')
    await app.type('输入登录密码', 'secret1')
    await app.tap('.account-agreement__radio')
    await app.tap('登录')
    // One new load for each step, made with the token of the new session, as the next check
    // confirms.
    expect(app.requests('GET /apply/info').length - loads).toBe(KINDS.length)
    expect(app.requests('GET /apply/info').at(-1)!.header.token).toBe('tok2')
  })

  it('after the first save the address names the application, in place of the entry', async () => {
    const app = await openWizard()
    // The number of addresses must not grow: the entry is replaced, so back does not pass through
    // the old address with id=0.
    const entries = app.platform.addresses.length
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.tap('下一步')
    // step=2 is the step after the one saved, where the wizard now stands.
    expect(app.platform.addresses.at(-1)).toBe(`/${WIZARD}?goods_id=5&id=41&step=2`)
    expect(app.platform.addresses).toHaveLength(entries)
    expect(app.top()!.query).toMatchObject({ id: '41' })
  })

  it('the address keeps the step shown, so a reload opens it there; back still leaves the wizard', async () => {
    const app = await openWizard({ from: '/' + HOME })
    await goTo(app, '房产证')
    expect(app.platform.addresses.at(-1)).toBe(`/${WIZARD}?goods_id=5&id=0&step=3`)
    // step and idx both choose the opening step but differ on leaving: with step, back returns to
    // the screen before, while idx leads to the detail.
    const again = await openWizard({ from: '/' + HOME, query: 'goods_id=5&id=12&step=3' })
    expect(current(again)).toBe('房产证')
    await again.back()
    expect(again.stack()).toEqual([HOME])
  })

  it('sends one key with every save of a new application until its id is known, and none after', async () => {
    // The first save is lost on the way, so the client cannot tell whether the server created the
    // application. Repeating it with the same key lets the server recognise the repeat.
    const app = await openWizard({ saves: { hkb: { offline: true } } })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.tap('下一步')
    app.platform.serve('POST /apply/hkb/img', answer({ id: 41 }))
    await app.tap('下一步')
    // The successful second tap moved the wizard on, so this third tap saves the marriage
    // certificate step, now with a known id and no key.
    await app.tap('下一步')
    const keys = [...app.requests('POST /apply/hkb/img'), ...app.requests('POST /apply/jhz/img')].map((r) => r.header['Idempotency-Key'])
    // The pattern accepts 32 hexadecimal digits with or without the hyphens of a UUID.
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(keys).toEqual([keys[0], keys[0], undefined])
    // another new application gets another key
    const other = await openWizard()
    await goTo(other, '结婚证')
    await other.tap('下一步')
    expect(other.requests('POST /apply/jhz/img')[0].header['Idempotency-Key']).not.toBe(keys[0])
  })

  it('taps during the closing "已提交等待匹配" post nothing more', async () => {
    const app = await openWizard()
    await goTo(app, '完善信息')
    await app.tap('提交匹配信息')
    await app.tap('提交匹配信息')
    // Half of the two-second wait has passed; the button has to stay shut until the wizard leaves,
    // not just while the request is open.
    await app.advance(1000)
    await app.tap('提交匹配信息')
    expect(app.requests('POST /apply/dk/edit')).toHaveLength(1)
  })

  it('double taps take one photo, open one chooser and one sheet', async () => {
    const app = await openWizard({ stored })
    await goTo(app, '户口本')
    await app.tapQuickly('[aria-label="删除户口本照片1"]')
    // Deleting by position twice would also remove B, which moves up to first place once A is
    // gone.
    expect(shown(app, 'hkb')).toEqual([`${ORIGIN}uploads/B.jpg`])
    await goTo(app, '身份证')
    // the chooser stays open until the person picks
    app.platform.media.chooseImage = (o) => {
      app.platform.picks.push(o)
      // A promise that stays pending keeps the chooser open, so the second tap meets it unfinished
      // and would add another entry to picks.
      return new Promise(() => {})
    }
    await app.tapQuickly('上传正面')
    expect(app.platform.picks).toHaveLength(1)
    await goTo(app, '完善信息')
    await app.tapQuickly('[data-field="apply_use"]')
    expect(app.platform.actionSheets).toHaveLength(1)
  })

  // The last case is a full review whose id is the text '12' where a number is required. One wrong
  // field is enough to refuse the answer, so neither the id nor the review is taken over.
  it.each([
    ['nothing', 'jhz', '结婚证', null],
    ['a text', 'hkb', '户口本', 'ok'],
    ['a review whose id is text', 'fcz', '房产证', { ...read.fcz, id: '12' }],
  ])('a save answered with %s fails as a server fault: the step stays, with its id and no review', async (_name, kind, name, data) => {
    const app = await openWizard({ serveAny: { [`POST /apply/${kind}/img`]: { body: { data } } } })
    await goTo(app, name)
    // Read after goTo, since changing the step rewrites the address; from here on a failed save
    // must leave it alone.
    const address = app.platform.addresses.at(-1)
    await pick(app, kind, ['C'])
    await app.tap('下一步')
    expect(app.toasts().at(-1)).toBe('服务端失败')
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    expect(current(app)).toBe(name)
    expect(app.stack().at(-1)).toBe(WIZARD)
    expect(app.top()!.query).toMatchObject({ id: '0' })
    expect(app.platform.addresses.at(-1)).toBe(address)
    // the button is free again, and the next save is the same first save, with the same key
    await app.tap('下一步')
    const saves = app.requests(`POST /apply/${kind}/img`)
    expect(saves.map((r) => JSON.parse(r.params.info).id)).toEqual(['0', '0'])
    // Still the same unsaved application, so the key is repeated together with the id '0'.
    expect(saves[1].header['Idempotency-Key']).toBe(saves[0].header['Idempotency-Key'])
  })

  it('leaving while an upload is slow takes the loading box along', async () => {
    const app = await openWizard({ from: '/pages/product/product' })
    // The upload takes 30 seconds, so the loading box is certain to be up when the person leaves.
    app.platform.serveUpload('/user/user_apply', { body: { data: { path: 'uploads/C.jpg', url: `${ORIGIN}uploads/C.jpg` } }, delay: 30000 })
    await goTo(app, '户口本')
    await pick(app, 'hkb', ['C'])
    await app.tap('下一步')
    expect(app.platform.overlayState()?.kind).toBe('loading')
    await app.back()
    expect(app.stack().at(-1)).toBe('pages/product/product')
    expect(app.platform.overlayState()).toBeNull()
  })
})
