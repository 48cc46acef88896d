/*
 * Declares two operations that play the outside providers, so payment and sign-in can be run
 * through without them. `simPay` acts on the `prepay_id` that `payPrepare` answered.
 */
import { Type } from 'typebox'
import { Fields, OneOf, op, Text } from './schema'
import { IDENTITY_PROVIDERS } from './values'

// Stand-ins for the payment and sign-in providers, served only when the server simulates them.

export const simPay = op({
  method: 'POST',
  path: '/sim/pay',
  session: 'none',
  summary: 'Simulated provider: pays or cancels a prepared payment',
  params: Fields({ prepay_id: Type.String({ pattern: '^[0-9a-f]{32}$' }), action: OneOf(['pay', 'cancel']) }),
  data: Type.Object({ state: Type.Optional(Type.String()) }),
})
/**
 * Its `openid` and `expires_in` feed the external sign-in, which takes `expires_in` as text, not
 * as a number.
 */
export const simOAuth = op({
  method: 'POST',
  path: '/sim/oauth',
  session: 'none',
  summary: 'Simulated provider: a signed identity for a test name',
  params: Fields({ provider: OneOf(IDENTITY_PROVIDERS), name: Text(40) }),
  data: Type.Object({ openid: Type.String(), expires_in: Type.Integer() }),
})

export const sim = { simPay, simOAuth }
