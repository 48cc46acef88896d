import type { DataOrTrx } from '../db'
import type { Staff } from './staff'

export interface Change {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v))

/** Writes who changed what, in the transaction of the change itself, so neither lands without the other. */
export async function audit(db: DataOrTrx, staff: Staff, change: Change, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staff.id,
      staff_name: staff.name,
      action: change.action,
      target: change.target ?? '',
      before_value: json(change.before),
      after_value: json(change.after),
      at: now,
    })
    .execute()
}
