/*
 * Tables the addresses whose answers may be read offline against those that may not, then varies
 * the origin and the depth of the API root.
 */
import { describe, expect, it } from 'vitest'
import { isOfflineReadable } from './routes'

describe('isOfflineReadable', () => {
  const root = new URL('https://pelorin.test/api')

  // The query plays no part, since only the pathname is matched. `/api/help` is an exact entry,
  // but `/api/helpers` is neither that nor under `/help/`; `/api/ppt/` has nothing after its
  // prefix; `/apiary` fails because the root is compared with a slash after it.
  it.each([
    ['/api/ppt/guide', true],
    ['/api/ppt/home', true],
    ['/api/home/news', true],
    ['/api/policy/item?page=2', true],
    ['/api/article/info?id=3', true],
    ['/api/news/item?page=1', true],
    ['/api/help?page=1', true],
    ['/api/help/info?id=1', true],
    ['/api/goods/item?page=1', true],
    ['/api/goods/info?id=2', true],
    ['/api/other/config?id=1', true],
    ['/api/tools/tax', true],
    ['/api/tools/loans', true],
    ['/api/tools/flow', true],
    // answers that need a session, or computed from what the user sent
    ['/api/user/base', false],
    ['/api/user/message?page=1', false],
    ['/api/loans?page=1', false],
    ['/api/apply/info?id=1', false],
    ['/api/order/info?id=1', false],
    ['/api/other/desktop', false],
    ['/api/tools/tax/calculate', false],
    ['/api/tools/loans/sd', false],
    ['/api/tools/bank?page=1', false],
    // look-alikes and bare prefixes
    ['/api/helpers', false],
    ['/api/ppt/', false],
    ['/api/goods', false],
    ['/apiary/ppt/home', false],
    ['/ppt/home', false],
    ['/uploads/a.jpg', false],
  ])('%s → %s', (path, expected) => {
    // A path starting with a slash replaces the root's own path, so `/ppt/home` really lies
    // outside `/api`.
    expect(isOfflineReadable(new URL(path, root), root)).toBe(expected)
  })

  it('keeps to the API origin', () => {
    expect(isOfflineReadable(new URL('https://elsewhere.test/api/ppt/home'), root)).toBe(false)
  })

  it('follows an API root under a deeper path', () => {
    const deep = new URL('https://pelorin.test/app/api')
    expect(isOfflineReadable(new URL('https://pelorin.test/app/api/home/news'), deep)).toBe(true)
    // This path does not start with `/app/api/`, so it has no path under the root, whereas the one
    // above reduces to `/home/news`.
    expect(isOfflineReadable(new URL('https://pelorin.test/api/home/news'), deep)).toBe(false)
  })
})
