import { randomUUID } from 'node:crypto'
import { holdKey, inTransaction, type DataOrTrx } from '../db'
import { Refusal } from '../http'

export const STATE = { draft: 1, matching: 2, offered: 3, accepted: 4, paid: 5, closed: 6 } as const

const STATE_TEXT: Record<number, string> = {
  [STATE.draft]: '待提交',
  [STATE.matching]: '匹配中',
  [STATE.offered]: '待确认方案',
  [STATE.accepted]: '待支付',
  [STATE.paid]: '已支付',
  [STATE.closed]: '已关闭',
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

const parseDoc = (r: { img: string; fields: string | null; reviewed: number }): Doc => ({
  img: JSON.parse(r.img) as string[],
  fields: r.fields ? (JSON.parse(r.fields) as Record<string, unknown>) : null,
  reviewed: r.reviewed === 1,
})

/** The user's application `id`; another user's or a missing one is refused alike. */
export async function ownedApp(db: DataOrTrx, userId: number, id: number): Promise<AppRow> {
  const row = await db.selectFrom('applications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal(404, NOT_FOUND)
  return row
}

export function appById(db: DataOrTrx, id: number): Promise<AppRow | undefined> {
  return db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst()
}

function ymd(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

export async function goodsById(db: DataOrTrx, id: number): Promise<GoodsRow | undefined> {
  if (id <= 0) return undefined
  return db.selectFrom('goods').select(['id', 'title', 'image', 'desc', 'interest', 'quotas', 'limits', 'content']).where('id', '=', id).executeTakeFirst()
}

/** How long the client's key of a first save finds the application it made. */
export const FIRST_SAVE_KEY_MS = 24 * 60 * 60 * 1000

/** The user's application made by a first save with `key` within the last day, if any. */
export function keyedApp(db: DataOrTrx, userId: number, key: string, now: number): Promise<AppRow | undefined> {
  return db
    .selectFrom('applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('first_save_key', '=', key)
    .where('first_save_at', '>', now - FIRST_SAVE_KEY_MS)
    .executeTakeFirst()
}

/**
 * Opens a draft application; the service is kept only when it exists. With the client's key of
 * the save, a retry of that save (its answer lost) finds the application made the first time.
 */
export async function createApp(db: DataOrTrx, userId: number, goodsId: number, now: number, key: string | null = null): Promise<AppRow> {
  const goods = (await goodsById(db, goodsId)) ? goodsId : 0
  return inTransaction(db, async (trx) => {
    if (key !== null) {
      await holdKey(trx, `first-save:${userId}:${key}`)
      const made = await keyedApp(trx, userId, key, now)
      if (made) return made
      // an expired key may be used again
      await trx.updateTable('applications').set({ first_save_key: null }).where('user_id', '=', userId).where('first_save_key', '=', key).execute()
    }
    const { id } = await trx
      .insertInto('applications')
      .values({ user_id: userId, code: `new-${randomUUID()}`, goods_id: goods, created_at: now, updated_at: now, first_save_key: key, first_save_at: key === null ? null : now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('applications').set({ code: `PA${ymd(now)}${String(id).padStart(6, '0')}` }).where('id', '=', id).execute()
    await addLog(trx, id, '创建申请', '您已开始填写匹配资料', now)
    return (await appById(trx, id)) as AppRow
  })
}

/** The user's application, or a new draft (or the one made with `key`) when `id` is 0. */
export function ownedOrNewApp(db: DataOrTrx, userId: number, id: number, goodsId: number, now: number, key: string | null = null): Promise<AppRow> {
  return id === 0 ? createApp(db, userId, goodsId, now, key) : ownedApp(db, userId, id)
}

export async function getDoc(db: DataOrTrx, appId: number, kind: DocKind): Promise<Doc> {
  const row = await db
    .selectFrom('application_docs')
    .select(['img', 'fields', 'reviewed'])
    .where('application_id', '=', appId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ? parseDoc(row) : { img: [], fields: null, reviewed: false }
}

export async function allDocs(db: DataOrTrx, appId: number): Promise<Map<DocKind, Doc>> {
  const rows = await db.selectFrom('application_docs').select(['kind', 'img', 'fields', 'reviewed']).where('application_id', '=', appId).execute()
  return new Map(rows.map((r) => [r.kind as DocKind, parseDoc(r)]))
}

/** Refuses a change to the documents of an application that is closed, as it stands in `trx`. */
async function refuseClosed(trx: DataOrTrx, appId: number): Promise<void> {
  await holdKey(trx, `application:${appId}`)
  const row = await trx.selectFrom('applications').select('state').where('id', '=', appId).executeTakeFirst()
  if (row?.state === STATE.closed) throw new Refusal(400, '申请已关闭')
}

/** Stores the photos of a document and, when given, the fields read off them (not yet reviewed). */
export async function saveDocImg(db: DataOrTrx, appId: number, kind: DocKind, img: string[], fields: object | null, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await refuseClosed(trx, appId)
    await trx
      .insertInto('application_docs')
      .values({ application_id: appId, kind, img: JSON.stringify(img), fields: fields ? JSON.stringify(fields) : null, reviewed: 0, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['application_id', 'kind']).doUpdateSet((eb) => ({
          img: eb.ref('excluded.img'),
          fields: eb.fn.coalesce('excluded.fields', 'application_docs.fields'),
          reviewed: eb.case().when('excluded.fields', 'is', null).then(eb.ref('application_docs.reviewed')).else(0).end(),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
    await touch(trx, appId, now)
  })
}

/** Stores the fields the user corrected in the review popup. */
export async function saveDocFields(db: DataOrTrx, appId: number, kind: DocKind, fields: object, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await refuseClosed(trx, appId)
    await trx
      .insertInto('application_docs')
      .values({ application_id: appId, kind, fields: JSON.stringify(fields), reviewed: 1, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['application_id', 'kind']).doUpdateSet((eb) => ({ fields: eb.ref('excluded.fields'), reviewed: 1, updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute()
    await touch(trx, appId, now)
  })
}

/** Every photo path stored anywhere on the application. */
export async function storedPaths(db: DataOrTrx, appId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('application_docs').select('img').where('application_id', '=', appId).execute()
  return new Set(rows.flatMap((r) => JSON.parse(r.img) as string[]))
}

export async function touch(db: DataOrTrx, appId: number, now: number): Promise<void> {
  await db.updateTable('applications').set({ updated_at: now }).where('id', '=', appId).execute()
}

export async function addLog(db: DataOrTrx, appId: number, title: string, desc: string, now: number): Promise<void> {
  await db.insertInto('application_logs').values({ application_id: appId, title, desc, createtime: Math.floor(now / 1000) }).execute()
}

export function logsOf(db: DataOrTrx, appId: number): Promise<{ title: string; desc: string; createtime: number }[]> {
  return db.selectFrom('application_logs').select(['title', 'desc', 'createtime']).where('application_id', '=', appId).orderBy('id', 'desc').execute()
}
