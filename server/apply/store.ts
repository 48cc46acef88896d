import { randomUUID } from 'node:crypto'
import { sql, type Db } from '../db'
import { Refusal } from '../http'

export const STATE = { draft: 1, matching: 2, offered: 3, accepted: 4, paid: 5 } as const

const STATE_TEXT: Record<number, string> = {
  [STATE.draft]: '待提交',
  [STATE.matching]: '匹配中',
  [STATE.offered]: '待确认方案',
  [STATE.accepted]: '待支付',
  [STATE.paid]: '已支付',
}

export const stateText = (state: number): string => STATE_TEXT[state] ?? ''

/** The photo documents in wizard order. */
export const DOC_KINDS = ['sfz', 'hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt'] as const
export type DocKind = (typeof DOC_KINDS)[number]

export interface AppRow {
  id: number
  user_id: number
  code: string
  goods_id: number
  state: number
  match_at: number | null
  apply_money_yuan: number
  apply_use: number
  apply_didai: number
  apply_limit: number
  apply_repayment: number
  apply_diyastate: number
  created_at: number
  updated_at: number
}

export interface Doc {
  img: string[]
  fields: Record<string, unknown> | null
  reviewed: boolean
}

export interface GoodsRow {
  id: number
  title: string
  image: string
  desc: string
  interest: string
  quotas: string
  limits: string
  content: string
}

const NOT_FOUND = '申请不存在'

/** The user's application `id`; another user's or a missing one is refused alike. */
export function ownedApp(db: Db, userId: number, id: number): AppRow {
  const row = sql(db, 'SELECT * FROM applications WHERE id = ? AND user_id = ?').get(id, userId) as AppRow | undefined
  if (!row) throw new Refusal(404, NOT_FOUND)
  return row
}

export function appById(db: Db, id: number): AppRow | undefined {
  return sql(db, 'SELECT * FROM applications WHERE id = ?').get(id) as AppRow | undefined
}

function ymd(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

export function goodsById(db: Db, id: number): GoodsRow | undefined {
  if (id <= 0) return undefined
  return sql(db, 'SELECT id, title, image, "desc", interest, quotas, limits, content FROM goods WHERE id = ?').get(id) as GoodsRow | undefined
}

/** Opens a draft application; the service is kept only when it exists. */
export function createApp(db: Db, userId: number, goodsId: number, now: number): AppRow {
  const goods = goodsById(db, goodsId) ? goodsId : 0
  return db.transaction(() => {
    const { lastInsertRowid } = sql(
      db,
      'INSERT INTO applications (user_id, code, goods_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, `new-${randomUUID()}`, goods, now, now)
    const id = Number(lastInsertRowid)
    sql(db, 'UPDATE applications SET code = ? WHERE id = ?').run(`PA${ymd(now)}${String(id).padStart(6, '0')}`, id)
    addLog(db, id, '创建申请', '您已开始填写匹配资料', now)
    return appById(db, id) as AppRow
  })()
}

/** The user's application, or a new draft when `id` is 0. */
export function ownedOrNewApp(db: Db, userId: number, id: number, goodsId: number, now: number): AppRow {
  return id === 0 ? createApp(db, userId, goodsId, now) : ownedApp(db, userId, id)
}

export function getDoc(db: Db, appId: number, kind: DocKind): Doc {
  const row = sql(db, 'SELECT img, fields, reviewed FROM application_docs WHERE application_id = ? AND kind = ?').get(appId, kind) as
    | { img: string; fields: string | null; reviewed: number }
    | undefined
  if (!row) return { img: [], fields: null, reviewed: false }
  return { img: JSON.parse(row.img) as string[], fields: row.fields ? (JSON.parse(row.fields) as Record<string, unknown>) : null, reviewed: row.reviewed === 1 }
}

export function allDocs(db: Db, appId: number): Map<DocKind, Doc> {
  const rows = sql(db, 'SELECT kind, img, fields, reviewed FROM application_docs WHERE application_id = ?').all(appId) as {
    kind: DocKind
    img: string
    fields: string | null
    reviewed: number
  }[]
  const out = new Map<DocKind, Doc>()
  for (const r of rows) {
    out.set(r.kind, { img: JSON.parse(r.img) as string[], fields: r.fields ? (JSON.parse(r.fields) as Record<string, unknown>) : null, reviewed: r.reviewed === 1 })
  }
  return out
}

/** Stores the photos of a document and, when given, the fields read off them (not yet reviewed). */
export function saveDocImg(db: Db, appId: number, kind: DocKind, img: string[], fields: object | null, now: number): void {
  sql(
    db,
    `INSERT INTO application_docs (application_id, kind, img, fields, reviewed, updated_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (application_id, kind) DO UPDATE SET img = excluded.img,
       fields = COALESCE(excluded.fields, application_docs.fields),
       reviewed = CASE WHEN excluded.fields IS NULL THEN application_docs.reviewed ELSE 0 END,
       updated_at = excluded.updated_at`,
  ).run(appId, kind, JSON.stringify(img), fields ? JSON.stringify(fields) : null, now)
  touch(db, appId, now)
}

/** Stores the fields the user corrected in the review popup. */
export function saveDocFields(db: Db, appId: number, kind: DocKind, fields: object, now: number): void {
  sql(
    db,
    `INSERT INTO application_docs (application_id, kind, fields, reviewed, updated_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (application_id, kind) DO UPDATE SET fields = excluded.fields, reviewed = 1, updated_at = excluded.updated_at`,
  ).run(appId, kind, JSON.stringify(fields), now)
  touch(db, appId, now)
}

/** Every photo path stored anywhere on the application. */
export function storedPaths(db: Db, appId: number): Set<string> {
  const rows = sql(db, 'SELECT img FROM application_docs WHERE application_id = ?').all(appId) as { img: string }[]
  return new Set(rows.flatMap((r) => JSON.parse(r.img) as string[]))
}

export function touch(db: Db, appId: number, now: number): void {
  sql(db, 'UPDATE applications SET updated_at = ? WHERE id = ?').run(now, appId)
}

export function addLog(db: Db, appId: number, title: string, desc: string, now: number): void {
  sql(db, 'INSERT INTO application_logs (application_id, title, "desc", createtime) VALUES (?, ?, ?, ?)').run(appId, title, desc, Math.floor(now / 1000))
}

export function logsOf(db: Db, appId: number): { title: string; desc: string; createtime: number }[] {
  return sql(db, 'SELECT title, "desc", createtime FROM application_logs WHERE application_id = ? ORDER BY id DESC').all(appId) as {
    title: string
    desc: string
    createtime: number
  }[]
}
