/*
 * Draws a bottom sheet in the page and turns the button pressed there into the outcome of a
 * sign-in, a share or a payment. Sign-in and payment then post a form to the app's own origin and
 * depend on its answer, while a share is decided by the sheet alone. A successful sign-in leaves
 * its identity in a module-level map, and the user-info call reads it from there without a sheet,
 * so that call must follow a sign-in with the same provider in the same page load.
 */
import type { OAuthAuthResult, OAuthUserInfo, ShareRequest } from '../types'

// The device simulator: a plain sheet that stands in for the phone's OAuth, share and payment
// services in a desktop browser. It always says that it simulates.

interface SheetAction {
  text: string
  primary?: boolean
  /**
   * Handed back as `action` when this button is pressed. The callers compare it with 'ok', so the
   * confirming button has to carry exactly that value.
   */
  value: string
}

interface SheetSpec {
  title: string
  lines: Array<[string, string]>
  field?: { label: string; value: string }
  actions: SheetAction[]
}

/**
 * Text goes in through textContent, so titles and order fields taken from a request are shown
 * literally and never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = css
  if (text !== undefined) node.textContent = text
  return node
}

/** Shows the sheet; resolves with the chosen action's value and the field's text ("" when cancelled by the backdrop). */
export function openSheet(spec: SheetSpec): Promise<{ action: string; field: string }> {
  return new Promise((resolve) => {
    const backdrop = el(
      'div',
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font-family:inherit',
    )
    // Gives the sheet a hook that selectors can find without relying on its inline styles.
    backdrop.setAttribute('data-simulator', '')
    const sheet = el(
      'div',
      'width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;font-size:14px;color:#333',
    )
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', spec.title)
    const badge = el(
      'div',
      'display:inline-block;background:#b85500;color:#fff;border-radius:4px;padding:2px 6px;font-size:12px;margin-bottom:8px',
      '模拟设备',
    )
    const title = el('div', 'font-size:17px;font-weight:600;margin-bottom:6px', spec.title)
    const note = el(
      'div',
      'color:#888;font-size:12px;margin-bottom:12px',
      '这是浏览器中的模拟：真机上由手机系统的服务完成这一步。',
    )
    sheet.append(badge, title, note)
    for (const [k, v] of spec.lines) {
      const row = el('div', 'display:flex;gap:8px;padding:4px 0;border-bottom:1px solid #f2f2f2')
      row.append(el('span', 'color:#888;flex:none;width:4.5em', k), el('span', 'word-break:break-all', v || '（空）'))
      sheet.append(row)
    }
    // Stays null for a sheet without a field; close and the final focus call both allow for that.
    let input: HTMLInputElement | null = null
    if (spec.field) {
      const label = el('label', 'display:block;margin:12px 0 4px;color:#666', spec.field.label)
      input = el('input', 'width:100%;box-sizing:border-box;border:1px solid #ddd;border-radius:6px;padding:8px;font-size:15px')
      input.value = spec.field.value
      label.append(input)
      sheet.append(label)
    }
    const bar = el('div', 'display:flex;gap:10px;margin-top:16px')
    // Every way out of the sheet ends here. The field is read at the moment of the click and
    // trimmed, so a name of spaces only comes back as ''; a sheet without a field gives '' too.
    const close = (action: string) => {
      backdrop.remove()
      resolve({ action, field: input?.value.trim() ?? '' })
    }
    for (const a of spec.actions) {
      const b = el(
        'button',
        `flex:1;height:42px;border-radius:21px;font-size:15px;border:${a.primary ? 'none' : '1px solid #ddd'};background:${a.primary ? '#0079FF' : '#fff'};color:${a.primary ? '#fff' : '#333'}`,
        a.text,
      )
      b.type = 'button'
      b.addEventListener('click', () => close(a.value))
      bar.append(b)
    }
    sheet.append(bar)
    // Without this, a click on the sheet's text or field would bubble up to the backdrop and close
    // the sheet as cancelled.
    sheet.addEventListener('click', (e) => e.stopPropagation())
    backdrop.addEventListener('click', () => close('cancel'))
    backdrop.append(sheet)
    document.body.append(backdrop)
    // Focus works only on an element already in the document, so this comes after the append.
    input?.focus()
  })
}

const providerNames: Record<string, string> = { weixin: '微信', apple: '苹果', wxpay: '微信支付', alipay: '支付宝' }

/**
 * Last signed-in identity per provider, written by oauthLogin and read by oauthUserInfo. It lives
 * in memory only: a reload empties it, and a second sign-in with the same provider replaces the
 * first.
 */
const identities = new Map<string, { name: string; id: string }>()

/** The server's simulated provider vouches for the identity: the device only carries its word. */
async function signedIdentity(provider: string, name: string): Promise<{ openid: string; expires_in: number }> {
  const url = new URL('/api/sim/oauth', location.href)
  const res = await fetch(url.href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ provider, name }).toString(),
  })
  // An answer that is not JSON becomes null here, so it ends in the same 'sign-in refused' error
  // as a missing openid instead of a parse error.
  const body = (await res.json().catch(() => null)) as { data?: { openid?: unknown; expires_in?: unknown } } | null
  const openid = body?.data?.openid
  if (!res.ok || typeof openid !== 'string') throw new Error('sign-in refused')
  // A missing, non-numeric or zero lifetime falls back to 7200: Number(undefined) is NaN, which
  // `||` replaces.
  return { openid, expires_in: Number(body?.data?.expires_in) || 7200 }
}

export async function oauthLogin(provider: string): Promise<{ authResult: OAuthAuthResult }> {
  const { action, field } = await openSheet({
    title: `${providerNames[provider] ?? provider}登录`,
    lines: [['说明', '输入一个测试身份的名称；同一名称每次都是同一个身份，新名称是服务器不认识的身份。']],
    field: { label: '测试身份名称', value: '测试用户' },
    actions: [
      { text: '取消', value: 'cancel' },
      { text: '授权登录', value: 'ok', primary: true },
    ],
  })
  // An empty name counts as a cancellation, even when the confirm button was pressed.
  if (action !== 'ok' || !field) throw new Error('cancelled')
  const { openid: id, expires_in } = await signedIdentity(provider, field)
  // Stored only once the server has answered, so a refused sign-in leaves the provider's earlier
  // identity in place.
  identities.set(provider, { name: field, id })
  return { authResult: { openid: id, unionid: id, access_token: 'sim-' + id, expires_in } }
}

export async function oauthUserInfo(provider: string): Promise<{ userInfo?: OAuthUserInfo }> {
  const who = identities.get(provider)
  if (!who) throw new Error('not signed in')
  // This provider's answer has its own shape: a split name, an email and tokens in place of
  // unionId, nickName and avatarUrl. The whole name goes into givenName.
  if (provider === 'apple') {
    return {
      userInfo: {
        openId: who.id,
        fullName: { familyName: '', givenName: who.name },
        email: `${who.id}@apple.example`,
        authorizationCode: 'sim-code-' + who.id,
        identityToken: 'sim-token-' + who.id,
        realUserStatus: 1,
      },
    }
  }
  return { userInfo: { openId: who.id, unionId: who.id, nickName: who.name, avatarUrl: '' } }
}

export async function share(request: ShareRequest): Promise<void> {
  const { action } = await openSheet({
    title: request.scene === 'WXSceneTimeline' ? '分享到朋友圈' : '分享给微信好友',
    lines: [
      ['类型', String(request.type)],
      ['标题', request.title ?? ''],
      ['摘要', request.summary ?? ''],
      ['图片', request.imageUrl ?? ''],
      ['链接', request.href ?? ''],
    ],
    actions: [
      { text: '分享失败', value: 'fail' },
      { text: '分享成功', value: 'ok', primary: true },
    ],
  })
  // A click on the backdrop yields 'cancel', which fails the share just like the failure button.
  if (action !== 'ok') throw new Error('share failed')
}

interface SimOrderInfo {
  gateway?: string
  amount?: string | number
  out_trade_no?: string
  prepay_id?: string
}

/** The order information as the server prepared it (the body of its answer, or that body's `data`). */
function orderOf(orderInfo: unknown): SimOrderInfo {
  // Null, undefined and primitives become an empty object, so pay can still show its sheet and
  // refuse the order afterwards.
  const o = (typeof orderInfo === 'object' && orderInfo ? orderInfo : {}) as { data?: unknown } & SimOrderInfo
  return o.data && typeof o.data === 'object' ? (o.data as SimOrderInfo) : o
}

/** Posts a form to the server's simulated provider, on the app's own origin only. */
async function toProvider(path: string, fields: Record<string, string>): Promise<boolean> {
  // An absolute address would override the base, so the origin is compared after resolving; a
  // foreign one gives false without any request being made.
  const url = new URL(path, location.href)
  if (url.origin !== location.origin) return false
  const res = await fetch(url.href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.ok
}

/**
 * Resolves only when the sheet was confirmed and the server accepted the 'pay' form; every other
 * outcome rejects.
 */
export async function pay(provider: string, orderInfo: unknown): Promise<void> {
  const info = orderOf(orderInfo)
  const { action } = await openSheet({
    title: providerNames[provider] ?? provider,
    lines: [
      ['订单号', String(info.out_trade_no ?? '')],
      ['金额', info.amount !== undefined ? `¥${info.amount}` : ''],
    ],
    actions: [
      { text: '取消支付', value: 'cancel' },
      { text: '确认支付', value: 'ok', primary: true },
    ],
  })
  // the simulated provider lives on the server: it, not the device, tells the server the order is paid
  if (!info.gateway || !info.prepay_id) throw new Error('payment refused')
  // Leading slashes collapse to one: '//host/x' would otherwise resolve to another host, and
  // 'sim/x' would resolve relative to the current page's path.
  const gateway = '/' + info.gateway.replace(/^\/+/, '')
  if (action !== 'ok') {
    // The server is told of the cancellation, but a failure to reach it is swallowed so that the
    // caller still gets 'payment cancelled'.
    await toProvider(gateway, { prepay_id: info.prepay_id, action: 'cancel' }).catch(() => false)
    throw new Error('payment cancelled')
  }
  if (!(await toProvider(gateway, { prepay_id: info.prepay_id, action: 'pay' }))) throw new Error('payment refused')
}
