/*
 * Registers the HTTP routes of a loan application: saving document photos and reviewed fields,
 * submitting the wish, reading the matched plan, accepting it, then ordering and paying. A handler
 * identifies the user, loads a row that user owns, hands it to the store, plan or payment
 * functions and wraps the result with ok; the payment notice alone has no user. The handlers share
 * the database, the settings, one payment gateway and an optional match timer through the closure
 * of applyRoutes. Answers depend on the state of the application row, tested here as draft,
 * offered, accepted and paid.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from 'typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { blankFields, detailRes, isReviewKind, NOTES, recognise, reviewedFields, reviewRecord, type ReviewKind } from '../apply/docs'
import { intField, parseInfo, pathList, type Info } from '../apply/fields'
import { loanOptionMaps, applyRepaymentArr, optionText } from '../apply/options'
import { completeDueMatches, matchTimer, submitWish } from '../apply/operator'
import { fenAsWan, planSchedule } from '../apply/plan'
import { acceptNotice, acceptPlan, currentPlan, makeOrder, orderView, ownedOrder, preparePayment, type PaymentGateway } from '../apply/payment'
import {
  allDocs,
  createApp,
  DOC_KINDS,
  getDoc,
  goodsById,
  keyedApp,
  logsOf,
  ownedApp,
  ownedOrNewApp,
  saveDocFields,
  saveDocImg,
  STATE,
  stateText,
  storedPaths,
  type AppRow,
  type DocKind,
} from '../apply/store'
import { simulatedGateway, SIM_PAY_PATH } from '../providers/simulated'
import { readWish, wanText, wishField, wishTexts } from '../apply/wish'
import { requireUser } from '../auth'
import { inTransaction, total, type DataOrTrx } from '../db'
import { apply as ap, pay } from '../../contract/apply'
import { MAX_ID } from '../../contract/values'
import { ok, origin, PAGE_SIZE, paged, Refusal, schemaOf } from '../http'
import { normaliseUploadPath, ownsUpload, signedPath } from '../uploads'


/**
 * The Record type makes a label compulsory for each DocKind, so a new kind without one fails to
 * compile; dk is the wish step, which has no photos.
 */
const STEP_NAMES: Record<DocKind | 'dk', string> = {
  sfz: '身份证',
  hkb: '户口本',
  jhz: '结婚证',
  fcz: '房产证',
  yyzz: '营业执照',
  zx: '征信',
  qt: '其它',
  dk: '完善信息',
}

/**
 * Takes seconds, unlike the milliseconds of Date.now() used elsewhere here, and prints in the
 * server process's time zone. In UTC, 0 gives 1970-01-01 00:00; getMonth counts from 0, hence the
 * + 1.
 */
function timeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/**
 * Photo paths of a save in their stored form; each must be on this application already or be the
 * user's own upload.
 */
async function checkedPaths(db: DataOrTrx, userId: number, app: AppRow | null, img: string[]): Promise<string[]> {
  // With no application yet the set is empty, so each path then has to be the user's own upload.
  const stored = app ? await storedPaths(db, app.id) : new Set<string>()
  const out: string[] = []
  // Blank entries are kept, so the result has the length and order of img and a position keeps its
  // meaning.
  for (const path of img) {
    if (path === '') {
      out.push('')
      continue
    }
    const own = normaliseUploadPath(path)
    // The stored set is tested first, so the upload lookup runs only for paths new to this
    // application. One bad path refuses the whole save.
    if (!own || (!stored.has(own) && !(await ownsUpload(db, userId, own)))) throw new Refusal(400, '图片不存在，请重新上传')
    out.push(own)
  }
  return out
}

/** No provider: nothing can be prepared, and a refund due is left for the operator, in the log. */
function unplugged(app: FastifyInstance): PaymentGateway {
  // prepare returns a rejected promise instead of throwing, so awaiting callers see an ordinary
  // Refusal. close succeeds without doing anything, and refund resolves to false because no money
  // was sent back.
  return {
    prepare: () => Promise.reject(new Refusal(400, '暂未开通在线支付')),
    close: async () => undefined,
    async refund(provider, tradeNo, amount) {
      app.log.warn({ provider, tradeNo, amount }, 'surplus payment to refund by hand')
      return false
    },
  }
}

/** The client's optional key of a first save, so that a retry of it makes no second application. */
function firstSaveKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key']
  if (raw === undefined) return null
  // Accepts 1 to 128 visible ASCII characters without spaces. An unusable key is refused, not
  // ignored, since ignoring it would let a retry make a second application.
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(raw)) throw new Refusal(400, '参数错误')
  return raw
}

/**
 * For sfz the position matters: exactly two entries, front then back, neither blank. Other kinds
 * drop blanks, so ['', 'a', ''] becomes ['a'], and only hkb must keep at least one; the rest may
 * end up empty.
 */
function photosOf(kind: DocKind, info: Info): string[] {
  const img = pathList(info, 'img', 20)
  if (kind === 'sfz') {
    if (img.length !== 2) throw new Refusal(400, '参数错误')
    if (img[0] === '') throw new Refusal(400, '请上传身份证正面照片')
    if (img[1] === '') throw new Refusal(400, '请上传身份证反面照片')
    return img
  }
  const list = img.filter((p) => p !== '')
  if (kind === 'hkb' && list.length === 0) throw new Refusal(400, '请上传户口本')
  return list
}

/**
 * The instance must already carry data and settings when this runs, as both are read once at
 * registration.
 */
export async function applyRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db, settings } = app
  // A real provider plugs in here: its prepare (e.g. a unified order), close and refund calls.
  const gateway: PaymentGateway = settings.simulateProviders ? simulatedGateway(app) : unplugged(app)

  // Matches are due at a stored time: the operator's timer makes them on time, and every read
  // completes any that fell due while no timer ran (e.g. across a restart).
  const { autoMatch } = settings
  // Stays null when matching is not automatic, which is why later uses are written matches?. and
  // do nothing then.
  const matches = autoMatch ? await matchTimer(db, (err) => app.log.error({ err }, 'matching failed')) : null
  // Stops the timer with the server, so that it does not go on working after shutdown.
  app.addHook('onClose', async () => matches?.stop())

  /** A stored document photo as its owner gets it: an expiring signed address. */
  const address = (path: string): string => (path === '' ? '' : signedPath(settings, path))

  /** The signed-in user, with their due matches made first. */
  async function reader(req: FastifyRequest): Promise<number> {
    // Sign-in comes first because only this user's due matches are completed. Callers must load
    // application rows after this returns, or they would answer with the state from before the
    // match.
    const user = await requireUser(req, db)
    if (autoMatch) await completeDueMatches(db, Date.now(), user.id)
    return user.id
  }

  app.get(ap.applyList.path, { schema: schemaOf(ap.applyList) }, async (req, reply) => {
    const userId = await reader(req)
    const page = req.query.page ?? 1
    const n = total(await db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst())
    // Goods are reached through the plan, not the application's own goods_id, and left joins keep
    // unmatched applications in the list with blank texts. The joins rely on at most one plan per
    // application: a second would repeat the row, while the total counts applications alone.
    const rows = await db
      .selectFrom('applications as a')
      .leftJoin('plans as p', 'p.application_id', 'a.id')
      .leftJoin('goods as g', 'g.id', 'p.goods_id')
      .selectAll('a')
      .select(['g.title', 'g.image', 'g.interest', 'g.desc'])
      .where('a.user_id', '=', userId)
      .orderBy('a.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    // The amount is stored in yuan and shown in units of ten thousand: 250000 becomes 25.
    const items = rows.map((r) => ({
      id: r.id,
      code: r.code,
      state_text: stateText(r.state),
      title: r.title ?? '',
      image: r.image ?? '',
      interest: r.interest ?? '',
      desc: r.desc ?? '',
      apply_money: r.apply_money_yuan / 10000,
      apply_limit: r.apply_limit,
      apply_repayment: optionText(applyRepaymentArr, r.apply_repayment),
    }))
    return ok(reply, paged(items, page, n))
  })

  app.get(
    ap.applyStep.path,
    { schema: schemaOf(ap.applyStep) },
    async (req, reply) => {
      const userId = await reader(req)
      const { type, id: appIdValue = 0 } = req.query
      // An id of 0, also the default, means nothing has been saved yet, so the step is shown empty
      // instead of refused.
      const row = appIdValue === 0 ? null : await ownedApp(db, userId, appIdValue)
      // Must return before the photo lookup: past this line type is narrowed to a document kind,
      // which getDoc needs.
      if (type === 'dk') return ok(reply, { field: wishField(row), arr: loanOptionMaps, note: NOTES.dk })
      const img = (row ? (await getDoc(db, row.id, type)).img : []).map(address)
      // The ID card always answers two slots, front and back, blank if not uploaded; other kinds
      // answer as many as are stored.
      return ok(reply, { img: type === 'sfz' ? [img[0] ?? '', img[1] ?? ''] : img, domain: origin(req), note: NOTES[type] })
    },
  )

  // One handler serves all the photo routes. The const tuple keeps each contract's own type, while
  // satisfies checks that the second entry is a real DocKind.
  for (const [o, kind] of [
    [ap.applySfzPhotos, 'sfz'],
    [ap.applyHkbPhotos, 'hkb'],
    [ap.applyJhzPhotos, 'jhz'],
    [ap.applyFczPhotos, 'fcz'],
    [ap.applyYyzzPhotos, 'yyzz'],
    [ap.applyZxPhotos, 'zx'],
    [ap.applyQtPhotos, 'qt'],
  ] as const satisfies readonly (readonly [unknown, DocKind])[]) {
    app.post(o.path, { schema: schemaOf(o) }, async (req, reply) => {
      const user = await requireUser(req, db)
      const info = parseInfo(req.body.info)
      const id = intField(info, 'id', 0, 0, MAX_ID)
      const goodsId = intField(info, 'goods_id', 0, 0, MAX_ID)
      const now = Date.now()
      // The key matters only while the client has no id; once it sends one, the header is not even
      // looked at.
      const key = id === 0 ? firstSaveKey(req) : null
      // one transaction: a refused save leaves its photos unused, and a new application unmade
      const answer = await inTransaction(db, async (trx) => {
        // a retry of a first save goes to the application the first one made
        const existing = id !== 0 ? await ownedApp(trx, user.id, id) : key !== null ? ((await keyedApp(trx, user.id, key, now)) ?? null) : null
        // Checked against the existing application, before a new one is created, because a new one
        // has no stored photos to compare with.
        const img = await checkedPaths(trx, user.id, existing, photosOf(kind, info))
        const row = existing ?? (await createApp(trx, user.id, goodsId, now, key))
        // Kinds without review fields store photos only, with null in place of a reading, and
        // answer just the id.
        if (!isReviewKind(kind)) {
          await saveDocImg(trx, row.id, kind, img, null, now)
          return { id: row.id }
        }
        // Has to be read before the save below, since the fields found here decide whether the
        // photos are recognised again.
        const stored = await getDoc(trx, row.id, kind)
        // An ID card is read again when its front is new; the others keep what the user reviewed.
        const fresh = kind === 'sfz' ? info.discern === true || info.discern === 'true' || !stored.fields : !stored.fields
        // Three outcomes: null when the stored fields stand, a new reading of the photos, or blank
        // fields when there are no photos to read. Two paths a and b are passed as a|b.
        const readOff = !fresh ? null : img.length > 0 ? recognise(kind, img.join('|')) : blankFields(kind)
        await saveDocImg(trx, row.id, kind, img, readOff, now)
        // When readOff is null, stored.fields is set, because missing fields make fresh true; the
        // user thus gets back what was reviewed earlier.
        return reviewRecord(kind, row.id, readOff ?? stored.fields ?? blankFields(kind))
      })
      // built from a stored reading of any age: its shape is held by the answer schema
      return ok(reply, answer as Static<(typeof o)['data']>)
    })
  }

  for (const [o, kind] of [
    [ap.applySfzEdit, 'sfz'],
    [ap.applyFczEdit, 'fcz'],
    [ap.applyYyzzEdit, 'yyzz'],
    [ap.applyZxEdit, 'zx'],
  ] as const satisfies readonly (readonly [unknown, ReviewKind])[]) {
    app.post(o.path, { schema: schemaOf(o) }, async (req, reply) => {
      const user = await requireUser(req, db)
      const info = parseInfo(req.body.info)
      const id = intField(info, 'id', 0, 0, MAX_ID)
      // An edit needs an application that exists already, so unlike the photo and wish routes it
      // never creates one.
      if (id === 0) throw new Refusal(400, '参数错误')
      const row = await ownedApp(db, user.id, id)
      await saveDocFields(db, row.id, kind, reviewedFields(kind, info), Date.now())
      return ok(reply, { id: row.id })
    })
  }

  app.post(ap.applyWish.path, { schema: schemaOf(ap.applyWish) }, async (req, reply) => {
    const user = await requireUser(req, db)
    const info = parseInfo(req.body.info)
    const id = intField(info, 'id', 0, 0, MAX_ID)
    const goodsId = intField(info, 'goods_id', 0, 0, MAX_ID)
    // Read before any application is looked up or made, so a wish refused here leaves no empty
    // draft behind.
    const wish = readWish(info)
    const now = Date.now()
    const key = id === 0 ? firstSaveKey(req) : null
    // Undefined without a key or when the key is unknown; the store lookup is tied to the user as
    // well as the key.
    const made = key !== null ? await keyedApp(db, user.id, key, now) : undefined
    // the retry of a first save already submitted answers as the first did
    if (made && made.state !== STATE.draft) return ok(reply, { id: made.id })
    // A keyed application still in draft is carried on with, for instance when an earlier try
    // created it but failed before submitting. Creating and submitting are separate steps here,
    // not one transaction.
    const row = made ?? (await ownedOrNewApp(db, user.id, id, goodsId, now, key))
    await submitWish(db, row, wish, goodsId, now, autoMatch ? settings.matchDelayMs : null)
    // Asked for only after the wish is submitted, and for the same moment: with now at 1000 and a
    // delay of 5000, the timer is to wake at 6000.
    if (autoMatch && settings.matchDelayMs > 0) matches?.wakeAt(now + settings.matchDelayMs)
    return ok(reply, { id: row.id })
  })

  app.get(ap.applyGoods.path, { schema: schemaOf(ap.applyGoods) }, async (req, reply) => {
    // The inner await finishes before ownedApp is called, so the row is loaded after due matches
    // were made. The other reads by application id use the same nesting.
    const row = await ownedApp(db, await reader(req), req.query.id)
    const plan = await currentPlan(db, row.id)
    const goods = plan ? await goodsById(db, plan.goods_id) : undefined
    // Without a match the answer has no `id`, so the screen asks again next time.
    if (!goods) return ok(reply, { goods_id: row.goods_id })
    const { title, image, desc, interest, quotas, limits, content } = goods
    return ok(reply, { id: row.id, goods_id: goods.id, title, image, desc, interest, quotas, limits, content })
  })

  app.get(ap.applyDocs.path, { schema: schemaOf(ap.applyDocs) }, async (req, reply) => {
    const row = await ownedApp(db, await reader(req), req.query.id)
    const docs = await allDocs(db, row.id)
    const nav = DOC_KINDS.map((kind, i) => ({ id: i + 1, name: STEP_NAMES[kind], res: detailRes(kind, docs.get(kind), address) }))
    const wish = row.state === STATE.draft ? {} : wishTexts(row)
    // The id 8 follows the seven document kinds, numbered from 1 in DOC_KINDS order; adding a kind
    // would make the two collide. A draft has an empty res, as no wish has been submitted.
    nav.push({ id: 8, name: STEP_NAMES.dk, res: wish })
    // The goods of the plan take precedence over those the application was started with.
    return ok(reply, { goods_id: (await currentPlan(db, row.id))?.goods_id ?? row.goods_id, idx: 0, domain: origin(req), nav })
  })

  app.get(ap.applyLog.path, { schema: schemaOf(ap.applyLog) }, async (req, reply) => {
    const row = await ownedApp(db, await reader(req), req.query.id)
    const item = (await logsOf(db, row.id)).map((l) => ({ title: l.title, desc: l.desc, createtime: timeText(l.createtime) }))
    return ok(reply, { state: stateText(row.state), item })
  })

  app.get(ap.applyPlan.path, { schema: schemaOf(ap.applyPlan) }, async (req, reply) => {
    const row = await ownedApp(db, await reader(req), req.query.id)
    const plan = await currentPlan(db, row.id)
    const goods = plan ? await goodsById(db, plan.goods_id) : undefined
    // In these flags 2 means yes and 1 means no. Without a plan, or if its goods are not found,
    // all are 1 and the repayment comes from the wish.
    if (!plan || !goods) return ok(reply, { goods_id: row.goods_id, show_accept: 1, show_pay: 1, is_pay: 1, repayment: row.apply_repayment, plan: { item: [] } })
    const { rows, interest } = planSchedule(plan)
    const payable = row.state === STATE.offered || row.state === STATE.accepted
    // Offered gives show_accept 2 and show_pay 2, accepted 1 and 2, paid 1 and 1 with is_pay 2.
    // The fee goes from fen to yuan, 12345 becoming 123.45, and 18 months reads 1.5年.
    return ok(reply, {
      goods_id: goods.id,
      goods: { title: goods.title, desc: goods.desc },
      show_accept: row.state === STATE.offered ? 2 : 1,
      // Offered with the plan, so the screen need not reload after accepting; an order waits for acceptance.
      show_pay: payable ? 2 : 1,
      is_pay: row.state === STATE.paid ? 2 : 1,
      repayment: plan.repayment,
      plan: {
        pay_money: plan.fee_fen / 100,
        money: wanText(plan.money_yuan),
        lx_total: fenAsWan(interest),
        year: `${plan.months / 12}年`,
        msg: plan.msg,
        item: rows,
      },
    })
  })

  app.get(ap.applyFinal.path, { schema: schemaOf(ap.applyFinal) }, async (req, reply) => {
    const row = await ownedApp(db, await reader(req), req.query.id)
    const plan = await currentPlan(db, row.id)
    // The images are released only once the application is paid; until then the list is empty and
    // the stored JSON is not parsed.
    const img = plan && row.state === STATE.paid ? (JSON.parse(plan.final_img) as string[]) : []
    return ok(reply, { goods_id: plan?.goods_id ?? row.goods_id, img, domain: origin(req) })
  })

  app.post(ap.applyAccept.path, { schema: schemaOf(ap.applyAccept) }, async (req, reply) => {
    // Due matches are completed first, so acceptPlan gets the row as it stands after them.
    const row = await ownedApp(db, await reader(req), req.body.id)
    await acceptPlan(db, row, Date.now())
    return ok(reply, { id: row.id })
  })

  app.post(pay.payMakeOrder.path, { schema: schemaOf(pay.payMakeOrder) }, async (req, reply) => {
    const row = await ownedApp(db, await reader(req), req.body.id)
    return ok(reply, (await makeOrder(db, row, Date.now())).id)
  })

  app.get(pay.payOrder.path, { schema: schemaOf(pay.payOrder) }, async (req, reply) => {
    const user = await requireUser(req, db)
    return ok(reply, orderView(await ownedOrder(db, user.id, req.query.oid)))
  })

  app.get(
    pay.payPrepare.path,
    { schema: schemaOf(pay.payPrepare) },
    async (req, reply) => {
      const user = await requireUser(req, db)
      // Ownership is settled before anything else, so an order the user may not see is turned away
      // whether or not payment is available.
      await ownedOrder(db, user.id, req.query.oid)
      // Tied to the simulated provider, as is the path answered below; plugging in a real gateway
      // means changing both along with the gateway choice above.
      if (!settings.simulateProviders) throw new Refusal(400, '暂未开通在线支付')
      const info = await preparePayment(db, user.id, req.query.oid, req.query.pay_type, gateway, Date.now())
      return ok(reply, { ...info, gateway: 'api' + SIM_PAY_PATH })
    },
  )

  // The provider's notification: no session, the signature with the provider's key vouches for it.
  app.post(
    pay.payNotify.path,
    {
      schema: schemaOf(pay.payNotify),
    },
    async (req, reply) => {
      // With no user to check ownership against, the order is the one acceptNotice returns from
      // the body and the secret, and the answer is built from that order, not from the request.
      const order = await acceptNotice(db, req.body, settings.payNotifySecret, gateway, Date.now())
      return ok(reply, { out_trade_no: order.code, status: order.status }, {}, 'success')
    },
  )
}
