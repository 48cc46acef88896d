/*
 * Checks the table of first requests from both ends. The first group runs startEarlyRequests
 * against a hand-made window and compares the fetches, the links added to the head and the keys
 * left under pelorinEarly. The second boots the app and compares what its screens really ask with
 * what the table promised. Both sides meet in requestKey: an early answer is of use only when
 * address and header equal the app's own ask, so a changed path, option or order in a screen has
 * to be changed in the table too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp } from '@/test/harness'
import { untakenPrimes } from './priming'
import { FIRST_REQUESTS, LAUNCH_HEADER, SESSION_SCREENS, SIGN_IN_ROUTE, STORAGE_USER, fillFirstRequests, requestKey, startEarlyRequests, type EarlyWindow, type FirstRequestTable, type ScreenCode } from './firstRequests'
import { parseAddress } from './address'
import { navigateTo } from './navigation'
import { pageOf } from './pages'

/**
 * Lists no code files, so cases that use it get no modulepreload links: whatever appears in links
 * is then a picture.
 */
const NO_CODE: ScreenCode = { base: '/', files: [], routes: {} }

/**
 * The two parts of a request that requestKey builds its key from, so equal records mean equal
 * keys.
 */
interface Fetched {
  url: string
  header: Record<string, string>
}

/**
 * Builds the little of a window that startEarlyRequests touches, and hands back the arrays it
 * records into. The stored text is returned for STORAGE_USER alone, so reading the session under
 * another key would look like no session. Answers are looked up by full address.
 */
function fakeWindow(hash: string, stored: string | null, answers: Record<string, unknown> = {}) {
  const fetched: Fetched[] = []
  const links: { rel: string; as?: string; href: string; fetchPriority?: string; crossOrigin?: string | null }[] = []
  const win: EarlyWindow = {
    location: { hash, origin: 'https://app.test' },
    localStorage: { getItem: (key) => (key === STORAGE_USER ? stored : null) },
    document: { head: { appendChild: (l) => links.push(l as (typeof links)[number]) }, createElement: () => ({ rel: '', href: '' }) },
    fetch(url, init) {
      fetched.push({ url, header: { ...init.headers } })
      const body = answers[url]
      // An address without an answer fails as if offline. The function under test must swallow
      // that, or the rejection would surface as an unhandled error. The answer offers clone alone,
      // because the body itself has to stay unread for the app.
      return body === undefined ? Promise.reject(new Error('offline')) : Promise.resolve({ clone: () => ({ json: async () => body }) })
    },
  }
  return { win, fetched, links }
}

/**
 * Expiry is in seconds, hence the division: this session has an hour left, the next one ended ten
 * seconds ago.
 */
const live = JSON.stringify({ token: 'tk', expiretime: Math.floor(Date.now() / 1000) + 3600 })
const expired = JSON.stringify({ token: 'tk', expiretime: Math.floor(Date.now() / 1000) - 10 })

describe('the launch requests the page starts', () => {
  const plain = { ...LAUNCH_HEADER }
  const signed = { ...LAUNCH_HEADER, token: 'tk' }
  // Each row holds a name, the hash without its "#", the stored session text and the fetches
  // expected in order. In the row with invalid encoding the id stays "%E4%zz", and encoding it
  // again turns each "%" into "%25".
  it.each<[string, string, string | null, Fetched[]]>([
    ['a bare address: the guide', '', null, [{ url: 'https://app.test/api/ppt/guide', header: plain }]],
    ['a detail with its id, decoded and encoded again', '#/pages/policy-detail/policy-detail?id=%E4%B8%AD%201', null, [{ url: 'https://app.test/api/article/info?id=%E4%B8%AD%201', header: plain }]],
    ['an id that is not valid encoding, kept as written', '#/pages/help-detail/help-detail?id=%E4%zz', null, [{ url: 'https://app.test/api/help/info?id=%25E4%25zz', header: plain }]],
    ['a detail without its id', '#/pages/policy-detail/policy-detail', null, []],
    ['a screen with no public first request', '#/pages/login/login', live, []],
    ['an unknown screen', '#/pages/nowhere/nowhere', null, []],
    [
      'a token once a request carries it, and for the requests after it',
      '#/pages/policy/policy',
      live,
      [
        { url: 'https://app.test/api/ppt/policy', header: plain },
        { url: 'https://app.test/api/policy/item?page=1', header: signed },
      ],
    ],
    ['no token without a stored one', '#/pages/article/article', 'not json', [{ url: 'https://app.test/api/news/item?page=1', header: plain }]],
    ['nothing that tests a session that ran out', '#/pages/my-apply-step/my-apply-step?id=3', expired, []],
  ])('%s', (_name, hash, stored, expected) => {
    const { win, fetched } = fakeWindow(hash, stored)
    startEarlyRequests(FIRST_REQUESTS, NO_CODE, '', win)
    expect(fetched).toEqual(expected)
    // The keys are compared in sending order too. Two requests with the same address and header
    // would share a key and leave one entry fewer than expected.
    expect(Object.keys(win.pelorinEarly ?? {})).toEqual(expected.map((f) => requestKey(f.url, f.header)))
  })

  // These requests carry checkToken, so they go out only because the session is live. With the
  // expired one the loop stops at the first of them, as the last row above shows.
  it('sends the steps of the application with a live session', () => {
    const { win, fetched } = fakeWindow('#/pages/my-apply-step/my-apply-step?id=3', live)
    startEarlyRequests(FIRST_REQUESTS, NO_CODE, '', win)
    expect(fetched.map((f) => f.url.replace('https://app.test/api', ''))).toEqual(
      ['sfz', 'hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt', 'dk'].map((t) => `/apply/info?type=${t}&id=3`),
    )
    expect(fetched.every((f) => f.header.token === 'tk')).toBe(true)
  })

  // The expected addresses come from parseAddress and fillFirstRequests rather than being written
  // out, so the case holds the launch to the app's own reading of an address. The inputs vary the
  // leading slashes, the order of the keys, broken encoding and a key without a value.
  it('reads the route and query as the app does', () => {
    const table: FirstRequestTable = { 'pages/a/a': ['/x?k={k}&v={v}'] }
    for (const address of ['/pages/a/a?k=1&v=a%3Db%26c', '//pages/a/a?v=%zz&k=%E4%B8%AD', '/pages/a/a?k&v=2']) {
      const { win, fetched } = fakeWindow('#' + address, null)
      startEarlyRequests(table, NO_CODE, '', win)
      const { route, query } = parseAddress(address)
      expect(fetched.map((f) => f.url)).toEqual(fillFirstRequests(table, route, query).map((r) => 'https://app.test/api' + r.path))
    }
  })

  it("fetches the first banner picture as soon as the answer is in, as the app addresses it", async () => {
    // The domain passed in differs from the window's origin, which shows that both the request and
    // the picture use it. The leading slash of the first image is dropped before joining, and the
    // second record is ignored.
    const answers = { 'https://cdn.test/api/ppt/home': { data: [{ image: '/images/banner-1.png' }, { image: 'images/banner-2.png' }] } }
    const { win, links } = fakeWindow('#/pages/index/index', null, answers)
    startEarlyRequests(FIRST_REQUESTS, NO_CODE, 'https://cdn.test', win)
    // Still empty here because the picture's address is known only after the answer's promises
    // have run.
    expect(links).toEqual([])
    await vi.waitFor(() => expect(links).toEqual([{ rel: 'preload', as: 'image', href: 'https://cdn.test/images/banner-1.png', fetchPriority: 'high' }]))
  })

  // The bodies fail at different steps: data that is null, an image that is not text, a body that
  // is not an object, and data that is a record instead of a list.
  it.each([[{ data: null }], [{ data: [{ image: 42 }] }], ['<html>'], [{ data: { image: 'x.png' } }]])('draws nothing early from an answer like %j', async (body) => {
    const { win, links } = fakeWindow('#/pages/index/index', null, { 'https://app.test/api/ppt/home': body })
    startEarlyRequests(FIRST_REQUESTS, NO_CODE, '', win)
    // A timer runs after the pending promise callbacks, so the answer has been handled by now.
    // Without this wait the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 0))
    expect(links).toEqual([])
  })

  it("fetches the code of the screen it opens at, as the app's loader asks it", () => {
    // Routes hold positions in files, so a shared file is named once. The file shared with the
    // help screen is fetched here because this route lists it too, not because of that screen.
    const code: ScreenCode = { base: '/app/', files: ['assets/a.js', 'assets/shared.js'], routes: { 'pages/policy-detail/policy-detail': [0, 1], 'pages/help/help': [1] } }
    const { win, links } = fakeWindow('#/pages/policy-detail/policy-detail?id=1', null)
    startEarlyRequests(FIRST_REQUESTS, code, '', win)
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', fetchPriority: 'low', href: '/app/assets/a.js' },
      { rel: 'modulepreload', crossOrigin: '', fetchPriority: 'low', href: '/app/assets/shared.js' },
    ])
  })

  it.each([
    ['without a live session, with the sign-in code', expired, ['/assets/my.js', '/assets/login.js']],
    ['with a live session, alone', live, ['/assets/my.js']],
  ])('fetches a screen that needs a session %s', (_name, stored, hrefs) => {
    // This screen has no entry in FIRST_REQUESTS, so the links can come from its code alone. It is
    // in SESSION_SCREENS, which is what adds the sign-in files behind its own.
    const code: ScreenCode = { base: '/', files: ['assets/my.js', 'assets/login.js'], routes: { 'pages/my/my': [0], [SIGN_IN_ROUTE]: [1] } }
    const { win, links } = fakeWindow('#/pages/my/my', stored)
    startEarlyRequests(FIRST_REQUESTS, code, '', win)
    expect(links.map((l) => l.href)).toEqual(hrefs)
  })

  it('leaves the app to ask for itself when the storage cannot be read', () => {
    const { win, fetched } = fakeWindow('#/pages/policy/policy', null)
    // The throw is caught where the session is read, not by the outer catch, so both requests of
    // the screen still go out, merely without a token.
    win.localStorage.getItem = () => {
      throw new Error('denied')
    }
    startEarlyRequests(FIRST_REQUESTS, NO_CODE, '', win)
    expect(fetched.map((f) => f.header.token)).toEqual([undefined, undefined])
  })
})

describe("each screen's first requests", () => {
  // Runs after a failed case as well, so fake timers never carry over into the next one.
  afterEach(() => vi.useRealTimers())

  const routes = Object.keys(FIRST_REQUESTS)
  // Each route of the table runs twice, without and with a session, since the token changes the
  // header and with it the key. The id of 7 fills the templates that need one; the guide is
  // reached by the bare address instead.
  it.each(routes.flatMap((route) => [[route, false] as const, [route, true] as const]))('%s (signed in: %s) are asked as written, each once', async (route, signedIn) => {
    expect(pageOf(route), route).toBeDefined()
    const address = route === 'pages/guide/guide' ? '' : `/${route}?id=7`
    const app = await bootApp({ address, user: signedIn ? { token: 'tk' } : undefined })
    await app.settle()
    const asked = app.requests().filter((r) => r.method === 'GET')
    const keys = asked.map((r) => requestKey(r.url, r.header))
    // A repeated key means that a screen asked again for something already sent. The joined keys
    // are the message shown on failure, so the double can be found.
    expect(new Set(keys).size, keys.join('\n')).toBe(keys.length)
    // A prime left over is a request from the table that no screen asked for in the same form: the
    // entry and the screen disagree.
    expect(untakenPrimes()).toEqual([])
  })

  it.each(SESSION_SCREENS)('%s sends a visitor without a session to the sign-in at once', async (route) => {
    const app = await bootApp({ address: `/${route}?id=7` })
    await app.settle()
    expect(app.top()?.route).toBe(SIGN_IN_ROUTE)
  })

  // Holds back the screen's module to prove that its request does not wait for it. The later count
  // proves that the screen takes the early answer instead of asking again.
  it('are asked ahead while the screen opened by a tap loads', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    const before = app.requests().length
    const def = pageOf('pages/help-detail/help-detail')!
    const load = def.load
    let release: () => void = () => {}
    // The real load starts only on release, which is a no-op until navigateTo calls this
    // replacement.
    def.load = () => new Promise((resolve) => (release = () => resolve(load())))
    try {
      const opening = navigateTo('/pages/help-detail/help-detail?id=4')
      // Gives navigation a few promise turns to reach the request. Awaiting opening here would
      // hang, as the module is still held.
      for (let i = 0; i < 5; i++) await Promise.resolve()
      // sent while the screen's code is still on its way
      expect(app.requests().slice(before).map((r) => r.url)).toEqual(['https://pelorin.test/api/help/info?id=4'])
      release()
      await opening
    } finally {
      // The page definition is shared with other cases, so the real loader goes back even when an
      // expectation fails.
      def.load = load
    }
    await app.settle()
    expect(app.requests().slice(before).map((r) => r.url)).toEqual(['https://pelorin.test/api/help/info?id=4'])
    expect(untakenPrimes()).toEqual([])
  })
})
