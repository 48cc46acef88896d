/*
 * Checks the two pure mappers directly, without booting the app.
 */
import { describe, expect, it } from 'vitest'
import { appleName, appleRecord } from './external'

describe('the Apple name', () => {
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ givenName: '三' }, '三'],
    [{ familyName: '张', givenName: '三' }, '张三'],
    [{ familyName: '张', givenName: '', giveName: '三丰' }, '张三丰'],
    [{ familyName: '张' }, '张'],
    [{ familyName: 'Appleseed', givenName: 'John' }, 'AppleseedJohn'],
  ])('%j → %j', (fullName, name) => {
    // In the fifth row the empty givenName counts as missing, so giveName "三丰" is used and the
    // result is "张三丰".
    expect(appleName({ fullName })).toBe(name)
  })
})

describe('the Apple record', () => {
  it('fills what the answer lacks with empty texts, expires_in 0', () => {
    // expires_in is still the number 0 at this stage; the sign-in tests see it as text in the
    // request.
    expect(appleRecord({})).toEqual({
      provider: 'apple',
      openid: '',
      expires_in: 0,
      nickName: '',
      avatarUrl: '',
      email: '',
      authorizationCode: '',
      identityToken: '',
      realUserStatus: '',
    })
  })
})
