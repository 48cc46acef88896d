/*
 * Sets up request handling for the staff console: a guard decides who gets in, followed by sign-in
 * and sign-out, staff accounts, the audit log and the nested route groups. Signing in stores a
 * session and answers with a cookie and a CSRF token; on later requests the guard loads that
 * session onto the request, where handlers read it. Account changes write their audit entry in the
 * same transaction as the change. The hooks are added before the nested groups are registered, so
 * those groups run behind them too.
 */
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import { checkPasswordCounted, hashPassword, verifyPassword } from '../auth'
import { inTransaction, total } from '../db'
import { fail, ok, Refusal } from '../http'
import { fields, id, page, text } from '../validate'
import { audit } from './audit'
import { contentRoutes } from './content'
import { deskRoutes } from './desk'
import { paymentRoutes } from './payments'
import { reviewRoutes } from './review'
import { checkCsrf, clearStaffCookie, endStaffSessions, findStaffSession, openStaffSession, setStaffCookie, staffOf, sweepStaffSessions, type StaffSession } from './session'
import { checkStaffPassword, createStaff, isRole, ROLES, type StaffRole } from './staff'
import { contentUploadRoutes } from './uploads'

/**
 * Merged into Fastify's own route config type, so a route's config object is checked at compile
 * time and the guard can read it without a cast.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a staff route besides 管理员; absent: every signed-in staff member. */
    roles?: readonly StaffRole[]
    /** Reached without a staff session (signing in). */
    open?: boolean
  }
}

/**
 * Rows per page of the audit log; page 3 skips 40 rows and shows the next 20.
 */
export const AUDIT_PAGE = 20
/**
 * Methods the guard lets through without a CSRF token, so a handler for one of them must not
 * change data.
 */
const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The console's API, under /admin/api: a cookie session of its own, never the app's tokens. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings, hashPool } = app
  // cookies are read here only: app routes never see a staff session
  await app.register(cookie)
  // Declares the property up front with null; the guard fills it in per request, and it stays null
  // on open routes.
  app.decorateRequest('staffSession', null)
  // Hashed once per start and kept as a promise. Sign-in verifies against it when the name is
  // unknown, so that case costs a password check too and the response time does not tell which
  // names exist.
  const dummyHash = hashPassword('not-a-password', settings)

  // Clears out idle sessions every ten minutes. The rejection is caught here because nothing
  // awaits the call, and an unhandled one could end the process.
  const housekeeping = setInterval(() => {
    sweepStaffSessions(db).catch((err: unknown) => app.log.error({ err }, 'staff session sweep failed'))
  }, 10 * 60 * 1000)
  // The timer alone must not keep the process running.
  housekeeping.unref()
  app.addHook('onClose', async () => clearInterval(housekeeping))

  // Answers here carry CSRF tokens and staff data, so neither browsers nor proxies may keep a
  // copy.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  // Checks run in a fixed order: session (401), CSRF token for changing methods (403), then role
  // (403). The session is attached last, so a handler behind the guard sees it only when all of
  // them passed.
  app.addHook('onRequest', async (req) => {
    const config = req.routeOptions.config
    if (config.open) return
    const session = await findStaffSession(req, db, Date.now())
    if (!session) throw new Refusal(401, '请先登录')
    if (!SAFE.has(req.method)) checkCsrf(req, session)
    const roles = config.roles
    // An admin passes whatever the list says, so an empty list means admins only: an editor asking
    // for /staff gets 403, while a route without a list takes both.
    if (roles && session.staff.role !== 'admin' && !roles.includes(session.staff.role)) throw new Refusal(403, '没有权限')
    req.staffSession = session
  })

  app.setNotFoundHandler((_req, reply) => fail(reply, 404, '接口不存在'))

  const signInBody = { body: fields({ name: text(64), password: text(200) }, ['name', 'password']) }
  app.post<{ Body: { name: string; password: string } }>('/session', { schema: signInBody, config: { open: true } }, async (req, reply) => {
    // Account names are stored trimmed, so the typed name is trimmed the same way before the
    // lookup.
    const name = req.body.name.trim()
    const staff = await db.selectFrom('staff').select(['id', 'name', 'role', 'password_hash', 'disabled']).where('name', '=', name).executeTakeFirst()
    // Built from the typed name, whether or not such an account exists, so attempts on unknown
    // names are counted as well.
    const who = `staff:${name}`
    // The password is verified first and the account's existence and disabled flag are looked at
    // afterwards. Turning the order round would skip the hashing for unknown names. An unknown
    // name fails even if the typed password matches the dummy hash.
    const good = await checkPasswordCounted(db, settings.limits, who, async () =>
      (await verifyPassword(req.body.password, staff?.password_hash ?? (await dummyHash), hashPool, req.ip, who)) && !!staff && !staff.disabled,
    )
    // One message for an unknown name, a wrong password and a disabled account, so the answer does
    // not reveal which it was.
    if (!good || !staff) throw new Refusal(400, '账号或密码错误')
    // The two values part here: the token travels only in the cookie, the CSRF token only in the
    // answer's body, from where the console sends it back as a header.
    const { token, csrf } = await openStaffSession(db, staff.id, Date.now())
    setStaffCookie(reply, settings, token)
    return ok(reply, { staff: { id: staff.id, name: staff.name, role: staff.role }, csrf })
  })

  // Lets a reloaded page get its CSRF token back, since the cookie is httpOnly and holds a
  // different value.
  app.get('/session', async (req, reply) => {
    // The cast holds because this route is not open: the guard has either set the session or
    // refused the request.
    const s = req.staffSession as StaffSession
    return ok(reply, { staff: s.staff, csrf: s.csrf })
  })

  app.delete('/session', async (req, reply) => {
    // Ends this session only; the same person's sessions in other browsers go on.
    await db.deleteFrom('staff_sessions').where('hash', '=', (req.staffSession as StaffSession).hash).execute()
    clearStaffCookie(reply, settings)
    return ok(reply, null)
  })

  // ---- staff accounts (管理员)

  const admin = { roles: [] as StaffRole[] }
  // Leaves out password_hash, so neither the account answers nor the audit entries built from
  // these rows can contain it.
  const staffColumns = ['id', 'name', 'role', 'disabled', 'created_at'] as const
  const staffView = (r: { id: number; name: string; role: StaffRole; disabled: number; created_at: number }) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    role_text: ROLES[r.role],
    disabled: r.disabled === 1,
    created_at: r.created_at,
  })

  app.get('/staff', { config: admin }, async (_req, reply) => {
    const rows = await db.selectFrom('staff').select(staffColumns).orderBy('id').execute()
    return ok(reply, rows.map(staffView))
  })

  // The allowed roles come from ROLES, so a role added there is accepted here without another
  // edit.
  const roleSchema = { type: 'string', enum: Object.keys(ROLES) }
  app.post<{ Body: { name: string; role: StaffRole; password: string } }>(
    '/staff',
    { schema: { body: fields({ name: text(64), role: roleSchema, password: text(200) }, ['name', 'role', 'password']) }, config: admin },
    async (req, reply) => {
      const me = staffOf(req)
      // Account and audit entry commit together: if the audit write fails, no account is left
      // behind without a record.
      const made = await inTransaction(db, async (trx) => {
        const s = await createStaff(trx, settings, req.body, Date.now(), hashPool, req.ip)
        await audit(trx, me, { action: '新建员工账号', target: `staff:${s.id}`, after: { name: s.name, role: s.role } })
        return s
      })
      return ok(reply, made)
    },
  )

  app.patch<{ Params: { id: number }; Body: { role?: StaffRole; disabled?: boolean; password?: string } }>(
    '/staff/:id',
    {
      schema: {
        params: fields({ id }, ['id']),
        body: { type: 'object', properties: { role: roleSchema, disabled: { type: 'boolean' }, password: text(200) }, additionalProperties: false, minProperties: 1 },
      },
      config: admin,
    },
    async (req, reply) => {
      const me = staffOf(req)
      const { role, disabled, password } = req.body
      // Keeps admins from locking themselves out. Sending one's own id with role 'admin' or
      // disabled false still passes, as does changing one's own password.
      if (req.params.id === me.id && ((role !== undefined && role !== 'admin') || disabled === true)) throw new Refusal(400, '不能停用自己或取消自己的管理员角色')
      if (role !== undefined && !isRole(role)) throw new Refusal(400, '参数错误')
      // Hashing is slow on purpose, so it is done before the transaction opens rather than while
      // it is held.
      const hash = password === undefined ? undefined : await hashPassword(checkStaffPassword(password), settings, hashPool, req.ip, `staff:${req.params.id}`)
      const after = await inTransaction(db, async (trx) => {
        // Read inside the transaction, so the audit's "before" is the state this update replaces.
        const before = await trx.selectFrom('staff').select(staffColumns).where('id', '=', req.params.id).executeTakeFirst()
        if (!before) throw new Refusal(404, '账号不存在')
        // Only the fields that were sent are written, so an omitted role or flag keeps its value.
        // The schema's minProperties of 1 means there is at least one column to set.
        await trx
          .updateTable('staff')
          .set({ ...(role !== undefined ? { role } : {}), ...(disabled !== undefined ? { disabled: disabled ? 1 : 0 } : {}), ...(hash ? { password_hash: hash } : {}) })
          .where('id', '=', before.id)
          .execute()
        // a new password or a stopped account ends the sessions that knew the old state
        if (hash || disabled === true) await endStaffSessions(trx, before.id)
        // Read back after the update, so the audit entry and the answer show what was stored, not
        // what was asked for.
        const changed = await trx.selectFrom('staff').select(staffColumns).where('id', '=', before.id).executeTakeFirstOrThrow()
        // the audit says that the password changed, never what it is
        const shown = (r: typeof before) => ({ role: r.role, disabled: r.disabled === 1 })
        // Resetting only an editor's password gives before {role: 'editor', disabled: false} and
        // after the same two fields plus the password marker.
        await audit(trx, me, { action: '修改员工账号', target: `staff:${before.id}`, before: shown(before), after: { ...shown(changed), ...(hash ? { password: '已重设' } : {}) } })
        return changed
      })
      return ok(reply, staffView(after))
    },
  )

  // ---- the audit log: read by 管理员, written by the changes themselves, never edited

  app.get<{ Querystring: { page: number } }>('/audit', { schema: { querystring: fields({ page }) }, config: admin }, async (req, reply) => {
    // Counts the whole log, not the page, so the console can work out how many pages there are.
    const n = total(await db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE)
      .offset((req.query.page - 1) * AUDIT_PAGE)
      .execute()
    // The values are stored as JSON text; a null column, such as "before" for a new account, stays
    // null.
    const parse = (v: string | null): unknown => (v === null ? null : JSON.parse(v))
    return ok(reply, {
      total: n,
      items: rows.map((r) => ({ id: r.id, staff_id: r.staff_id, staff_name: r.staff_name, action: r.action, target: r.target, before: parse(r.before_value), after: parse(r.after_value), at: r.at })),
    })
  })

  await app.register(reviewRoutes)
  await app.register(paymentRoutes)
  await app.register(contentRoutes)
  await app.register(contentUploadRoutes)
  await app.register(deskRoutes)
}
