/*
 * Checks which values under the global bridge name are accepted as phone services, when that name
 * is read, and that bridge calls settle as promises however they end. The simulator is switched
 * off throughout, so a refused bridge shows up as the unavailable error instead of a sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServices } from './services'
import type { ShareRequest } from '../types'

const REQUEST: ShareRequest = { provider: 'weixin', scene: 'WXSceneSession', type: 1, summary: 'Pelorin' }
const win = () => window as unknown as Record<string, unknown>

// Both places a bridge can come from are emptied, or a planted element or property would reach the
// next test.
afterEach(() => {
  document.body.innerHTML = ''
  delete win().pelorinNative
})

describe('the native bridge', () => {
  // The element rows rely on the browser exposing an element's id as a property of window; two
  // elements sharing an id come out as an HTMLCollection, which isRecord refuses just as it
  // refuses a single Node.
  it.each([
    ['one element of that id', () => (document.body.innerHTML = '<a id="pelorinNative" name="share"></a>')],
    ['two elements of that id', () => (document.body.innerHTML = '<a id="pelorinNative"></a><a id="pelorinNative" name="share"></a>')],
    ['a form holding a control of a service name', () => (document.body.innerHTML = '<form id="pelorinNative"><input name="share"></form>')],
    ['a record whose share is not a function', () => (win().pelorinNative = { share: { share: 'yes' } })],
    ['a share service that is an element', () => (win().pelorinNative = { share: document.createElement('a') })],
  ])('%s is no bridge: sharing settles as unavailable', async (_name, plant) => {
    // Planting has to come before createServices, whose default argument reads the global at the
    // moment of the call.
    plant()
    const { share, payment } = createServices(false)
    await expect(share.share(REQUEST)).rejects.toThrow('service unavailable')
    await expect(payment.requestPayment('wxpay', {})).rejects.toThrow('service unavailable')
  })

  it('is read once at start: what appears under its name later is never asked', async () => {
    const first = vi.fn(async () => undefined)
    win().pelorinNative = { share: { share: first } }
    const { share } = createServices(false)
    const later = vi.fn(async () => undefined)
    win().pelorinNative = { share: { share: later } }
    document.body.innerHTML = '<a id="pelorinNative"></a><a id="pelorinNative"></a>'
    await share.share(REQUEST)
    expect(first).toHaveBeenCalledWith(REQUEST)
    expect(later).not.toHaveBeenCalled()
  })

  it('a bridge call that throws, or answers without a promise, still settles', async () => {
    // Passing the bridge as the second argument bypasses the global altogether.
    const { share, oauth } = createServices(false, {
      share: {
        share: () => {
          throw new Error('no WeChat')
        },
      },
      oauth: { getProviders: () => ['weixin'], login: vi.fn(), getUserInfo: vi.fn() },
    })
    await expect(share.share(REQUEST)).rejects.toThrow('no WeChat')
    await expect(oauth.getProviders()).resolves.toEqual(['weixin'])
  })
})
