import type { ServedData } from '@/platform/fake'

export type SessionRecord = ServedData['POST /user/other_bind']

/** A session record as the sign-in operations answer with it; the fields a test names win. */
export function sessionRecord(fields: Partial<SessionRecord> = {}): SessionRecord {
  return { id: 1, token: 'tk', expiretime: 9999999999, nickname: '', avatar: '', mobile: '', invite_code: '', ...fields }
}
