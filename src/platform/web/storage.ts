import type { StorageOps } from '../types'

export function createStorage(area: 'local' | 'session' = 'local'): StorageOps {
  const store = () => (area === 'local' ? localStorage : sessionStorage)
  // a browser that refuses storage (private mode, quotas) behaves as an empty store
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn()
    } catch {
      return fallback
    }
  }
  return {
    getItem: (key) => safe(() => store().getItem(key) ?? '', ''),
    setItem: (key, value) => safe(() => store().setItem(key, value), undefined),
    removeItem: (key) => safe(() => store().removeItem(key), undefined),
    clear: () => safe(() => store().clear(), undefined),
  }
}
