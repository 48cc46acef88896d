/*
 * Tests the share sheet and `useShareSheet`, the function by which a screen opens it. The sheet
 * turns its parameters into a share request whose fields depend on the share type, and reports the
 * outcome as a popup_success or popup_fail event instead of a toast of its own. `useShareSheet`
 * opens the sheet and turns a failure event into a toast, so its tests need a screen: a small
 * probe component takes the place of a real page for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageOf, type PageDef } from '@/app/pages'
import { showModal } from '@/app/util'
import { bootApp, type AppHarness } from '@/test/harness'
import { useShareSheet, type ShareParams } from './useShareSheet'

const SHARE = 'pages/share/share'
const HOME = 'pages/index/index'

/**
 * A complete set for type 0; tests override single fields to reach the other types and the
 * refusals.
 */
const card: ShareParams = {
  title: '限购新政_Pelorin',
  shareText: '新政摘要',
  image: 'https://pelorin.test/images/p1.png',
  shareType: 0,
  source: 'article-detail',
  href: 'https://pelorin.test/index/article',
}

/** Records the two outcome events as they arrive. */
function listen(app: AppHarness): Array<[string, unknown]> {
  // Both events go into one list, so their order across the two names can be compared too.
  const seen: Array<[string, unknown]> = []
  app.platform.events.on('popup_success', (p) => seen.push(['popup_success', p]))
  app.platform.events.on('popup_fail', (p) => seen.push(['popup_fail', p]))
  return seen
}

async function openSheet(params: Record<string, unknown>, user?: Record<string, unknown>): Promise<AppHarness> {
  // Home lies beneath the sheet, so closing it leaves a stack of exactly one screen. Without
  // `user` the app is signed out.
  const app = await bootApp({ address: `/${HOME}`, user })
  await showModal('share', params)
  await app.settle()
  expect(app.top()?.route).toBe(SHARE)
  return app
}

describe('share sheet', () => {
  it('shares a web page card with the download page as its link, to either target, each time', async () => {
    const app = await openSheet({ ...card })
    const seen = listen(app)
    await app.tap('微信好友')
    // Set between taps, so each share gets the outcome that stands at that moment.
    app.platform.shareOutcome = 'fail'
    await app.tap('朋友圈')
    app.platform.shareOutcome = 'success'
    await app.tap('朋友圈')
    // The link is the download page, although the card's own `href` names an article.
    const base = { provider: 'weixin', type: 0, summary: '新政摘要', imageUrl: card.image, title: card.title, href: 'https://pelorin.test/download.html' }
    expect(app.platform.shares).toEqual([
      { ...base, scene: 'WXSceneSession' },
      { ...base, scene: 'WXSceneTimeline' },
      { ...base, scene: 'WXSceneTimeline' },
    ])
    expect(seen).toEqual([
      ['popup_success', { status: true }],
      ['popup_fail', { status: false }],
      ['popup_success', { status: true }],
    ])
    // the sheet stays open after a share
    expect(app.top()?.route).toBe(SHARE)
  })

  // Summary and picture are checked in that order: with both missing, type 0 tells of the summary.
  // Type 1 needs no picture and type 2 no summary.
  it.each([
    ['0 without summary', { shareType: 0, shareText: '' }, '分享内容不能为空'],
    ['1 without summary', { shareType: 1, shareText: '' }, '分享内容不能为空'],
    ['0 without picture', { shareType: 0, image: '' }, '分享图片不能为空'],
    ['2 without picture', { shareType: 2, image: '' }, '分享图片不能为空'],
    ['0 without either', { shareType: 0, shareText: '', image: '' }, '分享内容不能为空'],
  ])('type %s: the dialog, and nothing is shared', async (_name, change, message) => {
    const app = await openSheet({ ...card, ...change })
    const seen = listen(app)
    await app.tap('微信好友')
    // `showCancel` is false, so the dialog informs and offers no choice.
    expect(app.platform.modals.map((m) => [m.options.content, m.options.showCancel])).toEqual([[message, false]])
    // Confirming the dialog must not let the share go on, hence the checks after it.
    await app.answerModal(true)
    expect(app.platform.shares).toEqual([])
    expect(seen).toEqual([])
  })

  // The third column holds what the request has beyond provider and scene. A title or link set on
  // it as well would fail the comparison, although the card supplies both.
  it.each([
    ['1: text only', { shareType: 1, image: '' }, { type: 1, summary: '新政摘要' }],
    ['2: picture only', { shareType: 2, shareText: '' }, { type: 2, imageUrl: card.image }],
    ['2 with a relative picture', { shareType: 2, shareText: '', image: '/static/logo.png' }, { type: 2, imageUrl: 'https://pelorin.test/static/logo.png' }],
    ['2 with a server path', { shareType: 2, shareText: '', image: 'images/cover-1.png' }, { type: 2, imageUrl: 'https://pelorin.test/images/cover-1.png' }],
    ['3: nothing else', { shareType: 3, shareText: '', image: '' }, { type: 3 }],
    ['absent: text only', { shareType: undefined, image: '' }, { type: 1, summary: '新政摘要' }],
  ])('type %s', async (_name, change, request) => {
    const params: Record<string, unknown> = { ...card, ...change }
    // The spread leaves the key in place with the value undefined; deleting it makes the parameter
    // truly absent, which then acts as type 1.
    if (change.shareType === undefined) delete params.shareType
    const app = await openSheet(params)
    await app.tap('微信好友')
    expect(app.platform.modals).toEqual([])
    expect(app.platform.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', ...request }])
  })

  describe('invitation line', () => {
    it('is not there when signed out', async () => {
      const app = await openSheet({ ...card })
      expect(app.text()).not.toContain('我的邀请码：')
      expect(app.find('复制')).toBeNull()
    })

    it('shows the code and copies it', async () => {
      const app = await openSheet({ ...card }, { token: 't', invite_code: 'AB12CD' })
      // The text ends with the label of the copy button, which lies inside the same element.
      expect(app.find('.share__invite')!.textContent).toBe('我的邀请码：AB12CD复制')
      await app.tap('复制')
      expect(app.platform.clipboard.text).toBe('AB12CD')
      expect(app.toasts()).toEqual(['复制成功'])
    })

    it('shows the label alone for an empty code', async () => {
      const app = await openSheet({ ...card }, { token: 't', invite_code: '' })
      // An empty code does not hide the line: being signed in decides that, not the code.
      expect(app.find('.share__invite')!.textContent).toBe('我的邀请码：复制')
    })
  })

  it.each([
    ['取 消', '取 消'],
    ['the dimmed layer', '[data-test="backdrop"]'],
  ])('closes by %s but not by the back key', async (_name, target) => {
    const app = await openSheet({ ...card })
    // False means the back key closed nothing; the route below confirms it.
    expect(await app.back()).toBe(false)
    expect(app.top()?.route).toBe(SHARE)
    await app.tap(target)
    expect(app.stack()).toEqual([HOME])
  })
})

describe('useShareSheet', () => {
  // a screen of our own with a share icon, put in place of a placeholder row for these tests
  const probeRoute = 'pages/config/config'
  let def: PageDef
  let load: PageDef['load']

  beforeEach(() => {
    def = pageOf(probeRoute)!
    // `def` is the entry of the page table itself, not a copy made here, so its loader has to be
    // remembered before it is replaced.
    load = def.load
    // Calls `useShareSheet` in setup, as a real screen would, so that it can tie its listening to
    // the component's life.
    const Probe = defineComponent(() => {
      const share = useShareSheet()
      return () => h('button', { type: 'button', onClick: () => share(card) }, '分享')
    })
    // Has the shape of a dynamic import, a module with a `default` component. It is in place
    // before each test boots the app.
    def.load = async () => ({ default: Probe })
  })

  afterEach(() => {
    // Puts the real loader back, or later tests that open this route would get the probe.
    def.load = load
  })

  it('opens the sheet with the parameters and toasts "分享失败" once for each failed share', async () => {
    const app = await bootApp({ address: `/${probeRoute}` })
    await app.tap('分享')
    // The parameters travel in the query as text: shareType 0 arrives as '0'.
    expect(app.top()).toEqual({
      route: SHARE,
      query: { title: card.title, shareText: card.shareText, image: card.image, shareType: '0', source: card.source, href: card.href },
    })
    await app.tap('微信好友')
    app.platform.shareOutcome = 'fail'
    await app.tap('微信好友')
    await app.tap('朋友圈')
    // Three shares but two toasts: the first one succeeded and is passed over in silence.
    expect(app.platform.toasts).toEqual([
      { title: '分享失败', icon: 'none', duration: 1000 },
      { title: '分享失败', icon: 'none', duration: 1000 },
    ])
  })

  it('reacts once however often the sheet was opened, and stops listening when it closes', async () => {
    const app = await bootApp({ address: `/${probeRoute}` })
    // Two rounds of opening and closing first: a listener left behind by each would make the
    // failure below toast three times.
    for (let i = 0; i < 2; i++) {
      await app.tap('分享')
      await app.tap('取 消')
    }
    await app.tap('分享')
    app.platform.shareOutcome = 'fail'
    await app.tap('微信好友')
    expect(app.toasts()).toEqual(['分享失败'])
    await app.tap('取 消')
    expect(app.top()?.route).toBe(probeRoute)
    // the document review popup sends the same event later: not ours
    app.platform.events.emit('popup_fail', { status: false })
    // The list is unchanged, so the event that came after closing added no second toast.
    expect(app.toasts()).toEqual(['分享失败'])
  })
})
