const pad = (n: number) => String(n).padStart(2, '0')

/** The word for the part of the day, as a 12-hour clock is read aloud. */
function partOfDay(hour: number): string {
  if (hour < 6) return '凌晨'
  if (hour < 11) return '上午'
  if (hour < 13) return '中午'
  if (hour < 18) return '下午'
  return '晚上'
}

/**
 * Fills a pattern from an instant: {Y} year, {MM} month, {DD} day (zero-padded), {A} part of the
 * day, {t} hour on a 12-hour clock, {ii} minutes (zero-padded); also {M}, {D}, {H}/{HH}, {i}, {s}/{ss}.
 */
export function dateFormat(instant: number | Date, pattern: string): string {
  const d = instant instanceof Date ? instant : new Date(instant)
  if (Number.isNaN(d.getTime())) return ''
  const h = d.getHours()
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    M: String(d.getMonth() + 1),
    DD: pad(d.getDate()),
    D: String(d.getDate()),
    A: partOfDay(h),
    t: String(h % 12 === 0 ? 12 : h % 12),
    HH: pad(h),
    H: String(h),
    ii: pad(d.getMinutes()),
    i: String(d.getMinutes()),
    ss: pad(d.getSeconds()),
    s: String(d.getSeconds()),
  }
  return pattern.replace(/\{(\w+)\}/g, (whole, key: string) => parts[key] ?? whole)
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago a time was: 刚刚, N分钟前, N小时前, N天前, then the date. */
export function timeago(ms: number, now: number = Date.now()): string {
  const diff = now - ms
  if (!Number.isFinite(diff)) return ''
  if (diff < MINUTE) return '刚刚'
  if (diff < HOUR) return Math.floor(diff / MINUTE) + '分钟前'
  if (diff < DAY) return Math.floor(diff / HOUR) + '小时前'
  if (diff < 30 * DAY) return Math.floor(diff / DAY) + '天前'
  const d = new Date(ms)
  const sameYear = d.getFullYear() === new Date(now).getFullYear()
  return sameYear ? dateFormat(d, '{MM}月{DD}日') : dateFormat(d, '{Y}年{MM}月{DD}日')
}

/** Whole years completed since a birthday "Y-M-D"; "" for an empty or invalid birthday. */
export function getAgeByBirthday(birthday: string, today: Date = new Date()): string {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(birthday ?? '')
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const born = new Date(y, mo - 1, d)
  if (born.getFullYear() !== y || born.getMonth() !== mo - 1 || born.getDate() !== d) return ''
  if (born > today) return ''
  let age = today.getFullYear() - y
  if (today.getMonth() < mo - 1 || (today.getMonth() === mo - 1 && today.getDate() < d)) age--
  return String(age)
}

/** The date-time texts the screens show. */
export const gettime = { dateFormat, timeago, getAgeByBirthday }
