import { createHmac, randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** Ceilings against guessing and flooding; every one is a setting (see the README). */
export interface Limits {
  /** SMS codes sent to one number per hour and per day. */
  smsPerNumberHour: number
  smsPerNumberDay: number
  /** Wrong codes for one number in 24 hours, across resends; then its codes are refused. */
  smsWrongPerNumberDay: number
  /** Code sends and code checks from one client address per minute and per hour. */
  smsPerAddressMinute: number
  smsPerAddressHour: number
  /** Codes sent by the whole server per minute. */
  smsPerMinute: number
  /** Wrong passwords for one number in 15 minutes; then that number's password checks answer 429. */
  passwordWrongPer15Min: number
  /** Password hashes that run at once, and how many more may wait for one. */
  hashWorkers: number
  hashQueue: number
  /** Of those places, how many one client address may hold at once. */
  hashPerAddress: number
  /** How long a refusal for a full pool is held back (a flood then waits on its own answers). */
  hashBusyDelayMs: number
  /** Live sessions of one user; a new sign-in ends the oldest beyond it. */
  sessionsPerUser: number
  /** Messages to customer service per client address and per signed-in user in an hour. */
  messagesPerAddressHour: number
  messagesPerUserHour: number
  /** Upload bytes per signed-in user per day, and per client address per day without a session. */
  uploadBytesPerUserDay: number
  uploadBytesPerAddressDay: number
  /** Bytes of uploads the whole server holds in memory at once; beyond it uploads answer 503. */
  uploadMemoryBytes: number
  /** Open connections from one client address. */
  connectionsPerAddress: number
  /** Whole request, headers, and idle keep-alive, in milliseconds. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
}

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** PostgreSQL connection address; null: SQLite under `dataDir`. */
  databaseUrl: string | null
  /** When set, every SMS code is this value; otherwise codes are random and printed. */
  smsFixedCode: string | null
  tokenTtlSeconds: number
  /** How long the demo operator waits before it matches a submitted application. */
  matchDelayMs: number
  /** The demo operator matches submitted applications; off, only staff write plans. */
  autoMatch: boolean
  uploadLimitBytes: number
  /** scrypt cost; only tests lower it, through the settings object. */
  scryptN: number
  /** Key of the payment provider's notifications; it never leaves the server. */
  payNotifySecret: string
  /** The payment and sign-in providers are simulated on this server (never in production). */
  simulateProviders: boolean
  /** Signs picture addresses and the simulated provider's identities. */
  signingSecret: string
  /** Origin of the addresses the server hands out, ending in "/"; null: the listening address. */
  publicOrigin: string | null
  limits: Limits
  /** The built app. */
  distDir: string
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === 'true' || raw === '1') return true
  if (raw === 'false' || raw === '0') return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

function originOf(raw: string | undefined): string | null {
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin, got "${raw}"`)
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin, got "${raw}"`)
  }
  return url.origin + '/'
}

export function loadLimits(env: Env = process.env): Limits {
  const MiB = 1024 * 1024
  return {
    smsPerNumberHour: int(env, 'SMS_PER_NUMBER_HOUR', 5, 1),
    smsPerNumberDay: int(env, 'SMS_PER_NUMBER_DAY', 10, 1),
    smsWrongPerNumberDay: int(env, 'SMS_WRONG_PER_NUMBER_DAY', 10, 1),
    smsPerAddressMinute: int(env, 'SMS_PER_ADDRESS_MINUTE', 10, 1),
    smsPerAddressHour: int(env, 'SMS_PER_ADDRESS_HOUR', 60, 1),
    smsPerMinute: int(env, 'SMS_PER_MINUTE', 300, 1),
    passwordWrongPer15Min: int(env, 'PASSWORD_WRONG_PER_15_MIN', 5, 1),
    hashWorkers: int(env, 'HASH_WORKERS', 2, 1),
    hashQueue: int(env, 'HASH_QUEUE', 8, 0),
    hashPerAddress: int(env, 'HASH_PER_ADDRESS', 3, 1),
    hashBusyDelayMs: int(env, 'HASH_BUSY_DELAY_MS', 500, 0),
    sessionsPerUser: int(env, 'SESSIONS_PER_USER', 20, 1),
    messagesPerAddressHour: int(env, 'MESSAGES_PER_ADDRESS_HOUR', 30, 1),
    messagesPerUserHour: int(env, 'MESSAGES_PER_USER_HOUR', 10, 1),
    uploadBytesPerUserDay: int(env, 'UPLOAD_BYTES_PER_USER_DAY', 200 * MiB, 1),
    uploadBytesPerAddressDay: int(env, 'UPLOAD_BYTES_PER_ADDRESS_DAY', 20 * MiB, 1),
    uploadMemoryBytes: int(env, 'UPLOAD_MEMORY_BYTES', 32 * MiB, 1),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 100, 1),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
  }
}

/** Each key the server needs, derived from the one secret key so that every instance agrees. */
export const deriveKey = (secretKey: string, purpose: string): string => createHmac('sha256', secretKey).update(`pelorin:${purpose}`).digest('hex')

/** The key kept in the data folder, made on first start: one SQLite server keeps its addresses valid across restarts. */
function dataFolderKey(dataDir: string): string {
  const file = join(dataDir, 'secret.key')
  try {
    const kept = readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(kept)) return kept
  } catch {
    // not made yet
  }
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(32).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

export interface LoadOptions {
  /** Without SECRET_KEY on SQLite, keep a key in the data folder (the server's own start); otherwise a random one per start. */
  keyInDataFolder?: boolean
}

export function loadSettings(env: Env = process.env, opts: LoadOptions = {}): Settings {
  const smsFixedCode = env.SMS_FIXED_CODE ? env.SMS_FIXED_CODE : null
  if (smsFixedCode !== null && !/^\d{4}$/.test(smsFixedCode)) throw new Error('SMS_FIXED_CODE must be four digits')
  const port = int(env, 'PORT', 8080, 0)
  if (port > 65535) throw new Error('PORT must be at most 65535')
  const simulateProviders = flag(env, 'SIMULATE_PROVIDERS', true)
  // "Production" and " production " mean the same to every tool that reads it
  const production = (env.NODE_ENV ?? '').trim().toLowerCase() === 'production'
  // A simulated provider pays and signs in anyone, a fixed code signs in as anyone: neither may face real users.
  if (simulateProviders && production) throw new Error('SIMULATE_PROVIDERS must be false when NODE_ENV is production')
  if (smsFixedCode !== null && production) throw new Error('SMS_FIXED_CODE must not be set when NODE_ENV is production')
  const limits = loadLimits(env)
  const uploadLimitBytes = int(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1024)
  if (limits.uploadMemoryBytes < uploadLimitBytes) throw new Error('UPLOAD_MEMORY_BYTES must be at least UPLOAD_LIMIT_BYTES')
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  const dataDir = resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || null
  if (databaseUrl && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const given = env.SECRET_KEY || null
  if (given !== null && given.length < 32) throw new Error('SECRET_KEY must be at least 32 characters (e.g. openssl rand -hex 32)')
  // Instances on one database must agree on their keys: none of them may make its own.
  if (databaseUrl && !given) throw new Error('SECRET_KEY is required with DATABASE_URL: set the same random value (e.g. openssl rand -hex 32) on every instance')
  const secretKey = given ?? (opts.keyInDataFolder ? dataFolderKey(dataDir) : randomBytes(32).toString('hex'))
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    smsFixedCode,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    matchDelayMs: int(env, 'MATCH_DELAY_MS', 20000, 0),
    autoMatch: flag(env, 'AUTO_MATCH', true),
    uploadLimitBytes,
    scryptN: 2 ** 17,
    payNotifySecret: env.PAY_NOTIFY_SECRET || deriveKey(secretKey, 'pay-notify'),
    simulateProviders,
    signingSecret: env.SIGNING_SECRET || deriveKey(secretKey, 'signing'),
    publicOrigin: originOf(env.PUBLIC_ORIGIN),
    limits,
    distDir: resolve(env.DIST_DIR || './dist'),
  }
}
