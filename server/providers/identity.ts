import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../config'
import { nowSeconds } from '../db'
import type { IdentityProvider } from '../../contract/values'

export type { IdentityProvider }

/** How long a signed identity from the simulated provider may be posted back (sign-in, then binding). */
export const IDENTITY_TTL = 30 * 60

const key = (settings: Pick<Settings, 'signingSecret'>): Buffer => createHmac('sha256', settings.signingSecret).update('sim-identity').digest()

const mac = (settings: Pick<Settings, 'signingSecret'>, text: string): string => createHmac('sha256', key(settings)).update(text).digest('base64url')

/** The simulated provider's stable id of a test identity name (the same name is the same person). */
export function simulatedSubject(provider: IdentityProvider, name: string): string {
  let h = 2166136261
  for (const c of provider + ':' + name) h = Math.imul(h ^ c.codePointAt(0)!, 16777619) >>> 0
  return `sim${provider === 'apple' ? 'a' : 'w'}${h.toString(16).padStart(8, '0')}`
}

/** The identity the simulated provider hands the device: its subject, an expiry and a signature. */
export function signIdentity(settings: Pick<Settings, 'signingSecret'>, provider: IdentityProvider, subject: string, now = nowSeconds()): string {
  const exp = now + IDENTITY_TTL
  return `sim.${subject}.${exp}.${mac(settings, `${provider}.${subject}.${exp}`)}`
}

function verifySimulated(settings: Settings, provider: IdentityProvider, openid: string): string | null {
  const m = /^sim\.(sim[aw][0-9a-f]{8})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(openid)
  if (!m) return null
  const [, subject, exp, sig] = m
  const expected = Buffer.from(mac(settings, `${provider}.${subject}.${exp}`))
  if (!timingSafeEqual(Buffer.from(sig), expected)) return null
  return Number(exp) > nowSeconds() ? subject : null
}

/**
 * The provider's own id of the person behind an external sign-in record, or null when the
 * record is not the provider's word. A real provider's check goes here: exchange the record's
 * token (WeChat access_token, Apple identityToken) with the provider and take the id it answers.
 */
export function verifyIdentity(settings: Settings, provider: IdentityProvider, record: { openid: string }): string | null {
  if (settings.simulateProviders) return verifySimulated(settings, provider, record.openid)
  return null
}
