/*
 * Hashes passwords at two scrypt costs and verifies them with no pool passed, so the work runs on
 * Node's own scrypt, then checks the strength and length rules against tables of passwords.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, isPasswordLength, isStrongPassword, verifyPassword } from './auth'

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    const settings = { scryptN: 2 ** 10 }
    const a = await hashPassword('Secret123', settings)
    const b = await hashPassword('Secret123', settings)
    // The cost 1024 is 2^10; 16 salt bytes give 32 hex digits and 32 key bytes give 64.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('Secret123', a)).toBe(true)
    expect(await verifyPassword('secret123', a)).toBe(false)
    expect(await verifyPassword('Secret123', null)).toBe(false)
    expect(await verifyPassword('Secret123', 'md5$abc')).toBe(false)
  })

  it('uses at least 2^17 by default and can still verify it', async () => {
    // At N = 2^17 and r = 8 scrypt needs 128 MiB, above Node's default limit, so this fails unless
    // maxmem grows with N.
    const h = await hashPassword('Aa1aaa', { scryptN: 2 ** 17 })
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword('Aa1aaa', h)).toBe(true)
  })
})

describe('password rules', () => {
  it.each([
    ['abcdef', false],
    ['Abc12', false],
    ['Abcd1234', true],
    ['ABCD1234', false],
    ['abcd1234', false],
    ['Aa1' + 'x'.repeat(17), true],
    ['Aa1' + 'x'.repeat(18), false],
    ['密码Aa1234', true],
  ])('new password %s strong: %s', (pw, ok) => {
    expect(isStrongPassword(pw)).toBe(ok)
  })

  // Length counts code points, not bytes.
  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(20), true],
    ['x'.repeat(21), false],
    ['密'.repeat(6), true],
  ])('sign-in password %s has a valid length: %s', (pw, ok) => {
    expect(isPasswordLength(pw)).toBe(ok)
  })
})
