import { reactive } from 'vue'

export type Role = 'admin' | 'editor' | 'reviewer' | 'finance'

export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', editor: '内容编辑', reviewer: '审核员', finance: '财务' }

export interface StaffMember {
  id: number
  name: string
  role: Role
}

/** The signed-in staff member; null until known or after signing out. */
export const desk = reactive<{ staff: StaffMember | null; csrf: string; checked: boolean }>({ staff: null, csrf: '', checked: false })

/** A refusal or failure with a text a person can read; never the server's raw answer. */
export class DeskError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

const readable = (msg: unknown): string | null => (typeof msg === 'string' && /[\u4e00-\u9fa5]/.test(msg) && msg.length <= 200 ? msg : null)

let onSignedOut: () => void = () => undefined
export const whenSignedOut = (fn: () => void): void => {
  onSignedOut = fn
}

/** One call to the console's API; every call settles with its data or a DeskError. */
export function call<T>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  return send<T>(method, path, headers, body === undefined ? undefined : JSON.stringify(body))
}

/** Uploads a content picture; its `path` is relative, as the app takes content pictures. */
export function uploadPicture(file: Blob, name = 'picture'): Promise<{ path: string; url: string }> {
  const form = new FormData()
  form.append('file', file, name)
  return send('POST', '/uploads', { accept: 'application/json' }, form)
}

async function send<T>(method: string, path: string, headers: Record<string, string>, body: BodyInit | undefined): Promise<T> {
  if (method !== 'GET' && desk.csrf) headers['x-csrf-token'] = desk.csrf
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, credentials: 'same-origin', body })
  } catch {
    throw new DeskError('网络请求失败', 0)
  }
  let json: { data?: unknown; msg?: unknown } | null = null
  try {
    json = (await res.json()) as { data?: unknown; msg?: unknown }
  } catch {
    json = null
  }
  if (res.status === 401 && path !== '/session') {
    desk.staff = null
    desk.csrf = ''
    onSignedOut()
  }
  if (!res.ok || !json) throw new DeskError(readable(json?.msg) ?? (res.status === 413 ? '图片过大' : '服务端失败'), res.status)
  return json.data as T
}

export async function signIn(name: string, password: string): Promise<void> {
  const r = await call<{ staff: StaffMember; csrf: string }>('POST', '/session', { name, password })
  desk.staff = r.staff
  desk.csrf = r.csrf
}

/** Whether a session is open (after a reload the cookie may still be live). */
export async function restore(): Promise<void> {
  try {
    const r = await call<{ staff: StaffMember; csrf: string }>('GET', '/session')
    desk.staff = r.staff
    desk.csrf = r.csrf
  } catch {
    desk.staff = null
  } finally {
    desk.checked = true
  }
}

export async function signOut(): Promise<void> {
  try {
    await call('DELETE', '/session')
  } finally {
    desk.staff = null
    desk.csrf = ''
  }
}

export const may = (...roles: Role[]): boolean => !!desk.staff && (desk.staff.role === 'admin' || roles.includes(desk.staff.role))

/** 2026-03-02 09:00 in China, whatever the desk's own clock zone. */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}
