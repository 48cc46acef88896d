// A table saved as a CSV file that spreadsheets open with its Chinese intact: UTF-8 with a
// byte-order mark (without it some read the bytes as the local code page), lines ended by CRLF.

export type CsvCell = string | number

function field(v: CsvCell): string {
  const s = String(v)
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function csvText(headings: string[], rows: CsvCell[][]): string {
  return '\uFEFF' + [headings, ...rows].map((r) => r.map(field).join(',')).join('\r\n') + '\r\n'
}

const KINDS: Record<string, string> = { sd: '商业贷款', mpf: '公积金贷款' }

/** "商业贷款100万30年等额本息.csv": the loan, its amount in 万 and term, the method, and what was changed. */
export function csvName(type: string, wan: string, years: string | number, method: string, suffix = ''): string {
  const name = `${KINDS[type] ?? '组合贷款'}${wan}${years}年${method}${suffix}`
  // no character a file system refuses
  return name.replace(/[\\/:*?"<>|]/g, '') + '.csv'
}

/** Hands the file to the browser's download. */
export function saveCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has taken the bytes once the click has run
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
