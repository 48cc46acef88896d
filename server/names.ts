// Names people choose (nicknames, real names): shown to others, so nothing in them may hide or
// reorder text around them.

/** The longest name, in characters, on every path that stores one. */
export const NAME_MAX = 20

// Direction overrides, embeddings and isolates: they turn the text after them around.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g
// What draws nothing: format and control characters, separators, and the blank fillers.
// (the combining grapheme joiner U+034F stands alone: a class would join it to its neighbour)
const INVISIBLE = '(?:[\\p{Cf}\\p{Cc}\\p{Z}\\u115F\\u1160\\u3164\\uFFA0\\u2800]|\\u034F)'
const INVISIBLE_ALL = new RegExp(INVISIBLE, 'gu')
const INVISIBLE_ENDS = new RegExp(`^${INVISIBLE}+|${INVISIBLE}+$`, 'gu')

/** The name without direction controls and without anything invisible at either end. */
export function cleanName(raw: string): string {
  return raw.replace(BIDI_CONTROLS, '').replace(INVISIBLE_ENDS, '')
}

/** Whether nothing of the name would show. */
export function isBlankName(name: string): boolean {
  return name.replace(INVISIBLE_ALL, '') === ''
}

export const nameLength = (name: string): number => [...name].length

/** At most NAME_MAX characters, cut between characters, never inside one. */
export const cutName = (name: string): string => [...name].slice(0, NAME_MAX).join('')
