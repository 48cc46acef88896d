/** An 11-digit number shows its first 3 and last 4 digits around "****"; anything else shows unchanged. */
export function maskMobile(mobile: unknown): string {
  const text = mobile === undefined || mobile === null ? '' : String(mobile)
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/** A personal name shows only its last character, the others as "*"; nothing for no name. */
export function maskName(name: unknown): string {
  if (name === undefined || name === null) return ''
  // by characters, not UTF-16 units: a name with a rare character keeps it whole
  const chars = Array.from(String(name))
  if (chars.length <= 1) return chars.join('')
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}
