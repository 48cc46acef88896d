import type { DataOf } from '@/app/api'
import type { accountExternalBind } from '../../../contract/account'

/** A session record the store may keep: one whose token a request can carry. */
export function hasToken(record: DataOf<typeof accountExternalBind>): boolean {
  return record.token !== ''
}
