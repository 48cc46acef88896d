import { platform } from '@/platform'
import { baseUrl, NETWORK_TIMEOUT } from './config'
import { actingScreen, currentScreen, navigateTo } from './navigation'
import { noteAnswer } from './offline'
import { clearPrimes, takePrimed } from './priming'
import { useUserStore } from './session'
import { matches, type Schema } from './check'
import type { Static, TSchema } from 'typebox'
import { sessionAlive, storedSession, tokenOf } from './sessionRecord'
import { header, resetHeader } from './sharedHeader'

export { sessionLive } from './sessionRecord'
export { clearSessionHeader, sharedHeader } from './sharedHeader'

export interface RequestOptions {
  /** Attach the stored session token as the header `token`. */
  token?: boolean
  /** With `token`: test the stored session first; a failed test opens the password sign-in instead. */
  checkToken?: boolean
  /** Complete with the raw answer (status and body) whatever the status, without a toast. */
  native?: boolean
  /** Exactly false: a refused answer fails without a toast. */
  toast?: boolean
  /** Log the answer (development builds only; tokens never logged). */
  debug?: boolean
  /** The request ends the session itself (sign-out): a 401 answers it like any other status. */
  ending?: boolean
  /** Headers for this request only, beside the shared ones. */
  header?: Record<string, string>
}

export interface RawAnswer<T = unknown> {
  statusCode: number
  data: T
}

/**
 * The body of a refused answer, undefined when no answer arrived, or `SIGNED_OUT` when there was
 * no session to send with (or the server refused it) and the sign-in was opened instead.
 */
export type ApiFailure = { data?: unknown; msg?: string; signedOut?: true } | undefined

/** The failure of a call that found no session: the sign-in screen is the answer to it. */
export const SIGNED_OUT: ApiFailure = Object.freeze({ signedOut: true as const })

/** Whether a failure means the session is gone (nothing to retry until a sign-in). */
export function isSignedOut(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { signedOut?: unknown }).signedOut === true
}

/**
 * The outcome of a request: an answer or a failure, always one of them. Only continuations that
 * ask for a failure see one, so a failure never surfaces as an unhandled rejection:
 * `.then(onAnswer)` alone simply does not run.
 */
export interface ApiCall<T> extends PromiseLike<T> {
  then<R1 = T, R2 = never>(
    onAnswer?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onFail?: ((failure: ApiFailure) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2>
  catch<R = never>(onFail: (failure: ApiFailure) => R | PromiseLike<R>): Promise<T | R>
  /** Runs `done` once the call has settled, either way (busy guards); the call's outcome passes through. */
  finally(done: () => void): ApiCall<T>
  /** The HTTP status of the answer, once one has arrived (a refusal's continuation can tell a 401 from others). */
  readonly status?: number
}

type Params = Record<string, unknown>

/** Restores the shared header to its launch state (tests start each app afresh). */
export function resetSharedHeader(): void {
  resetHeader()
  clearPrimes()
}

/** Form encoding: key=value pairs, values percent-encoded, lists joined by commas. */
export function encodeForm(params: Params): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    const text = Array.isArray(v) ? v.join(',') : v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** A copy of an answer body with every `token` field blanked, for logs. */
export function redactTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactTokens)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = k === 'token' ? '***' : redactTokens(v)
    return out
  }
  return value
}

function bodyMsg(body: unknown): string {
  const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg ? msg : msg !== undefined && msg !== null && msg !== '' ? String(msg) : ''
}

const SIGN_IN = 'pages/login-pwd/login-pwd'
let signInOpening = false

// A screen that loads several things at once sends several gated requests: one sign-in screen
// is enough for all of them.
function openSignIn(): void {
  if (signInOpening || currentScreen()?.route === SIGN_IN) return
  signInOpening = true
  void navigateTo('/' + SIGN_IN).finally(() => {
    signInOpening = false
  })
}

function makeCall<T>(run: (answer: (v: T) => void, fail: (f: ApiFailure) => void, status: (n: number) => void) => void): ApiCall<T> {
  let outcome: { ok: true; value: T } | { ok: false; failure: ApiFailure } | null = null
  let statusCode: number | undefined
  const waiting: Array<() => void> = []
  run(
    (value) => {
      outcome = { ok: true, value }
      waiting.splice(0).forEach((w) => w())
    },
    (failure) => {
      outcome = { ok: false, failure }
      waiting.splice(0).forEach((w) => w())
    },
    (n) => {
      statusCode = n
    },
  )
  const call: ApiCall<T> = {
    get status() {
      return statusCode
    },
    then(onAnswer, onFail) {
      return new Promise((resolve, reject) => {
        const settle = () => {
          const o = outcome!
          try {
            if (o.ok) {
              resolve(onAnswer ? onAnswer(o.value) : (o.value as never))
            } else if (onFail) {
              resolve(onFail(o.failure))
            }
            // a failure without a failure continuation: nothing runs, nothing is thrown
          } catch (e) {
            reject(e)
          }
        }
        if (outcome) queueMicrotask(settle)
        else waiting.push(settle)
      })
    },
    catch(onFail) {
      return call.then(undefined, onFail)
    },
    finally(done) {
      return makeCall<T>((answer, fail, status) => {
        call.then(
          (value) => {
            if (statusCode !== undefined) status(statusCode)
            done()
            answer(value)
          },
          (failure) => {
            if (statusCode !== undefined) status(statusCode)
            done()
            fail(failure)
          },
        )
      })
    },
  }
  return call
}

// The session the server refused is over: cleared as a sign-out clears it, then one sign-in.
function endSession(): void {
  useUserStore().logout()
  openSignIn()
}

// A 200 whose `data` is not of its operation's shape: the server is at fault, as with a 5xx.
function misshapen(path: string, options: RequestOptions, fail: (f: ApiFailure) => void): void {
  const p = platform()
  if (import.meta.env.DEV) p.system.log('answer of another shape than its operation', path)
  if (options.toast !== false) p.overlay.showToast({ title: '服务端失败', icon: 'none', duration: 2000 })
  fail({})
}

function send<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  params: Params = {},
  options: RequestOptions = {},
  schema?: Schema,
): ApiCall<T> {
  return makeCall<T>((answer, fail, status) => {
    const p = platform()
    let url = baseUrl() + path
    if (options.token) {
      const session = storedSession()
      const token = tokenOf(session)
      if (token) header.token = token
      if (options.checkToken && !sessionAlive(session, header.token)) {
        p.overlay.hideLoading()
        openSignIn()
        return fail(SIGNED_OUT)
      }
    }
    const form = encodeForm(params)
    if (method === 'GET' && form) url += '?' + form
    const sentWith = header.token
    const sentToken = !!sentWith
    const asker = actingScreen()
    ;((method === 'GET' && !options.header && takePrimed(url)) || p.http.request({ url, method, header: { ...header, ...options.header }, body: method === 'GET' ? undefined : form, timeout: NETWORK_TIMEOUT }))
      .then(
        (res) => {
          status(res.statusCode)
          if (options.debug && import.meta.env.DEV) {
            p.system.log('request', url, redactTokens(res), 'token header sent:', sentToken)
          }
          noteAnswer(asker, path, res.cached === true)
          if (res.statusCode === 401 && sentWith && !options.ending) {
            p.overlay.hideLoading()
            // only the session that was sent ends: a newer sign-in stays
            const current = tokenOf(storedSession())
            if (!current || current === sentWith) endSession()
            return fail(SIGNED_OUT)
          }
          if (options.native && schema) {
            if (res.statusCode !== 200) {
              return answer({ ok: false, status: res.statusCode, msg: bodyMsg(res.data), body: res.data } as T)
            }
            const data = dataOfBody(res.data)
            if (!matches(schema, data)) return misshapen(path, options, fail)
            return answer({ ok: true, status: 200, data, msg: bodyMsg(res.data), body: res.data } as T)
          }
          if (options.native) return answer(res as unknown as T)
          if (res.statusCode !== 200) {
            if (options.toast !== false) {
              p.overlay.showToast({ title: bodyMsg(res.data) || '服务端失败', icon: 'none', duration: 2000 })
            }
            return fail(res.data as ApiFailure)
          }
          const data = dataOfBody(res.data)
          if (schema && !matches(schema, data)) return misshapen(path, options, fail)
          answer(data as T)
        },
        () => {
          p.overlay.hideLoading()
          p.overlay.showToast({ title: '网络请求失败', icon: 'none', duration: 2000 })
          fail(undefined)
        },
      )
  })
}

function dataOfBody(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
}

/** One operation of the server's API: where it lives, whether it takes the session, its shapes. */
export interface Operation {
  readonly method: 'GET' | 'POST' | 'DELETE'
  readonly path: string
  readonly session: 'none' | 'optional' | 'required'
  readonly params: TSchema
  readonly data: TSchema
}

// Form fields travel as text: a number field takes the text of one too (an id from a route query).
type Wire<T> = T extends number ? T | string : T
export type ParamsOf<O extends Operation> = { [K in keyof Static<O['params']>]: Wire<Static<O['params']>[K]> }
export type DataOf<O extends Operation> = Static<O['data']>

/** The raw outcome of an operation asked with `native`: its data, or the refusal with its status and `msg`. */
export type Reply<D> =
  | { ok: true; status: 200; data: D; msg: string; body: unknown }
  | { ok: false; status: number; msg: string; body: unknown }

// An operation that reads the session gets the token; whether a dead session stops the call
// before it is sent (`checkToken`) is the screen's choice.
const SESSION: Record<Operation['session'], RequestOptions> = {
  none: {},
  optional: { token: true },
  required: { token: true },
}

function callOp<O extends Operation>(op: O, params: ParamsOf<O>, options?: RequestOptions) {
  return send(op.method, op.path, params as Params, { ...SESSION[op.session], ...options }, op.data as Schema)
}

/** The one way to the server: paths under the API root, form-encoded parameters. */
export const api = {
  /**
   * Asks an operation; completes with its `data`, tested once here against the operation's
   * schema (an answer of another shape fails as a server fault would).
   */
  call: <O extends Operation>(op: O, params: ParamsOf<O>, options?: Omit<RequestOptions, 'native'>): ApiCall<DataOf<O>> =>
    callOp(op, params, options) as ApiCall<DataOf<O>>,
  /** As `call`, completing with the refusal too (status and `msg`) instead of toasting it. */
  reply: <O extends Operation>(op: O, params: ParamsOf<O>, options?: Omit<RequestOptions, 'native'>): ApiCall<Reply<DataOf<O>>> =>
    callOp(op, params, { ...options, native: true }) as ApiCall<Reply<DataOf<O>>>,
  get: <T = unknown>(path: string, params?: Params, options?: RequestOptions) => send<T>('GET', path, params, options),
  post: <T = unknown>(path: string, params?: Params, options?: RequestOptions) => send<T>('POST', path, params, options),
  del: <T = unknown>(path: string, params?: Params, options?: RequestOptions) => send<T>('DELETE', path, params, options),
}
