/*
 * Boots the whole app in the test harness, has the fake platform announce an update, and follows
 * the banner that offers it. The checks cover when the banner shows and hides, that the update is
 * applied by a tap and not by itself, and what happens to typed form text. `updatesApplied` counts
 * the updates the platform was told to apply, so it tells an offer from an actual update.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, unmountLive } from '@/test/harness'
import { navigateBack } from './navigation'
import { showModal } from './util'

afterEach(() => unmountLive())

describe('a new version', () => {
  it('is offered, and taken only on the tap, once', async () => {
    const app = await bootApp({ address: '/pages/about/about', serve: { 'GET /other/config': { body: { data: { id: 5, title: '关于', info: '<p>关于我们</p>' } } } } })
    expect(app.find('有新版本，点击更新')).toBeNull()

    app.platform.announceUpdate()
    await app.settle()
    expect(app.find('有新版本，点击更新')).not.toBeNull()
    // the screen under the offer is left as it was
    await app.advance(60_000)
    // A minute passes with the offer on screen: nothing is applied and the page stack stays the
    // same, so waiting does not count as consent.
    expect(app.platform.updatesApplied).toBe(0)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])

    await app.tap('有新版本，点击更新')
    expect(app.platform.updatesApplied).toBe(1)
    expect(app.find('正在更新...')).not.toBeNull()
    // The banner is still there with its progress text, and a second tap on it must not apply the
    // update again; the count stays at 1.
    await app.tap('正在更新...')
    expect(app.platform.updatesApplied).toBe(1)
  })
})

describe('the offer of a new version', () => {
  // Looked up afresh on each call, so it does not hold on to an element that was replaced in the
  // meantime.
  const offer = () => document.querySelector('.update-banner')!

  it('is announced, can be put off, and never shows over a popup page', async () => {
    const app = await bootApp({ address: '/pages/about/about', serve: { 'GET /other/config': { body: { data: { id: 5, title: '关于', info: '<p>关于我们</p>' } } } } })
    // Checked before any update is announced: screen readers reliably speak a live region only if
    // it was in the page before its text changed.
    expect(offer().getAttribute('role')).toBe('status')
    app.platform.announceUpdate()
    await app.settle()
    expect(offer().textContent).toContain('有新版本，点击更新')

    // The share popup is a page on top of the stack. The offer hides while it is open and returns
    // after going back, so being covered is not the same as being put off.
    await showModal('share', { title: 'Pelorin', href: 'https://pelorin.test/', shareText: 'x', image: '', shareType: 0, source: '' })
    await app.settle()
    expect(app.top()!.route).toBe('pages/share/share')
    expect(app.find('有新版本，点击更新')).toBeNull()
    await navigateBack()
    await app.settle()
    expect(app.find('有新版本，点击更新')).not.toBeNull()

    await app.tap('稍后')
    expect(app.find('有新版本，点击更新')).toBeNull()
    // Once put off, time alone does not bring the offer back; the visibility change further down
    // does.
    await app.advance(60_000)
    expect(app.find('有新版本，点击更新')).toBeNull()
    expect(app.platform.updatesApplied).toBe(0)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
    // back in the app, it is offered again
    document.dispatchEvent(new Event('visibilitychange'))
    await app.settle()
    expect(app.find('有新版本，点击更新')).not.toBeNull()
  })

  it('says before updating that a typed password is not kept, and waits on the answer', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd' })
    await app.type('输入登录密码', 'secret123')
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    // The question is asked because a password has been typed; in the first test, with no such
    // field filled, the same tap updates directly.
    expect(app.platform.modals[0].options).toMatchObject({ content: '更新后需重新输入密码', confirmText: '更新', cancelText: '稍后' })
    await app.answerModal(false)
    expect(app.platform.updatesApplied).toBe(0)
    // Declining also puts the offer away, just as 稍后 on the banner does.
    expect(app.find('有新版本，点击更新')).toBeNull()
    // nothing of it went to storage
    expect([...app.platform.tabStore.values()].join()).not.toContain('secret123')
  })

  it('updates at once when the password is confirmed lost, keeping the rest', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd' })
    await app.type('输入你的手机号', '13800000000')
    await app.type('输入登录密码', 'secret123')
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')
    await app.answerModal(true)
    expect(app.platform.updatesApplied).toBe(1)
    // The typed form text is stored under this key to outlive the update; the phone number is in
    // it, the password is not.
    const kept = app.platform.tabStore.get('pelorin-place')!
    expect(kept).toContain('13800000000')
    expect(kept).not.toContain('secret123')
  })
})
