/*
 * Drives the my-info screen in a booted app on a fake platform: tests tap, type and turn wheels,
 * then look at the page, the recorded requests, the session store and the stored data. openInfo
 * starts the app there with a signed-in user and good answers for loading, saving and uploading,
 * and single tests replace answers to play failures, delays or another user. An answer has to be
 * in place before the action that triggers its request, and a delayed one arrives when the test
 * advances the clock. The groups run from loading through editing, going back and saving to a
 * session that ends meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { useUserStore } from '@/app/session'
import type { FakeRoute, OperationAnswer, RecordedRequest, ServedData } from '@/platform/fake'
import { bootApp, type BootOptions } from '@/test/harness'
import { cancelPicker, confirmPicker, openSheet, turnWheel, wheelText } from '@/test/pickers'

const INFO = '/pages/my-info/my-info?id=0'
/**
 * The avatar is a full address here, as the session holds it, while profile.avatar below is the
 * bare path that is posted. Both name the same old.png, so a test can tell which of the two forms
 * ended up where.
 */
const user = { token: 'tk', nickname: '小周', avatar: 'https://pelorin.test/uploads/old.png', mobile: '13812345678' }

/**
 * Field names differ between loading and saving: gender comes back as sex and bio as sign. area
 * holds wheel positions and area_ids holds region ids, so '2,0,0' and '37,38,39' both describe
 * 河北-石家庄-长安.
 */
const profile = {
  avatar: 'uploads/old.png',
  avatar_old: 'https://pelorin.test/uploads/old.png',
  nickname: '小周',
  realname: '周杰',
  mobile: '13812345678',
  gender: 2,
  birthday: '1990-3-7',
  bio: '你好',
  area_str: '河北-石家庄-长安',
  area_ids: '37,38,39',
  area: '2,0,0',
}

const ok = <D,>(data: D) => ({ status: 200 as const, body: { data, msg: '已保存成功' } })
// the server answers a kept save with the profile as it stored it
const keeps = (req: RecordedRequest): OperationAnswer<ServedData['POST /user/profile']> => ({ status: 200, body: { data: { ...profile, nickname: req.params.nickname, avatar: req.params.avatar }, msg: '已保存成功' } })
/**
 * The answer carries both forms of the new picture: the save posts path, and the session ends up
 * with the full address.
 */
const uploaded = ok({ path: 'uploads/new.png', url: 'https://pelorin.test/uploads/new.png' })

type App = Awaited<ReturnType<typeof bootApp>>

/**
 * options is spread last, so a serve map given there replaces the default map as a whole: answer
 * then has no effect, and the test must list both profile routes itself if it needs them. The
 * upload answer is set after the boot, which is early enough because uploading waits for a save.
 */
async function openInfo(answer: ServedData['POST /user/info'] = profile, options: BootOptions = {}): Promise<App> {
  const app = await bootApp({
    address: INFO,
    user,
    serve: { 'POST /user/info': ok(answer), 'POST /user/profile': keeps },
    ...options,
  })
  app.platform.serveUpload('/user/upload_avatar', uploaded)
  return app
}

/**
 * Returns null when the row is not on the page and '' when the row is there but empty, so a
 * missing row and an empty value stay distinguishable.
 */
const field = (app: App, name: string) => app.find(`[data-field="${name}"]`)?.textContent ?? null
const posted = (app: App) => app.requests('POST /user/profile').map((r) => r.params)

/**
 * The picked picture is queued before the tap, since the tap is what opens the chooser that
 * consumes it. Nothing is uploaded yet; the picture waits for the save.
 */
async function pick(app: App, path: string): Promise<void> {
  app.platform.pickImages({ tempFilePaths: [path] })
  await app.tap('更换头像')
}

describe('profile: loading', () => {
  it('asks for the profile with the session and shows it', async () => {
    const app = await openInfo()
    expect(app.requests('POST /user/info')[0].header.token).toBe('tk')
    expect(field(app, 'mobile')).toBe('13812345678')
    expect(app.value('请输入昵称')).toBe('小周')
    expect(app.value('请输入姓名')).toBe('周杰')
    expect(field(app, 'sex')).toBe('女')
    expect(field(app, 'birthday')).toBe('1990-3-7')
    expect(field(app, 'area')).toBe('河北-石家庄-长安')
    expect(app.find('.my-info__avatar')?.getAttribute('src')).toBe(profile.avatar_old)
  })

  it('a profile without a birthday shows an empty row and opens the date picker at 2006-9-9', async () => {
    // Both birthday and area are blank, so the row must stay empty although the wheels need some
    // date to start from. That starting date must not leak into the row.
    const app = await openInfo({ ...profile, birthday: '', area: '' })
    expect(field(app, 'birthday')).toBe('')
    await app.tap('生日')
    await app.advance(100)
    expect([wheelText('年'), wheelText('月'), wheelText('日')]).toEqual(['2006年', '9月', '9日'])
  })

  // The three messages come from different places: the first is the server's own msg, the other
  // two are the app's, for a request that got no answer and for data that lacks the profile's
  // fields.
  it.each<[string, FakeRoute, string]>([
    ['a failure', { status: 500, body: { msg: '稍后再试' } }, '稍后再试'],
    ['no answer', { offline: true }, '网络请求失败'],
    ['an answer of another shape', { body: { data: {} } }, '服务端失败'],
  ])('after %s it offers to load again and nothing can be saved meanwhile', async (_case, answer, msg) => {
    // The default serve map still holds a good answer for this route, so the case relies on the
    // serveAny entry being the one that is used.
    const app = await openInfo(profile, { serveAny: { 'POST /user/info': answer } })
    expect(app.toasts()).toEqual([msg])
    expect(app.find('保存')).toBeNull()
    expect(app.find('[data-field="area"]')).toBeNull()
    // Replaces the failing answer before the retry is tapped. The save that follows proves that
    // the screen is fully usable after a late load, not just filled in.
    app.platform.serve('POST /user/info', ok(profile))
    await app.tap('.retry-state')
    expect(field(app, 'area')).toBe('河北-石家庄-长安')
    await app.tap('保存')
    expect(posted(app)).toHaveLength(1)
  })

  it('signed out, it sends the user to sign-in and asks for nothing', async () => {
    const app = await bootApp({ address: INFO })
    expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
    expect(app.requests('POST /user/info')).toHaveLength(0)
  })
})

describe('profile: editing', () => {
  it('writes nickname and name as the user types, from labelled inputs', async () => {
    const app = await openInfo()
    // Going up from the input to its label checks that the caption belongs to the input itself and
    // is not merely text placed nearby.
    expect(app.find('input[name="nickname"]')?.closest('label')?.textContent).toContain('昵称')
    expect(app.find('input[name="realname"]')?.closest('label')?.textContent).toContain('姓名')
    // The spaces and the ampersand must reach the server unchanged; an ampersand left unescaped in
    // a form body would cut the nickname short.
    await app.type('请输入昵称', '周周 & 朋友')
    await app.type('请输入姓名', '周小杰')
    await app.tap('保存')
    expect(posted(app)[0]).toMatchObject({ nickname: '周周 & 朋友', realname: '周小杰' })
  })

  it('keeps what was typed and picked across an update, though the profile arrives after it is back', async () => {
    const app = await openInfo()
    await app.type('请输入昵称', '新名字')
    await app.tap('性别')
    // Index 0 is 男, while the loaded profile says 女, so the restored choice can be told apart from
    // the server's value later on.
    app.platform.actionSheets.shift()!.resolve(0)
    await app.settle()
    app.platform.announceUpdate()
    await app.settle()
    await app.tap('有新版本，点击更新')

    // A second boot stands for the restarted app: it gets the first one's tab storage, where the
    // edits must have been kept. The 500 ms delay makes the profile land after the restore, which
    // is the order in which it could overwrite them.
    const next = await openInfo(profile, { tabStorage: Object.fromEntries(app.platform.tabStore), serve: { 'POST /user/info': { ...ok(profile), delay: 500 }, 'POST /user/profile': keeps } })
    expect(next.platform.actionSheets).toEqual([])
    await next.advance(500)
    // Edited fields win over the late profile, and untouched ones are filled from it: the nickname
    // and 男 come from the edits, 周杰 from the server.
    expect([next.value('请输入昵称'), field(next, 'sex'), next.value('请输入姓名')]).toEqual(['新名字', '男', '周杰'])
    await next.tap('保存')
    expect(posted(next)[0]).toMatchObject({ nickname: '新名字', sex: '1', realname: '周杰' })
  })

  // Each row gives the sheet index, the text shown and the value posted. The posted value is the
  // index plus one, so 0 gives '1' and 1 gives '2'; undefined is a dismissed sheet, and the
  // profile's gender 2 stays.
  it.each([
    ['男', 0, '男', '1'],
    ['女', 1, '女', '2'],
    ['nothing when dismissed', undefined, '女', '2'],
  ])('the sex sheet sets %s', async (_case, choice, shown, sent) => {
    const app = await openInfo()
    await app.tap('性别')
    const sheet = app.platform.actionSheets.shift()!
    expect(sheet.options).toEqual({ title: '选择性别', itemList: ['男', '女'] })
    sheet.resolve(choice)
    await app.settle()
    expect(field(app, 'sex')).toBe(shown)
    await app.tap('保存')
    expect(posted(app)[0]).toMatchObject({ sex: sent, sex_text: shown })
  })

  it('a birthday of 1 January 2001 is shown and sent without leading zeros', async () => {
    const app = await openInfo()
    await app.tap('生日')
    await app.advance(100)
    // Wheels are turned by position, not by value. The year wheel starts at 1900, so 2001 sits at
    // position 101; month and day start at 1, so position 0 is January and the 1st.
    await turnWheel('年', 2001 - 1900)
    await turnWheel('月', 0)
    await turnWheel('日', 0)
    await confirmPicker()
    expect(field(app, 'birthday')).toBe('2001-1-1')
    await app.tap('保存')
    // The date is posted twice, once joined with dashes and once with commas, and both must come
    // from the same unpadded parts.
    expect(posted(app)[0]).toMatchObject({ birthday: '2001-1-1', birthdayArr: '2001,1,1' })
  })

  it('a cancelled date leaves the birthday as it was', async () => {
    const app = await openInfo()
    await app.tap('生日')
    await app.advance(100)
    // Turning the wheel first matters: without a changed value, cancelling and confirming would
    // give the same row and the test would show nothing.
    await turnWheel('年', 0)
    await cancelPicker()
    expect(field(app, 'birthday')).toBe('1990-3-7')
  })

  it('the region picker starts at the stored region and its choice is shown and sent', async () => {
    const app = await openInfo()
    await app.tap('地区')
    await app.advance(100)
    // The stored area '2,0,0' is read as one position per wheel, so position 2 of the provinces is
    // 河北 and the first entries below it are 石家庄 and 长安.
    expect([wheelText('省'), wheelText('市'), wheelText('区')]).toEqual(['河北', '石家庄', '长安'])
    await turnWheel('省', 0)
    await confirmPicker()
    expect(field(app, 'area')).toBe('北京-北京-东城')
    await app.tap('保存')
    // Text, ids and positions must all move together. 北京-北京-东城 has the ids 1,2,3 but the positions
    // 0,0,0, so mixing up the two lists would be caught.
    expect(posted(app)[0]).toMatchObject({ area_str: '北京-北京-东城', area_ids: '1,2,3', area: '0,0,0' })
  })
})

describe('profile: the back key and the region picker', () => {
  it('closes an open region picker first, then the screen', async () => {
    const app = await openInfo()
    await app.tap('地区')
    await app.advance(100)
    await turnWheel('省', 0)
    // The result false means the key press did not leave the screen: the open picker used it up.
    // The wheel was turned beforehand so that a picker closed by confirming would show up as a
    // changed region.
    expect(await app.back()).toBe(false)
    expect(app.stack().at(-1)).toBe('pages/my-info/my-info')
    expect(openSheet()).toBeNull()
    // cancelled: the region stays
    expect(field(app, 'area')).toBe('河北-石家庄-长安')
    await app.back()
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('a screen closed with the picker open cancels it', async () => {
    const app = await openInfo()
    await app.tap('地区')
    await app.advance(100)
    // The button in the page leaves at once, unlike the back key, which closes the picker first.
    // The picker must go with the screen, or its sheet would stay over the tab below.
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(openSheet()).toBeNull()
  })
})

describe('profile: saving', () => {
  it('without a new avatar sends only the profile, every field of it', async () => {
    const app = await openInfo()
    await app.tap('保存')
    expect(app.platform.uploads).toHaveLength(0)
    const [sent] = app.requests('POST /user/profile')
    expect(sent.header.token).toBe('tk')
    // Compared with toEqual, so an extra or missing field fails as well. sex_text and birthdayArr
    // are not in the loaded profile: they are worked out from gender 2 and from '1990-3-7'.
    expect(sent.params).toEqual({
      avatar: 'uploads/old.png',
      avatar_old: profile.avatar_old,
      nickname: '小周',
      realname: '周杰',
      mobile: '13812345678',
      sex: '2',
      sex_text: '女',
      birthday: '1990-3-7',
      birthdayArr: '1990,3,7',
      area_str: '河北-石家庄-长安',
      area_ids: '37,38,39',
      area: '2,0,0',
      sign: '你好',
    })
  })

  it('uploads a new avatar first, then posts the profile with its path', async () => {
    const app = await openInfo()
    // Replaces the instant upload answer from openInfo with a slow one, which opens a gap of 500
    // ms in which the order of the two requests can be observed.
    app.platform.serveUpload('/user/upload_avatar', { ...uploaded, delay: 500 })
    await pick(app, 'blob:pic-1')
    expect(app.find('.my-info__avatar')?.getAttribute('src')).toBe('blob:pic-1')
    await app.tap('保存')
    expect(app.platform.overlayState()).toEqual({ kind: 'loading', loading: { title: '加载中', mask: true } })
    expect(app.platform.uploads.map((u) => [u.path, u.filePath, u.name])).toEqual([['/user/upload_avatar', 'blob:pic-1', 'file']])
    // The profile must wait for the upload, because the path it posts is known only from the
    // upload's answer.
    expect(app.requests('POST /user/profile')).toHaveLength(0)
    await app.advance(500)
    expect(posted(app)).toHaveLength(1)
    // avatar takes the path the server returned, whereas avatar_old still carries the local
    // preview address.
    expect(posted(app)[0]).toMatchObject({ avatar: 'uploads/new.png', avatar_old: 'blob:pic-1' })
  })

  it('a picture chosen twice uploads only the second', async () => {
    const app = await openInfo()
    await pick(app, 'blob:first')
    await pick(app, 'blob:second')
    expect(app.platform.picks.map((p) => p.count)).toEqual([1, 1])
    await app.tap('保存')
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:second'])
  })

  it('a saved avatar is not uploaded again on the next save', async () => {
    const app = await openInfo()
    await pick(app, 'blob:pic')
    await app.tap('保存')
    await app.tap('保存')
    expect(app.platform.uploads).toHaveLength(1)
    // Once the first save is kept, the new path belongs to the form and the picked file is no
    // longer pending. The second save therefore posts the same path without a second upload.
    expect(posted(app).map((p) => p.avatar)).toEqual(['uploads/new.png', 'uploads/new.png'])
  })

  // The last row is a successful status with null data: without a path there is nothing to post,
  // so it counts as a failed upload and shows the same message as a refusal.
  it.each<[string, string, FakeRoute]>([
    ['refused', '上传图片失败', { status: 413, body: '' }],
    ['unanswered', '上传请求超时', { offline: true }],
    ['answered without a path', '上传图片失败', ok(null)],
  ])('an upload %s shows "%s", posts no profile, and keeps the picture for the next try', async (_case, msg, answer) => {
    const app = await openInfo()
    app.platform.serveUploadAny('/user/upload_avatar', answer)
    await pick(app, 'blob:pic')
    await app.tap('保存')
    expect(app.toasts()).toEqual([msg])
    expect(app.requests('POST /user/profile')).toHaveLength(0)
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    app.platform.serveUpload('/user/upload_avatar', uploaded)
    await app.tap('保存')
    // The same local file is sent again without a new pick, which shows that a failed upload does
    // not drop the chosen picture.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:pic', 'blob:pic'])
    expect(posted(app)[0].avatar).toBe('uploads/new.png')
  })

  it('a kept save updates the session, tells the user centre and says so', async () => {
    const app = await openInfo()
    const events: unknown[] = []
    app.platform.events.on(EVENTS.updateUserInfo, (p) => events.push(p))
    await pick(app, 'blob:pic')
    await app.type('请输入昵称', '老周')
    await app.tap('保存')
    const store = useUserStore(app.pinia)
    // expiretime is copied from the store itself because the fixture has none, so this comparison
    // covers the other fields only. The avatar must be the full address.
    expect(store.userInfo).toEqual({ ...user, expiretime: store.userInfo.expiretime, avatar: 'https://pelorin.test/uploads/new.png', nickname: '老周' })
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toMatchObject({ token: 'tk', nickname: '老周', avatar: 'https://pelorin.test/uploads/new.png' })
    // The list must hold exactly one event. Its avatar is the bare path from the profile, not the
    // full address that the session gets.
    expect(events).toEqual([expect.objectContaining({ nickname: '老周', avatar: 'uploads/new.png' })])
    expect(app.platform.toasts).toEqual([{ title: '已保存成功', icon: 'none', duration: 2000 }])
    expect(app.stack().at(-1)).toBe('pages/my-info/my-info')
  })

  // The fake server echoes the posted avatar, so the save's answer holds the stock path or an
  // empty string. Neither may replace the picture the session already has.
  it.each([
    ['the server stock picture', 'images/avatar.png'],
    ['no picture', ''],
  ])('a kept save with %s leaves the session avatar as it was', async (_case, avatar) => {
    const app = await openInfo({ ...profile, avatar })
    await app.tap('保存')
    expect(useUserStore(app.pinia).userInfo.avatar).toBe(user.avatar)
  })

  it.each<[string, string, FakeRoute]>([
    ['a refusal (400)', '昵称不能超过20个字', { status: 400, body: { msg: '昵称不能超过20个字' } }],
    ['a failure with a message', '稍后再试', { status: 503, body: { msg: '稍后再试' } }],
    ['a failure without one', '服务端失败', { status: 500, body: null }],
    ['no answer', '网络请求失败', { offline: true }],
  ])('%s shows "%s" and changes neither the session nor the user centre', async (_case, msg, answer) => {
    const app = await openInfo(profile, {
      serve: { 'POST /user/info': ok(profile) },
      // a gateway's answers among them
      serveAny: { 'POST /user/profile': answer },
    })
    app.platform.serveUpload('/user/upload_avatar', uploaded)
    let told = 0
    app.platform.events.on(EVENTS.updateUserInfo, () => told++)
    // The raw stored string is kept so that the check after the failure finds any rewrite of the
    // record, not just a changed nickname.
    const stored = app.platform.store.get('userInfo')
    await pick(app, 'blob:pic')
    await app.type('请输入昵称', '一个很长很长的昵称')
    await app.tap('保存')
    expect(app.toasts()).toEqual([msg])
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    // The upload did succeed here, so this also shows that a new picture alone does not reach the
    // session: both changes wait for a kept profile.
    expect(useUserStore(app.pinia).userInfo).toMatchObject({ nickname: '小周', avatar: user.avatar })
    expect(app.platform.store.get('userInfo')).toBe(stored)
    expect(told).toBe(0)
  })

  it('a second tap on "保存" while saving sends nothing more', async () => {
    // The 300 ms delay keeps the first save open while the second tap falls. The third tap, after
    // the answer, must go through, so the guard has to be released when a save ends.
    const app = await openInfo(profile, {
      serve: { 'POST /user/info': ok(profile), 'POST /user/profile': (req) => ({ ...keeps(req), delay: 300 }) },
    })
    await app.tap('保存')
    await app.tap('保存')
    await app.advance(300)
    expect(posted(app)).toHaveLength(1)
    await app.tap('保存')
    expect(posted(app)).toHaveLength(2)
  })
})

describe('profile: the session beneath it', () => {
  // Session expiry is counted in whole seconds, so the milliseconds are divided by 1000; now() - 1
  // is a session that ended a second ago.
  const now = () => Math.floor(Date.now() / 1000)
  const B = { id: 2, token: 'tkB', expiretime: 9999999999, nickname: '小李', avatar: '', mobile: '13900000000', invite_code: 'B2' }
  const profileB = { ...profile, nickname: '小李', realname: '李四', mobile: '13900000000', gender: 1, birthday: '1985-1-2', area_str: '北京-北京-东城' }
  // each session gets its own profile
  const byToken = (req: RecordedRequest): OperationAnswer<ServedData['POST /user/info']> => ({ body: { data: req.header.token === 'tkB' ? profileB : profile } })

  /** From the sign-in the failed save opened: over to the code sign-in, as B. */
  async function signInAsB(app: App): Promise<void> {
    // The login answer hands out B with the token tkB, which is what byToken looks for, so a
    // profile loaded after this sign-in is B's.
    app.platform.serve('POST /mobile/send', { body: { data: null, msg: '发送成功' } })
    app.platform.serve('POST /user/m_code_login', { body: { data: { userinfo: B } } })
    await app.tap('验证码登录')
    await app.tap('我已阅读并同意')
    await app.type('输入你的手机号', B.mobile)
    await app.tap('获取短信验证码')
    await app.type('输入验证码', '1234')
    await app.tap('开始登录')
  }

  it('opened with an expired session offers no save of its placeholders; signed in, it loads and saves the real profile', async () => {
    const app = await openInfo(profile, { user: { ...user, expiretime: now() - 1 } })
    expect(app.stack().at(-1)).toBe('pages/login-pwd/login-pwd')
    await app.back()
    expect(app.find('保存')).toBeNull()
    expect(app.text()).not.toContain('2006-09-09')
    await app.tap('登录后查看资料')
    // Set before the sign-in, since returning to the profile starts the load at once. With the
    // default answer B would be shown A's data.
    app.platform.serve('POST /user/info', byToken)
    await signInAsB(app)
    expect(app.top()!.route).toBe('pages/my-info/my-info')
    expect(field(app, 'birthday')).toBe('1985-1-2')
    await app.tap('保存')
    expect(posted(app)).toEqual([expect.objectContaining({ nickname: '小李', realname: '李四', birthday: '1985-1-2' })])
    expect(app.requests('POST /user/profile')[0].header.token).toBe('tkB')
  })

  it("A's profile, left open while A's session ends, is reloaded for B before anything can be saved", async () => {
    const app = await openInfo(profile, { serve: { 'POST /user/info': byToken, 'POST /user/profile': keeps } })
    await app.type('请输入姓名', 'A 改的')
    // The expired record goes straight into storage while the screen stays open with A's data. The
    // save must notice that the session is over before it posts.
    app.platform.store.set('userInfo', JSON.stringify({ ...user, expiretime: now() - 1 }))
    await app.tap('保存')
    expect(posted(app)).toEqual([])
    // the busy guard is free again once the save was refused
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    // The delay holds the screen between the return from sign-in and the arrival of B's profile,
    // the moment when A's values could still be visible.
    app.platform.serve('POST /user/info', (req) => ({ ...byToken(req), delay: 500 }))
    await signInAsB(app)
    expect(app.top()!.route).toBe('pages/my-info/my-info')
    // B's profile is on its way: nothing of A's is shown or can be saved
    expect(app.find('保存')).toBeNull()
    expect(app.text()).not.toContain('13812345678')
    await app.advance(500)
    expect(app.value('请输入姓名')).toBe('李四')
    expect(field(app, 'mobile')).toBe('13900000000')
    await app.tap('保存')
    // A's unsaved name 'A 改的' must be gone as well: an edit belongs to the session it was typed
    // in.
    expect(posted(app)).toEqual([expect.objectContaining({ realname: '李四', nickname: '小李' })])
  })

  it('a 401 ends the session there: the profile shows its signed-out state and the sign-in opens once', async () => {
    const app = await openInfo(profile, { serve: { 'POST /user/info': ok(profile), 'POST /user/profile': { status: 401, body: { msg: '请先登录' } } } })
    await app.tap('保存')
    expect(app.stack().filter((r) => r === 'pages/login-pwd/login-pwd')).toHaveLength(1)
    expect(useUserStore(app.pinia).loginStatus).toBe(false)
    // The 401 carries a message, yet none is shown, because the opened sign-in already tells the
    // user what to do.
    expect(app.toasts()).toEqual([])
    await app.back()
    expect(app.find('登录后查看资料')).not.toBeNull()
    expect(app.find('保存')).toBeNull()
  })

  // A 200 status alone does not count as saved. The session is updated from the profile in the
  // answer, so without one there is nothing to take over.
  it.each([
    ['a 200 that is not JSON', { status: 200, body: '<html>portal</html>' }],
    ['a 200 without the stored profile', { status: 200, body: { data: null, msg: '' } }],
  ])('%s is no save: the session keeps its nickname', async (_case, answer) => {
    const app = await openInfo(profile, { serve: { 'POST /user/info': ok(profile) }, serveAny: { 'POST /user/profile': answer } })
    await app.type('请输入昵称', '老周')
    await app.tap('保存')
    expect(app.toasts()).toEqual(['服务端失败'])
    expect(useUserStore(app.pinia).userInfo.nickname).toBe('小周')
  })

  it('the session takes the nickname as the server stored it, and it survives a reload', async () => {
    // Plays a server that trims the nickname and strips U+202E, the character that reverses text
    // direction. The typed value therefore comes back as 'abcdcba', and the store, the storage and
    // the input must all follow it.
    const cleaned = (req: RecordedRequest): OperationAnswer<ServedData['POST /user/profile']> => ({ body: { data: { ...profile, nickname: req.params.nickname.trim().replace(/\u202e/gi, '') } } })
    const app = await openInfo(profile, { serve: { 'POST /user/info': ok(profile), 'POST /user/profile': cleaned } })
    expect(app.find('input[name="nickname"]')!.getAttribute('maxlength')).toBe('20')
    await app.type('请输入昵称', '  abc\u202Edcba  ')
    await app.tap('保存')
    expect(useUserStore(app.pinia).userInfo.nickname).toBe('abcdcba')
    expect(JSON.parse(app.platform.store.get('userInfo')!).nickname).toBe('abcdcba')
    expect(app.value('请输入昵称')).toBe('abcdcba')
  })
})
