import type { StorageOps } from '../types'

export function createStorage(): StorageOps {
  // a browser that refuses storage (private mode, quotas) behaves as an empty store
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn()
    } catch {
      return fallback
    }
  }
  return {
    getItem: (key) => safe(() => localStorage.getItem(key) ?? '', ''),
    setItem: (key, value) => safe(() => localStorage.setItem(key, value), undefined),
    removeItem: (key) => safe(() => localStorage.removeItem(key), undefined),
    clear: () => safe(() => localStorage.clear(), undefined),
  }
}
