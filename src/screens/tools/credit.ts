/** The filter text of the outlet list: the three region ids, each followed by a point; none for 0.0.0. */
export function areaText(ids: readonly number[]): string {
  const text = ids.map((id) => `${id}.`).join('')
  return text === '0.0.0.' ? '' : text
}
