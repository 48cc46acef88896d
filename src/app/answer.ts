// Reading what the server sent: an answer of the wrong shape counts as no answer, so a screen
// shows its empty or retry state instead of failing on it.

/** A record with fields (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** The records of a list answer: none when it is not a list, and only its entries that are records. */
export function records<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}
