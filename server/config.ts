import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** When set, every SMS code is this value; otherwise codes are random and printed. */
  smsFixedCode: string | null
  tokenTtlSeconds: number
  /** How long the demo operator waits before it matches a submitted application. */
  matchDelayMs: number
  uploadLimitBytes: number
  /** scrypt cost; only tests lower it, through the settings object. */
  scryptN: number
  /** Signs the simulated payment provider's notifications. */
  payNotifySecret: string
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

export function loadSettings(env: Env = process.env): Settings {
  const smsFixedCode = env.SMS_FIXED_CODE ? env.SMS_FIXED_CODE : null
  if (smsFixedCode !== null && !/^\d{4}$/.test(smsFixedCode)) throw new Error('SMS_FIXED_CODE must be four digits')
  const port = int(env, 'PORT', 8080, 0)
  if (port > 65535) throw new Error('PORT must be at most 65535')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    smsFixedCode,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    matchDelayMs: int(env, 'MATCH_DELAY_MS', 20000, 0),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 5 * 1024 * 1024, 1024),
    scryptN: 2 ** 17,
    payNotifySecret: env.PAY_NOTIFY_SECRET || randomBytes(32).toString('hex'),
    distDir: resolve(env.DIST_DIR || './dist'),
  }
}
