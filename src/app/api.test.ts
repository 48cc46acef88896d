/*
 * Drives the API client through a booted app whose platform serves canned answers, and checks both
 * what a caller gets and what a person sees. A test usually boots, sets up an answer, starts a
 * call, lets the app settle, and then reads the recorded outcome, the requests sent, the toasts
 * and the page stack. The suites move from plain calls to contract operations, the form encoding,
 * the session token and its expiry, refusals by the server, and the debug log. Order within a test
 * matters, because a token attached by one call stays in a header shared with the next.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import { api, encodeForm, isSignedOut, redactTokens, sharedHeader, type ApiFailure } from './api'
import { storedSession } from './sessionRecord'
import { useUserStore } from './session'
import { Type } from 'typebox'
import { Fields, Id, op } from '../../contract'

const ROOT = 'https://pelorin.test/api'
/**
 * Whole seconds, the unit in which the tests write `expiretime`.
 */
const now = () => Math.floor(Date.now() / 1000)

/** Collects what a call ends with: an answer, a failure, or neither. */
function outcome(call: PromiseLike<unknown> & { then: typeof Promise.prototype.then }) {
  // Returned at once and filled in later, so it is read after the app has settled. With both flags
  // still false the call has not ended at all, which a failure of `undefined` alone could not
  // show.
  const seen: { answer?: unknown; failure?: ApiFailure; failed: boolean; answered: boolean } = {
    failed: false,
    answered: false,
  }
  // Both continuations go into one `then`, so a failure is recorded here instead of surfacing as
  // an unhandled rejection.
  call.then(
    (v: unknown) => {
      seen.answered = true
      seen.answer = v
    },
    (f: unknown) => {
      seen.failed = true
      seen.failure = f as ApiFailure
    },
  )
  return seen
}

async function boot(storage: Record<string, string> = {}): Promise<AppHarness> {
  return bootApp({ address: '/pages/about/about?id=3', storage })
}

describe('api client answers', () => {
  // A failure carries the body as it came, an object or bare text. The toast shows the body's
  // `msg` when there is one and a fixed server-fault text otherwise.
  it.each([
    ['a 200 completes with data', { status: 200, body: { data: { id: 1 }, msg: '' } }, { answered: true, answer: { id: 1 } }, []],
    ['a 200 without data completes empty', { status: 200, body: { msg: 'ok' } }, { answered: true, answer: undefined }, []],
    ['a 400 toasts its msg and fails with the body', { status: 400, body: { msg: 'X' } }, { failed: true, failure: { msg: 'X' } }, ['X']],
    ['a 500 without msg toasts the server fault', { status: 500, body: {} }, { failed: true, failure: {} }, ['服务端失败']],
    ['a 502 with a text body', { status: 502, body: 'Bad gateway' }, { failed: true, failure: 'Bad gateway' }, ['服务端失败']],
  ])('%s', async (_name, answer, expected, toasts) => {
    const app = await boot()
    app.platform.serve('POST /x', answer)
    const seen = outcome(api.post('/x', { a: 1 }))
    await app.settle()
    expect(seen).toMatchObject(expected)
    expect(app.toasts()).toEqual(toasts)
  })

  // With `native` the caller judges the status itself, so even a 400 arrives as an answer. Without
  // a connection there is no answer to hand over, so the call fails with `undefined`.
  it('native completes with the raw answer and no toast; a transport failure still toasts and fails', async () => {
    const app = await boot()
    app.platform.serve('POST /x', { status: 400, body: { msg: 'X' } })
    const raw = outcome(api.post('/x', {}, { native: true }))
    await app.settle()
    expect(raw.answer).toEqual({ statusCode: 400, data: { msg: 'X' } })
    expect(app.toasts()).toEqual([])

    app.platform.serve('POST /y', { offline: true })
    // Shown beforehand so that the last check proves the toast took the place of the loading
    // indicator.
    app.platform.overlay.showLoading({ title: '加载中', mask: true })
    const off = outcome(api.post('/y', {}, { native: true }))
    await app.settle()
    expect(off).toMatchObject({ failed: true, failure: undefined, answered: false })
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(app.platform.overlayState()).toMatchObject({ kind: 'toast' })
  })

  it('toast false fails quietly; a refusal toast replaces a showing loading indicator', async () => {
    const app = await boot()
    app.platform.serve('GET /q', { status: 400, body: { msg: 'no' } })
    const quiet = outcome(api.get('/q', {}, { toast: false }))
    await app.settle()
    expect(quiet.failed).toBe(true)
    expect(app.toasts()).toEqual([])
    app.platform.overlay.showLoading({ title: '登录中...', mask: true })
    // Nobody listens to this call's outcome; only its effect on the overlay is of interest.
    api.get('/q')
    await app.settle()
    expect(app.platform.overlayState()).toEqual({ kind: 'toast', toast: expect.objectContaining({ title: 'no' }) })
  })

  it('a failure reaches only a failure continuation; .then alone stays silent', async () => {
    const app = await boot()
    app.platform.serve('GET /q', { status: 400, body: { msg: 'no' } })
    let ran = false
    // This continuation handles answers only. It must not run on a 400, and as Vitest by default
    // fails a run on an unhandled rejection, the call must also stay quiet about the missing
    // failure handler.
    api.get('/q').then(() => (ran = true))
    const caught = await api.get('/q').catch((f) => f)
    expect(caught).toEqual({ msg: 'no' })
    await app.settle()
    expect(ran).toBe(false)
  })
})

describe('operations', () => {
  // Builds the same operation with a different session requirement each time. Its data must be an
  // object with an integer `n`, which the cases below meet or miss.
  const shaped = <const S extends 'none' | 'optional' | 'required'>(session: S) =>
    op({ method: 'GET', path: '/shaped', session, summary: '', params: Fields({ id: Id }), data: Type.Object({ n: Type.Integer() }) })
  // One pair for each request: the parameters, which arrive as text even when given as numbers,
  // and the token header.
  const sent = (app: AppHarness) => app.requests('GET /shaped').map((r) => [r.params, r.header.token])

  // In the second case `n` is the text '2', not an integer. Although the status is not an error,
  // the answer is treated as a server fault, and so is one with no data.
  it.each([
    ['its shape completes with it', { body: { data: { n: 2 } } }, { answered: true, answer: { n: 2 } }, []],
    ['another shape fails as a server fault', { body: { data: { n: '2' } } }, { failed: true, failure: {} }, ['服务端失败']],
    ['no data fails as a server fault', { body: { msg: '' } }, { failed: true, failure: {} }, ['服务端失败']],
    ['a refusal toasts its msg and fails', { status: 400, body: { data: null, msg: 'X' } }, { failed: true, failure: { data: null, msg: 'X' } }, ['X']],
  ])('an answer of %s', async (_name, answer, expected, toasts) => {
    const app = await boot()
    app.platform.serveAny('GET /shaped', answer)
    let finished = 0
    const seen = outcome(api.call(shaped('none'), { id: '3' }).finally(() => finished++) as never)
    await app.settle()
    expect(seen).toMatchObject(expected)
    expect(finished).toBe(1)
    expect(app.toasts()).toEqual(toasts)
    expect(sent(app)).toEqual([[{ id: '3' }, undefined]])
  })

  it('an answer of another shape fails quietly with toast false', async () => {
    const app = await boot()
    app.platform.serveAny('GET /shaped', { body: { data: [] } })
    const seen = outcome(api.call(shaped('none'), { id: 1 }, { toast: false }))
    await app.settle()
    expect(seen.failed).toBe(true)
    expect(app.toasts()).toEqual([])
  })

  it('the session option decides what the call sends unless the call says otherwise', async () => {
    const app = await boot(stored({ token: 'tk', expiretime: now() + 600 }))
    app.platform.serveAny('GET /shaped', { body: { data: { n: 1 } } })
    // The 'none' call goes out and settles before anything has attached the token. In the other
    // order the shared header could already hold it, as the session tests below show for plain
    // calls.
    api.call(shaped('none'), { id: 1 })
    await app.settle()
    api.call(shaped('optional'), { id: 2 })
    await app.settle()
    expect(sent(app)).toEqual([
      [{ id: '1' }, undefined],
      [{ id: '2' }, 'tk'],
    ])
  })

  it('a required session without one opens the sign-in instead of sending, when the call tests it', async () => {
    const app = await boot()
    // Without `checkToken` the request is sent even though the operation requires a session and
    // there is none; the server is left to refuse it.
    api.call(shaped('required'), { id: 1 })
    await app.settle()
    expect(app.requests('GET /shaped')).toHaveLength(1)
    const seen = outcome(api.call(shaped('required'), { id: 1 }, { checkToken: true }))
    await app.settle()
    expect(isSignedOut(seen.failure)).toBe(true)
    // Still the one request from before: the second call failed as signed out without being sent.
    expect(app.requests('GET /shaped')).toHaveLength(1)
    expect(app.top()?.route).toBe('pages/login-pwd/login-pwd')
  })

  // `reply` completes for a refusal too, with `ok` false and the status, so a screen can word the
  // problem itself. When the body has no `msg`, as with plain text, it is an empty string.
  it.each([
    ['its data', { body: { data: { n: 4 }, msg: '好' } }, { ok: true, status: 200, data: { n: 4 }, msg: '好', body: { data: { n: 4 }, msg: '好' } }],
    ['a refusal, with its status and msg', { status: 400, body: { data: null, msg: '验证码错误' } }, { ok: false, status: 400, msg: '验证码错误', body: { data: null, msg: '验证码错误' } }],
    ['a refusal without msg', { status: 502, body: 'Bad gateway' }, { ok: false, status: 502, msg: '', body: 'Bad gateway' }],
  ])('a reply completes with %s and toasts nothing', async (_name, answer, reply) => {
    const app = await boot()
    app.platform.serveAny('GET /shaped', answer)
    const seen = outcome(api.reply(shaped('none'), { id: 1 }))
    await app.settle()
    expect(seen).toMatchObject({ answered: true, answer: reply })
    expect(app.toasts()).toEqual([])
  })

  // An answer that claims success but has the wrong shape still fails, and this time with a toast,
  // unlike the refusals above.
  it('a reply of another shape fails as a server fault', async () => {
    const app = await boot()
    app.platform.serveAny('GET /shaped', { body: { data: null } })
    const seen = outcome(api.reply(shaped('none'), { id: 1 }))
    await app.settle()
    expect(seen).toMatchObject({ failed: true, answered: false })
    expect(app.toasts()).toEqual(['服务端失败'])
  })
})

describe('api client wire form', () => {
  it('a GET carries its parameters in the query, in order, and the form content type', async () => {
    const app = await boot()
    api.get('/policy/item', { id: 5, page: 2 })
    await app.settle()
    const [req] = app.requests('GET /policy/item')
    expect(req.url).toBe(ROOT + '/policy/item?id=5&page=2')
    expect(req.header['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  // A list is joined with commas before encoding, so [1, 2, 3] becomes 1%2C2%2C3, and a record
  // goes as JSON text. Null is sent as an empty value while undefined is left out; 0 is kept.
  it.each([
    [{ a: 'x y&z=1' }, 'a=x%20y%26z%3D1'],
    [{ ids: [1, 2, 3] }, 'ids=1%2C2%2C3'],
    [{ info: { k: '中' } }, 'info=%7B%22k%22%3A%22%E4%B8%AD%22%7D'],
    [{ a: null, b: undefined, c: 0 }, 'a=&c=0'],
  ])('encodes %j as %s', (params, text) => {
    expect(encodeForm(params)).toBe(text)
  })
})

/**
 * Imitates the session record kept in storage: JSON text under `userInfo`. Suites above use it as
 * well, which works because their test bodies run after the whole module has loaded.
 */
const stored = (rec: unknown) => ({ userInfo: JSON.stringify(rec) })

describe('api client session', () => {
  // The session counts only while `expiretime` is strictly later than now: equal is over, one
  // second ahead is live. Null, 'ahead' and 'text' are markers, turned into records inside the
  // test.
  it.each([
    ['nothing stored', {}, false],
    ['stored text that is not JSON', { userInfo: '{oops' }, false],
    ['expiretime equal to now', null, false],
    ['expiretime one second ahead', 'ahead', true],
    ['no expiretime', stored({ token: 't' }), false],
    ['expiretime as numeric text', 'text', true],
  ])('checkToken with %s', async (_name, storage, sends) => {
    // The records with a time are built here and not in the table, because the table is filled
    // when the file loads and a margin of one second could be gone before the case runs.
    const s =
      storage === null
        ? stored({ token: 't', expiretime: now() })
        : storage === 'ahead'
          ? stored({ token: 't', expiretime: now() + 1 })
          : storage === 'text'
            ? stored({ token: 't', expiretime: String(now() + 60) })
            : (storage as Record<string, string>)
    const app = await boot(s)
    // Puts a loading indicator up first, so the blocked cases can show that it is taken down when
    // the sign-in screen opens.
    app.platform.overlay.showLoading({ title: '加载中', mask: true })
    const seen = outcome(api.get('/user/base', {}, { token: true, checkToken: true }))
    await app.settle()
    expect(app.requests('GET /user/base')).toHaveLength(sends ? 1 : 0)
    if (!sends) {
      expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
      expect(app.platform.overlayState()).toBeNull()
      expect(app.toasts()).toEqual([])
      // settled all the same, with a failure of its own kind
      expect(seen).toMatchObject({ answered: false, failed: true })
      expect(isSignedOut(seen.failure)).toBe(true)
    } else {
      expect(app.requests('GET /user/base')[0].header.token).toBe('t')
    }
  })

  it('gated requests sent together open one sign-in screen, and a later one none while it shows', async () => {
    const app = await boot(stored({ token: 't', expiretime: now() - 1 }))
    // All three calls start before the sign-in screen has had time to open, so a check of the
    // current page alone would not keep them from opening it three times. The fourth call comes
    // while it is showing.
    for (const path of ['/a', '/b', '/c']) api.get(path, {}, { token: true, checkToken: true })
    await app.settle()
    api.get('/d', {}, { token: true, checkToken: true })
    await app.settle()
    expect(app.stack().filter((r) => r === 'pages/login-pwd/login-pwd')).toHaveLength(1)
    expect(app.requests().filter((r) => ['/a', '/b', '/c', '/d'].includes(r.path))).toEqual([])
  })

  // Without `checkToken` a missing session neither blocks the call nor opens the sign-in screen;
  // the request goes out with no token.
  it('token without checkToken and nothing stored sends without a token header', async () => {
    const app = await boot()
    api.get('/a', {}, { token: true })
    await app.settle()
    expect(app.requests('GET /a')[0].header.token).toBeUndefined()
  })

  it('once attached, the token goes out with later requests that did not ask for it', async () => {
    const app = await boot(stored({ token: 'abc', expiretime: now() + 100 }))
    api.get('/a', {}, { token: true })
    // Given no options at all: the token comes from the shared header that the call before it
    // filled.
    api.get('/b')
    await app.settle()
    expect(app.requests('GET /b')[0].header.token).toBe('abc')
  })

  it('after logout no request carries the previous token', async () => {
    const app = await boot(stored({ token: 'abc', expiretime: now() + 100 }))
    // Attaches the token to the shared header first, so that the logout has something to clear
    // there as well as in storage.
    api.get('/a', {}, { token: true })
    await app.settle()
    useUserStore().logout()
    api.get('/b')
    // Gated, and with the stored session gone it is not sent at all, while the ungated `/b` goes
    // out without a token.
    api.get('/c', {}, { token: true, checkToken: true })
    await app.settle()
    expect(app.requests('GET /b')[0].header.token).toBeUndefined()
    expect(app.requests('GET /c')).toHaveLength(0)
    expect(sharedHeader().token).toBeUndefined()
  })

  // The first call leaves 'old' in the shared header; after the new login a call that asks for the
  // token must read it again instead of keeping the earlier one.
  it('a newly stored token replaces the one in the shared header', async () => {
    const app = await boot(stored({ token: 'old', expiretime: now() + 100 }))
    api.get('/a', {}, { token: true })
    await app.settle()
    useUserStore().login({ token: 'new', expiretime: now() + 100 })
    api.get('/b', {}, { token: true })
    await app.settle()
    expect(app.requests('GET /b')[0].header.token).toBe('new')
  })
})

describe('every call settles', () => {
  it('a refused send runs finally and await, but not a continuation that asks only for an answer', async () => {
    const app = await boot()
    let answered = false
    let finished = 0
    api.get('/a', {}, { token: true, checkToken: true }).then(() => (answered = true))
    // `finally` has to run once for the refused call and still return a real promise, and the
    // `then` chained after it must not take the failure for an answer.
    const guarded = api
      .get('/b', {}, { token: true, checkToken: true })
      .finally(() => finished++)
      .then(() => (answered = true))
    let awaited: unknown = 'pending'
    const run = (async () => {
      try {
        await api.get('/c', {}, { token: true, checkToken: true })
      } catch (e) {
        // An awaited call has to reject; if it stayed pending, `run` would not finish and code
        // after the await would hang.
        awaited = e
      }
    })()
    await app.settle()
    await run
    expect({ answered, finished, signedOut: isSignedOut(awaited) }).toEqual({ answered: false, finished: 1, signedOut: true })
    expect(guarded).toBeInstanceOf(Promise)
  })

  // The third case fails with `undefined`, so the `failed` flag is what shows that the failure
  // came through `finally`.
  it.each([
    ['an answer', { body: { data: 5 } }, { answered: true, answer: 5 }],
    ['a refusal', { status: 400, body: { msg: 'no' } }, { failed: true, failure: { msg: 'no' } }],
    ['no answer', { offline: true }, { failed: true, failure: undefined }],
  ])('finally runs after %s and passes the outcome on', async (_name, answer, expected) => {
    const app = await boot()
    app.platform.serve('GET /x', answer)
    let finished = 0
    const seen = outcome(api.get('/x').finally(() => finished++) as never)
    await app.settle()
    expect(finished).toBe(1)
    expect(seen).toMatchObject(expected)
  })
})

describe('a session the server refuses', () => {
  const live = (token: string) => stored({ token, expiretime: now() + 100, nickname: 'A' })

  // Two refusals arrive for the same session, one from a gated call and one from an ungated call.
  // Together they clear the store, the storage and the shared header once and open one sign-in
  // screen, which takes the place of a toast.
  it('ends there: cleared as a sign-out clears it, one sign-in for many refusals, no toast', async () => {
    const app = await boot(live('a'))
    const store = useUserStore()
    store.initUser()
    for (const path of ['/p', '/q']) app.platform.serve(`GET ${path}`, { status: 401, body: { msg: '请先登录' } })
    const seen = outcome(api.get('/p', {}, { token: true, checkToken: true }))
    api.get('/q', {}, { token: true })
    await app.settle()
    expect(isSignedOut(seen.failure)).toBe(true)
    expect(store.loginStatus).toBe(false)
    expect(store.userInfo).toEqual({})
    expect(storedSession()).toBeNull()
    expect(sharedHeader().token).toBeUndefined()
    expect(app.stack().filter((r) => r === 'pages/login-pwd/login-pwd')).toHaveLength(1)
    expect(app.toasts()).toEqual([])
  })

  it('a late refusal of an old session leaves the newer sign-in alone', async () => {
    const app = await boot(live('a'))
    const store = useUserStore()
    store.initUser()
    // The delay keeps this request, sent with token 'a', open while the login below stores 'b'.
    // The 401 then concerns a session that is no longer the current one.
    app.platform.serve('GET /slow', { status: 401, body: { msg: '请先登录' }, delay: 1000 })
    const seen = outcome(api.get('/slow', {}, { token: true }))
    await app.settle()
    store.login({ token: 'b', expiretime: now() + 100 })
    await app.advance(1000)
    // The caller still learns that its call ended signed out, but 'b' is kept and no sign-in
    // screen opens.
    expect(isSignedOut(seen.failure)).toBe(true)
    expect(store.userInfo.token).toBe('b')
    expect(app.stack()).not.toContain('pages/login-pwd/login-pwd')
  })

  // With no token sent there is no session to end, so the 401 fails with its body like any other
  // refusal.
  it('a 401 without a session sent, or to the sign-out itself, is an ordinary refusal', async () => {
    const app = await boot()
    app.platform.serve('GET /m', { status: 401, body: { msg: '请先登录' } })
    const seen = outcome(api.get('/m', {}, { token: true }))
    await app.settle()
    expect(seen).toMatchObject({ failed: true, failure: { msg: '请先登录' } })

    useUserStore().login({ token: 'a', expiretime: now() + 100 })
    app.platform.serve('POST /user/logout', { status: 401, body: { msg: '请先登录' } })
    // `ending` marks the call that is itself closing the session: its 401 comes back as a plain
    // native answer and does not open the sign-in screen.
    const out = outcome(api.post('/user/logout', {}, { token: true, native: true, ending: true }))
    await app.settle()
    expect(out.answer).toEqual({ statusCode: 401, data: { msg: '请先登录' } })
    expect(app.stack()).not.toContain('pages/login-pwd/login-pwd')
  })
})

describe('debug logging', () => {
  // Blanks the value but keeps the key and the neighbouring fields, inside lists too, so the log
  // stays useful for tracing a call.
  it('blanks every token in a logged body, however deep', () => {
    expect(redactTokens({ data: { userinfo: { token: 's3cret', nickname: 'n' }, list: [{ token: 'x' }] } })).toEqual({
      data: { userinfo: { token: '***', nickname: 'n' }, list: [{ token: '***' }] },
    })
  })

  it('never writes the token value', async () => {
    const app = await boot(stored({ token: 's3cret', expiretime: now() + 100 }))
    app.platform.serveAny('POST /user/m_pwd_login', { body: { data: { userinfo: { token: 's3cret2' } } } })
    api.post('/user/m_pwd_login', {}, { token: true, debug: true })
    await app.settle()
    // One pattern covers both secrets, the stored token sent with the request and the one in the
    // answer, since 's3cret2' contains 's3cret'.
    expect(JSON.stringify(app.platform.logs)).not.toMatch(/s3cret/)
  })
})
