/*
 * Taps twice in quick succession in a booted app and checks that the stack of screens changed
 * once. The second tap comes while the change is loading or sliding in, which is when `guardTaps`
 * swallows it. The last two tests mark the limits of that guard: a tap after the slide-in, and a
 * change made by code.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/app/navigation'
import { bootApp } from '@/test/harness'
import type { Served } from '@/platform/fake'

const ok = <D,>(data: D) => ({ body: { data } })
/**
 * `has_more: false` ends the list, so no second page is asked for.
 */
const page = <R,>(rows: R[]) => ok({ data: rows, has_more: false })
const policies = [
  { id: 11, image: 'images/cover-1.png', title: '政策一', describe: '说明一', createtime: 1700000000 },
  { id: 12, image: 'images/cover-2.png', title: '政策二', describe: '说明二', createtime: 1700000000 },
]
const message = { id: 9, title: '审批结果', desc: '说明', content: '<p>正文</p>', image: '', createtime: 1700000000 }

const serve: Served = {
  'GET /ppt/home': ok([]),
  'GET /home/news': ok([]),
  'GET /home/policy': ok(policies),
  'GET /goods/home': ok([]),
  'GET /ppt/policy': ok([]),
  'GET /policy/item': page(policies),
  'GET /user/message': page([message]),
  'GET /news/item': page(policies),
  'GET /article/info': ok({ id: 11, title: '政策一', describe: '说明一', content: '<p>正文</p>', image: '', small_image: '', createtime: 1700000000 }),
}

describe('one screen change at a time', () => {
  // A target is a selector or the text on the screen. The message screen is a tab and starts the
  // stack itself, while the sign-in screen gets the home screen beneath it.
  it.each([
    ['a message row', '/pages/message/message', '[data-card="message"]', ['pages/message/message', 'pages/message-detail/message-detail']],
    ['a share icon', '/pages/message/message', '[aria-label="分享"]', ['pages/message/message', 'pages/share/share']],
    ['"用户协议"', '/pages/login-pwd/login-pwd', '用户协议', ['pages/index/index', 'pages/login-pwd/login-pwd', 'pages/info/info']],
  ])('two quick taps on %s open one screen', async (_name, address, target, stack) => {
    const app = await bootApp({ address, serve })
    await app.tapQuickly(target)
    expect(app.stack()).toEqual(stack)
  })

  it('two quick taps on the back icon close one screen, not the list beneath with its own back icon', async () => {
    const app = await bootApp({ address: '/pages/article/article', serve })
    await app.tap('.news-row')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/article/article', 'pages/article-detail/article-detail'])
    // The list beneath has a back icon in the same place, so an unguarded second tap would close
    // the list as well.
    await app.tapQuickly('[aria-label="返回"]')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/article/article'])
  })

  it('the second tap of "更多" does not land on the policy tab\'s first tile', async () => {
    const app = await bootApp({ address: '/pages/index/index', serve })
    // With two targets, the second tap goes to what the new screen shows under the finger.
    await app.tapQuickly('.home-section-header__more', '.policy__tile')
    expect(app.stack()).toEqual(['pages/policy/policy'])
  })

  it('a tap after the slide-in goes through', async () => {
    const app = await bootApp({ address: '/pages/index/index', serve })
    await app.tap('.home-section-header__more')
    // `tap`, unlike `tapQuickly`, lets the slide-in finish first, so this tile gets its click.
    await app.tap('.policy__tile')
    expect(app.stack()).toEqual(['pages/policy/policy', 'pages/policy-detail/policy-detail'])
  })

  it('a tap on the backdrop of a popup still sliding in does not close it', async () => {
    const app = await bootApp({ address: '/pages/message/message', serve })
    // The backdrop closes the popup when tapped, so the detail still being on top means the tap
    // did not reach it.
    await app.tapQuickly('[data-card="message"]', '.popup-page__backdrop')
    expect(app.top()?.route).toBe('pages/message-detail/message-detail')
  })

  it('a screen change the app makes itself is never held back', async () => {
    const app = await bootApp({ address: '/pages/message/message', serve })
    // A bare click without waiting, so `navigateTo` is called while the first change is still
    // under way. The guard listens to clicks alone; the call joins the queue and both screens open
    // in order.
    app.find('[data-card="message"]')!.click()
    await navigateTo('/pages/about/about?id=3')
    await app.settle()
    expect(app.stack()).toEqual(['pages/message/message', 'pages/message-detail/message-detail', 'pages/about/about'])
  })
})
