/*
 * Checks when a screen carries the offline mark, first through the booted app and then on the
 * functions that record answers. In the app tests the scripted server flags an answer as cached,
 * and the mark is looked for in the document, screen by screen. The later tests feed answers
 * straight to noteAnswer and ask drawnFromCache for the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ScreenContext } from '@/app/navigation'
import { drawnFromCache, noteAnswer } from '@/app/offline'
import type { Served } from '@/platform/fake'
import { bootApp, unmountLive } from '@/test/harness'

const policy = { id: 7, title: '首套住房贷款利率调整', describe: '摘要', content: '<p>正文</p>', image: 'images/p.png', small_image: 'images/s.png', createtime: 1700000000 }

/**
 * All four home answers carry the same cached flag. Only the policy list has a row, so the policy
 * title is the one thing to tap on the home screen.
 */
function home(cached: boolean): Served {
  const ok = <D,>(data: D) => ({ body: { data }, cached })
  return {
    'GET /ppt/home': ok([]),
    'GET /home/news': ok([]),
    'GET /home/policy': ok([{ id: 7, image: 'images/c.png', title: policy.title, describe: policy.describe }]),
    'GET /goods/home': ok([]),
  }
}

/**
 * Pairs each screen's route with whether it holds a mark, in document order: the screen beneath
 * comes before the one opened over it.
 */
const marks = () => Array.from(document.querySelectorAll('section.screen')).map((s) => [s.getAttribute('data-route'), !!s.querySelector('.offline-mark')])

// marks() searches the whole document, so screens left from one test would turn up in the next
// one's result.
afterEach(() => unmountLive())

describe('the offline mark', () => {
  it('shows on a screen drawn from the cache, and only there', async () => {
    const app = await bootApp({
      address: '/pages/index/index',
      serve: { ...home(true), 'GET /article/info': { body: { data: policy } } },
    })
    expect(app.find('离线')).not.toBeNull()

    // a detail answered by the server itself is not marked; home beneath keeps its mark
    await app.tap(policy.title)
    expect(app.top()?.route).toBe('pages/policy-detail/policy-detail')
    expect(app.text()).toContain('正文')
    expect(marks()).toEqual([
      ['pages/index/index', true],
      ['pages/policy-detail/policy-detail', false],
    ])
  })

  it('stays off for fresh answers and for a detail that got no answer at all', async () => {
    const app = await bootApp({ address: '/pages/index/index', serve: { ...home(false), 'GET /article/info': { offline: true } } })
    expect(app.find('离线')).toBeNull()
    await app.tap(policy.title)
    expect(app.toasts()).toEqual(['网络请求失败'])
    // Getting no answer is different from getting a cached one, so the failed detail must not
    // bring up the mark.
    expect(marks().every(([, marked]) => !marked)).toBe(true)
  })

  it('follows a retry tapped on the screen', async () => {
    const app = await bootApp({ address: '/pages/policy-detail/policy-detail?id=7', serve: { ...home(false), 'GET /article/info': { offline: true } } })
    expect(app.find('加载失败，点击重试')).not.toBeNull()
    // Changes the scripted answer while the app is running, so the first request fails and the
    // retry gets a cached answer.
    app.platform.serve('GET /article/info', { body: { data: policy }, cached: true })
    await app.tap('加载失败，点击重试')
    expect(app.text()).toContain('正文')
    // the home tab beneath is not drawn before it is seen
    expect(marks()).toEqual([['pages/policy-detail/policy-detail', true]])
  })

  it('marks a list whose page came from the cache', async () => {
    const app = await bootApp({
      address: '/pages/policy/policy',
      serve: {
        'GET /ppt/policy': { body: { data: [] } },
        'GET /policy/item': { body: { data: { data: [{ id: 1, image: '', title: '政策一', describe: '', createtime: 1700000000 }], has_more: false } }, cached: true },
      },
    })
    expect(app.text()).toContain('政策一')
    expect(app.find('离线')).not.toBeNull()
  })
})

describe('noteAnswer', () => {
  // Each call makes a new object with the same route, which lets the last test show that marks
  // belong to the screen object and not to its route.
  const screen = () => ({ route: 'pages/x/x' }) as ScreenContext

  // The latest answer of each path counts, and one cached path is enough. A cached '/a' followed
  // by a fresh '/a' clears the mark, while a fresh '/b' leaves it because '/a' is still cached.
  it.each<[string, Array<[string, boolean]>, boolean]>([
    ['fresh answers only', [['/a', false], ['/b', false]], false],
    ['one cached answer among fresh ones', [['/a', false], ['/b', true]], true],
    ['a cached answer replaced by a fresh one', [['/a', true], ['/a', false]], false],
    ['a fresh answer replaced by a cached one', [['/a', false], ['/a', true]], true],
    ['a fresh answer to another path', [['/a', true], ['/b', false]], true],
  ])('%s', (_name, answers, marked) => {
    const s = screen()
    for (const [path, cached] of answers) noteAnswer(s, path, cached)
    expect(drawnFromCache(s)).toBe(marked)
  })

  it('the mark goes when the browser is online again, and comes back with the next answer from the cache', () => {
    const s = screen()
    noteAnswer(s, '/a', true)
    window.dispatchEvent(new Event('online'))
    expect(drawnFromCache(s)).toBe(false)
    noteAnswer(s, '/b', true)
    expect(drawnFromCache(s)).toBe(true)
  })

  it('keeps screens apart and ignores answers no screen asked for', () => {
    const a = screen()
    const b = screen()
    noteAnswer(a, '/a', true)
    // An answer with no screen must neither throw nor mark a screen that happens to exist.
    noteAnswer(null, '/a', true)
    expect([drawnFromCache(a), drawnFromCache(b)]).toEqual([true, false])
  })
})
