/*
 * Defines the staff roles and the rules for names and passwords, and creates accounts by them.
 * Creation checks both inputs, hashes the password, then inserts; the check functions return the
 * accepted value or throw a 400 refusal.
 */
import { hashPassword } from '../auth'
import type { Settings } from '../config'
import type { DataOrTrx } from '../db'
import type { HashPool } from '../hashing'
import { Refusal } from '../http'
import type { StaffRole } from '../storage/tables'

export type { StaffRole } from '../storage/tables'

export const ROLES: Record<StaffRole, string> = {
  admin: '管理员',
  editor: '内容编辑',
  reviewer: '审核员',
  finance: '财务',
}

/**
 * Object.hasOwn keeps inherited keys such as 'toString' from passing as roles.
 */
export const isRole = (v: unknown): v is StaffRole => typeof v === 'string' && Object.hasOwn(ROLES, v)

export interface Staff {
  id: number
  name: string
  role: StaffRole
}

/** Letters, digits and a few marks: a name staff type to sign in, shown in the audit log. */
export function checkStaffName(name: string): string {
  // Callers must use the returned name, not their input: ' amy ' becomes 'amy'.
  const n = name.trim()
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(n)) throw new Refusal(400, '账号名为2-32位字母、数字或下划线')
  return n
}

export function checkStaffPassword(pw: string): string {
  // Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as
  // one.
  const n = [...pw].length
  if (pw.trim() === '' || n < 8 || n > 64) throw new Refusal(400, '密码为8-64位')
  return pw
}

/** Makes a staff account; the name is taken once. */
export async function createStaff(
  db: DataOrTrx,
  settings: Pick<Settings, 'scryptN'>,
  input: { name: string; role: StaffRole; password: string },
  now: number,
  pool?: HashPool,
  who?: string,
): Promise<Staff> {
  const name = checkStaffName(input.name)
  const hash = await hashPassword(checkStaffPassword(input.password), settings, pool, who, `staff:${name}`)
  const row = await db
    .insertInto('staff')
    .values({ name, role: input.role, password_hash: hash, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'role'])
    .executeTakeFirst()
  // No row comes back when the name conflicts, even if two requests raced for it.
  if (!row) throw new Refusal(409, '账号名已存在')
  return row
}
