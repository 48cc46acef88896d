/*
 * Drives the user store inside a booted app and checks it against the two places a session lives:
 * the store, which screens draw from, and the `userInfo` text in device storage, which the session
 * test for checked requests reads. Some tests make the two disagree on purpose, then send a
 * request with `checkToken` to see which one decides.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '@/test/harness'
import { api } from './api'
import { useUserStore } from './session'

/**
 * An `expiretime` one hour from now, in whole seconds as `sessionAlive` compares them, not
 * milliseconds.
 */
const ahead = () => Math.floor(Date.now() / 1000) + 3600

describe('session store', () => {
  // The last row parses without error but gives a string, so it is the object check in
  // `storedSession` that turns it down, not the `catch`.
  it.each([
    ['a stored record', JSON.stringify({ token: 't', nickname: '小王' }), true, { token: 't', nickname: '小王' }],
    ['nothing stored', undefined, false, {}],
    ['stored text that is not JSON', '{"token":', false, {}],
    ['stored JSON that is not a record', '"t"', false, {}],
  ])('initUser with %s', async (_name, text, status, info) => {
    // Booting runs `initUser`, so the store is already filled when the test reads it.
    await bootApp({ address: '/pages/index/index', storage: text === undefined ? {} : { userInfo: text } })
    const user = useUserStore()
    expect(user.loginStatus).toBe(status)
    expect(user.userInfo).toEqual(info)
  })

  it('login stores the record as the server gave it; logout leaves nothing stored', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    const user = useUserStore()
    // `expiretime` is text here and must come back as text: the record is stored without
    // converting its fields.
    const rec = { token: 'tok', expiretime: '1900000000', nickname: 'n', mobile: '13800000000' }
    user.login(rec)
    expect(user.loginStatus).toBe(true)
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toEqual(rec)
    user.logout()
    expect(user.loginStatus).toBe(false)
    expect(user.userInfo).toEqual({})
    expect(app.platform.store.has('userInfo')).toBe(false)
  })

  it('reSetUser keeps the session going with the edited record', async () => {
    const app = await bootApp({ address: '/pages/index/index', user: { token: 'tok', nickname: 'old' } })
    const user = useUserStore()
    // Spreading the old record matters, since `reSetUser` replaces the whole record and would drop
    // the token with it.
    user.reSetUser({ ...user.userInfo, nickname: 'new', avatar: 'https://pelorin.test/uploads/a.png' })
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toMatchObject({ token: 'tok', nickname: 'new' })
    api.get('/user/base', {}, { token: true, checkToken: true })
    await app.settle()
    expect(app.requests('GET /user/base')).toHaveLength(1)
  })

  it('a login whose expiretime has passed sends the next checked request to sign-in', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    // One second in the past fails the strict `now < expiretime` test, although `login` has
    // already set `loginStatus` to true.
    useUserStore().login({ token: 'tok', expiretime: Math.floor(Date.now() / 1000) - 1 })
    api.get('/user/base', {}, { token: true, checkToken: true })
    await app.settle()
    // The check comes before sending, so the server sees nothing.
    expect(app.requests('GET /user/base')).toHaveLength(0)
    expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
  })

  it('after the key-value store is cleared the user still shows, but checked requests go to sign-in', async () => {
    const app = await bootApp({ address: '/pages/index/index', user: { token: 'tok', expiretime: ahead(), nickname: '小王' } })
    // Empties device storage behind the store's back; `userInfo` in memory keeps the name.
    app.platform.storage.clear()
    expect(useUserStore().userInfo.nickname).toBe('小王')
    api.get('/user/base', {}, { token: true, checkToken: true })
    await app.settle()
    expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
  })

  it('saveMyTopImg changes the header picture', async () => {
    await bootApp({ address: '/pages/index/index' })
    useUserStore().saveMyTopImg('https://pelorin.test/images/top-2.png')
    expect(useUserStore().myTopImg).toBe('https://pelorin.test/images/top-2.png')
  })
})
