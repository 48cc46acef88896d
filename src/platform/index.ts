import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the platform the app runs on: the web one in main.ts, the fake one in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
