import { MAX_PAGE, SMS_CODE_PATTERN } from '../contract/values'
import { PHONE_PATTERN } from './auth'

/** Schema of a form or query record: the named fields only, unknown ones dropped. */
export function fields(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, required, additionalProperties: false }
}

export const text = (maxLength = 200): object => ({ type: 'string', maxLength })
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 }
export { MAX_PAGE }
export const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 }
export const phone = { type: 'string', pattern: PHONE_PATTERN }
export const smsCode = { type: 'string', pattern: SMS_CODE_PATTERN }
