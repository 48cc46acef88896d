// Plain values the contract's schemas are made of, for code that needs them without the schemas.

export const MAX_ID = 2147483647
export const MAX_PAGE = 1_000_000
/** Rows of one page of a list. */
export const PAGE_SIZE = 10

export const PHONE_PATTERN = '^1[34578]\\d{9}$'
export const SMS_CODE_PATTERN = '^\\d{4}$'
/** What a code sent with `/mobile/send` is for. */
export const SMS_EVENTS = ['check_mobile', 'resetpwd', 'changemobile'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const IDENTITY_PROVIDERS = ['weixin', 'apple'] as const
export type IdentityProvider = (typeof IDENTITY_PROVIDERS)[number]

/** Commercial, provident-fund and combined loans. */
export const LOAN_TYPES = ['sd', 'mpf', 'group'] as const
export type LoanType = (typeof LOAN_TYPES)[number]

/** The wizard's photographed documents, in step order; its last step, the loan wanted, is `dk`. */
export const DOC_KINDS = ['sfz', 'hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt'] as const
export type DocKind = (typeof DOC_KINDS)[number]

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const
export type PayProvider = (typeof PAY_PROVIDERS)[number]
