import { reactive } from 'vue'

// Screens made but not drawn until first seen: the home tab beneath a screen opened from an
// address would otherwise draw, ask and load its pictures while that screen is the one looked at.
const held = reactive(new Set<number>())

/** The screen with this key waits to be drawn until it is first seen. */
export function holdUntilSeen(key: number): void {
  held.add(key)
}

/** Whether a screen waits to be drawn until it is first seen. */
export function isHeld(entry: { key: number }): boolean {
  return held.has(entry.key)
}

/** A screen that has been seen is drawn from now on, seen or not. */
export function releaseHeld(keys: Iterable<number>): void {
  for (const k of keys) held.delete(k)
}

/** Forgets every held screen (tests boot a fresh app each time). */
export function clearHeld(): void {
  held.clear()
}
