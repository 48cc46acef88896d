/*
 * Exercises picking pictures, asking for permission after a failed pick, uploading, and shaping a
 * third-party login. The app boots on a fake platform whose answers are queued beforehand; the
 * tests then read back the picks, toasts, dialogs and uploads it recorded. Outcomes reach the
 * callers through callbacks, so the app has to settle before they are checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootApp } from '@/test/harness'
import { checkPermission, chooseImages, uploadFile } from './media'
import { uploadAvatar, uploadReport } from '../../contract/uploads'
import { __formatOtherLogin } from './util'

describe('chooseImages', () => {
  // The count asked for is the limit less what is held: 7 less 4 leaves 3. With 7 of 7 held the
  // toast comes first and neither the chooser nor the before step runs.
  it.each([
    [7, 7, 0, '最多只能上传7张'],
    [3, 7, 4, null],
    [0, 1, 1, null],
  ])('holding %i of %i lets the user pick %i', async (held, limit, count, toast) => {
    const app = await bootApp({ address: '/pages/index/index' })
    app.platform.pickImages({ tempFilePaths: ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'] })
    const before = vi.fn()
    const result = vi.fn()
    chooseImages(held, limit, before, result)
    await app.settle()
    if (toast) {
      expect(app.toasts()).toEqual([toast])
      expect(app.platform.picks).toHaveLength(0)
      expect(before).not.toHaveBeenCalled()
    } else {
      expect(app.platform.picks[0]).toEqual({ count, sizeType: ['compressed'], sourceType: ['camera', 'album'], closed: expect.any(Function) })
      expect(before).toHaveBeenCalledOnce()
      // Five pictures are on offer, yet the result must hold no more than the count; chooseImages
      // passes it on as it came.
      expect(result.mock.calls[0][0].tempFilePaths).toHaveLength(count)
    }
  })

  it('a cancelled pick does nothing; a failed one asks for the permission', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    // Code 0 is falsy, so the failure handler skips checkPermission and no dialog appears.
    app.platform.pickImages({ code: 0 })
    chooseImages(0, 1)
    await app.settle()
    expect(app.platform.modals).toHaveLength(0)
    // Any state other than 1, undefined or null counts as refused and leads to the settings
    // dialog.
    app.platform.permissionState = -1
    app.platform.pickImages({ code: 1 })
    // This second pick gets through at once because the failed first one released the chooser
    // hold.
    chooseImages(0, 1)
    await app.settle()
    expect(app.platform.modals[0].options).toMatchObject({ content: '没有开启权限', confirmText: '设置' })
    await app.answerModal(true)
    expect(app.platform.settingsOpened).toBe(1)
  })

  it('checkPermission counts a granted state as 1 and shows no dialog', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    expect(await checkPermission(2)).toBe(1)
    expect(app.platform.modals).toHaveLength(0)
  })
})

describe('uploadFile', () => {
  // Only a 200 whose data fits the operation's shape and carries a non-empty path succeeds;
  // everything else yields false and a toast.
  it.each([
    ['a 200 with the stored picture', { status: 200, body: { data: { path: 'uploads/a.jpg', url: '/uploads/a.jpg' }, msg: '' } }, 'uploads/a.jpg', []],
    ['a 413', { status: 413, body: { msg: 'too big' } }, false, ['上传图片失败']],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, false, ['上传图片失败']],
    ['a 200 of another shape', { status: 200, body: { data: { path: 'uploads/a.jpg' } } }, false, ['上传图片失败']],
    ['a 200 with an empty path', { status: 200, body: { data: { path: '', url: '' } } }, false, ['上传图片失败']],
    ['no answer', { offline: true }, false, ['上传请求超时']],
  ])('%s', async (_name, answer, outcome, toasts) => {
    const app = await bootApp({ address: '/pages/index/index', user: { token: 'tok' } })
    app.platform.serveUploadAny('/user/upload_avatar', answer)
    // The loading box is up beforehand, as it is on a real screen, so the last check can prove
    // that the failure toast ends up in its place.
    app.platform.overlay.showLoading({ title: '上传中', mask: true })
    const done = vi.fn()
    uploadFile(uploadAvatar, 'blob:1', done)
    await app.settle()
    // Callers wait on this one call to go on, so a second or a missing one would break them.
    expect(done).toHaveBeenCalledOnce()
    expect(done).toHaveBeenCalledWith(outcome)
    expect(app.toasts()).toEqual(toasts)
    expect(app.platform.uploads[0]).toMatchObject({ url: 'https://pelorin.test/api/user/upload_avatar', name: 'file', header: { token: 'tok' } })
    if (toasts.length) expect(app.platform.overlayState()).toMatchObject({ kind: 'toast' })
  })

  it('sends no session header when signed out', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    app.platform.serveUpload('/user/upload_report', { status: 200, body: { data: { path: 'uploads/a.jpg', url: '/uploads/a.jpg' } } })
    uploadFile(uploadReport, 'blob:1', () => {})
    await app.settle()
    // The header must be absent altogether, not sent with an empty token.
    expect(app.platform.uploads[0].header).toEqual({})
  })
})

describe('__formatOtherLogin', () => {
  // The openid field carries the unionId when it is filled and falls back to the openId; a
  // nickname with & and = must come through unchanged.
  it.each([
    [{ unionId: 'U', openId: 'O', nickName: 'a&b=c', avatarUrl: 'http://x/a.png' }, 'U'],
    [{ unionId: '', openId: 'O', nickName: 'n', avatarUrl: '' }, 'O'],
  ])('takes the unionId when there is one', (userInfo, openid) => {
    expect(__formatOtherLogin('weixin', { authResult: { expires_in: 7200 }, userInfo })).toEqual({
      provider: 'weixin',
      openid,
      expires_in: 7200,
      nickName: userInfo.nickName,
      avatarUrl: userInfo.avatarUrl,
    })
  })
})
