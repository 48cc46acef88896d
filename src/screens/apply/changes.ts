// Changes to the user's applications made on screens above the list (a save, an acceptance, a
// payment): the list, shown again, reads its first page anew instead of showing old states.
let version = 0

export function applicationsChanged(): void {
  version++
}

/** The version a screen has seen; a later `applicationsChanged` makes it stale. */
export function applicationsVersion(): number {
  return version
}
