// What each kind of account field asks of the keyboard, the browser's autofill and the length
// rule, and how a pasted phone number is cleaned before the screen's checks see it.

export type InputKind = 'phone' | 'code' | 'password' | 'new-password' | 'text'

export interface KindTraits {
  type: 'tel' | 'text' | 'password'
  inputmode?: 'numeric' | 'tel'
  autocomplete: string
  /**
   * the rule's length, kept by the input itself; only where a longer value cannot be meant
   * (a password cut to 20 would be sent as one the person never chose, not refused)
   */
  maxlength?: number
}

export const KINDS: Record<InputKind, KindTraits> = {
  phone: { type: 'tel', inputmode: 'tel', autocomplete: 'tel', maxlength: 11 },
  code: { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 4 },
  password: { type: 'password', autocomplete: 'current-password' },
  'new-password': { type: 'password', autocomplete: 'new-password' },
  text: { type: 'text', autocomplete: 'off' },
}

/** A phone number as people paste it ("+86 138-0000 0000", "0086 13800000000") reduced to its digits. */
export function cleanPhone(text: string): string {
  return text.replace(/[\s\-()（）]/g, '').replace(/^(\+|00)86/, '')
}
