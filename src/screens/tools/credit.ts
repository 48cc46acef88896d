/** The filter text of the outlet list: the three region ids, each followed by a point; none for 0.0.0. */
export function areaText(ids: readonly number[]): string {
  const text = ids.map((id) => `${id}.`).join('')
  return text === '0.0.0.' ? '' : text
}

/** A transparent pixel: what a logo that failed to load shows, so its grey frame stays empty. */
export const NO_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/** Error events reach the row in its capture phase: a logo that failed draws its empty frame, not the broken-image icon. */
export function logoFailed(e: Event): void {
  const img = e.target
  if (img instanceof HTMLImageElement && img.src !== NO_PICTURE) img.src = NO_PICTURE
}
