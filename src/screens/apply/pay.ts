/** Providers as the payment service names them. */
export type PayMethod = 'wxpay' | 'alipay'

/** An order `status` above 1 is paid. */
export function isPaid(status: unknown): boolean {
  return Number(status) > 1
}

/** The server's `pay_type` as a provider: 1 WeChat Pay, 2 Alipay, anything else none. */
export function providerOf(payType: unknown): PayMethod | null {
  const n = Number(payType)
  return n === 1 ? 'wxpay' : n === 2 ? 'alipay' : null
}

/** The provider as the server's `pay_type`. */
export function payTypeOf(method: PayMethod): 1 | 2 {
  return method === 'alipay' ? 2 : 1
}
