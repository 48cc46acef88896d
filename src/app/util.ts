import { platform } from '@/platform'
import type { OAuthAuthResult, OAuthUserInfo } from '@/platform'
import { buildAddress } from './address'
import { navigateTo } from './navigation'

/** Opens a popup page with every field of the record as its own query value. */
export function showModal(name: string, params?: Record<string, unknown> | null): Promise<boolean> {
  return navigateTo(buildAddress(`pages/${name}/${name}`, params))
}

/** Puts the text on the clipboard and says so when it worked. */
export async function copyInfo(text: string): Promise<void> {
  if (await platform().device.setClipboard(text)) platform().overlay.showToast({ title: '复制成功', icon: 'success' })
}

/** The external sign-in record posted to the server and handed to the binding screen. */
export interface OtherLoginRecord {
  provider: string
  openid: string
  expires_in: number | string
  nickName: string
  avatarUrl: string
  [key: string]: unknown
}

/** Builds the external sign-in record from a WeChat sign-in result merged with its user information. */
export function __formatOtherLogin(
  provider: string,
  res: { authResult?: OAuthAuthResult; userInfo?: OAuthUserInfo },
): OtherLoginRecord {
  const info = res.userInfo ?? {}
  return {
    provider,
    openid: info.unionId ? info.unionId : (info.openId ?? ''),
    expires_in: res.authResult?.expires_in ?? '',
    nickName: info.nickName ?? '',
    avatarUrl: info.avatarUrl ?? '',
  }
}
