import { platform } from '@/platform'

// The field rules of the account screens. Each check is a plain function; `validate` runs a
// screen's checks in its order and toasts only the first failure.

export const PHONE_MSG = '请输入正确的手机号'
export const CODE_MSG = '请输入4位验证码'
export const RESET_CODE_MSG = '请输入正确的验证码'
export const PASSWORD_MSG = '密码长度必须为6-20个字符'
export const NEW_PASSWORD_MSG = '新密码是6~20个字符'
export const AGREEMENT_MSG = '请同意用户协议'

/** Eleven digits: "1", then 3, 4, 5, 7 or 8, then nine more. */
export function isPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

/** Exactly four digits. */
export function isSmsCode(text: string): boolean {
  return /^\d{4}$/.test(text)
}

// counted by code points, so a character outside the basic plane counts once
const length = (text: string) => [...text].length

/** 6 to 20 characters of any kind (sign-in and reset). */
export function isPassword(text: string): boolean {
  return length(text) >= 6 && length(text) <= 20
}

/** The stricter rule of a changed password: 6 to 20 characters with a digit, a-z and A-Z among them. */
export function isNewPassword(text: string): boolean {
  return isPassword(text) && /\d/.test(text) && /[a-z]/.test(text) && /[A-Z]/.test(text)
}

/** One field's check: whether it passed, and what to say when it did not. */
export type Check = readonly [passed: boolean, message: string]

/** The message of the first failing check, or "" when all pass. */
export function firstError(checks: readonly Check[]): string {
  return checks.find(([passed]) => !passed)?.[1] ?? ''
}

/** A text-only toast, the way every account message shows. */
export function say(title: string): void {
  platform().overlay.showToast({ title, icon: 'none' })
}

/** Runs the checks in order; the first failure is toasted. Returns whether all passed. */
export function validate(checks: readonly Check[]): boolean {
  const msg = firstError(checks)
  if (msg) say(msg)
  return !msg
}

/** A phone number with its 4th to 7th characters hidden: the first three and last four stay. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return mobile
  return mobile.slice(0, 3) + '****' + mobile.slice(7)
}
