// The loan chart's drawing, fetched only when the chart is opened: per year, principal, interest
// and any prepayment stacked as bars on the left axis, the principal owed at the year's end as a
// line on the right, a changed plan over the old one (outlined bars, dashed line). It writes the
// SVG's inside as one string of numbers and fixed words (far fewer DOM calls than element by
// element), and imports nothing: a chunk of its own that needs no other.
import type { YearFigures } from '@/calc/prepay'

export const W = 345
export const H = 230
const PAD = { left: 34, right: 38, top: 22, bottom: 30 }
const plotW = W - PAD.left - PAD.right
const plotH = H - PAD.top - PAD.bottom

interface Axis {
  max: number
  step: number
}

/** A step of 1, 2 or 5 × 10^k that cuts the range into at most four parts. */
function niceMax(v: number): Axis {
  if (v <= 0) return { max: 1, step: 1 }
  const raw = v / 4
  const p = 10 ** Math.floor(Math.log10(raw))
  const step = [1, 2, 5, 10].map((m) => m * p).find((s) => s >= raw)!
  return { max: Math.ceil(v / step) * step, step }
}

function ticks(a: Axis): number[] {
  const out: number[] = []
  for (let v = 0; v <= a.max + 1e-9; v += a.step) out.push(Math.round(v * 100) / 100)
  return out
}

const wan = (fen: number) => fen / 1_000_000
const paid = (y: YearFigures) => y.principal + y.interest + y.extra
// the principal owed before the year
const startOf = (ys: YearFigures[] | null) => (ys?.length ? ys[0].balance + ys[0].principal + ys[0].extra : 0)
const f1 = (v: number) => v.toFixed(1)
const text = (cls: string, x: number, y: number, t: string | number, anchor = 'start') =>
  `<text class="${cls}" x="${f1(x)}" y="${f1(y)}" text-anchor="${anchor}">${t}</text>`
const rect = (x: number, y: number, w: number, h: number) => (h > 0 ? `M${f1(x)} ${f1(y)}h${f1(w)}v${f1(h)}h${f1(-w)}z` : '')

export function yearsOf(after: YearFigures[], before: YearFigures[] | null): number {
  return Math.max(after.length, before?.length ?? 0, 1)
}

/** The year under a point of the chart, its distance from the left as a share of the width. */
export function yearAt(share: number, years: number): number {
  const slot = plotW / years
  return Math.min(years, Math.max(1, Math.floor((share * W - PAD.left) / slot) + 1))
}

/** The SVG's inside: axes in 万元 and years, the bars, the lines and the picked year's band. */
export function chartMarkup(after: YearFigures[], before: YearFigures[] | null, picked: number): string {
  const years = yearsOf(after, before)
  const bar = niceMax(wan(Math.max(0, ...after.map(paid), ...(before ?? []).map(paid))))
  const right = niceMax(wan(Math.max(startOf(after), startOf(before))))
  const slot = plotW / years
  const barW = Math.max(2, slot * 0.62)
  const x = (year: number) => PAD.left + (year - 0.5) * slot
  const yBar = (w: number) => PAD.top + plotH - (w / bar.max) * plotH
  const yLine = (w: number) => PAD.top + plotH - (w / right.max) * plotH

  // one path per series, not one element per bar: a 30-year chart stays a few dozen elements
  const paths = { principal: '', interest: '', extra: '' }
  for (const y of after) {
    let top = 0
    for (const key of ['principal', 'interest', 'extra'] as const) {
      const y0 = yBar(top)
      top += wan(y[key])
      paths[key] += rect(x(y.year) - barW / 2, yBar(top), barW, y0 - yBar(top))
    }
  }
  const line = (ys: YearFigures[]) => [`${PAD.left},${f1(yLine(wan(startOf(ys))))}`, ...ys.map((y) => `${f1(x(y.year))},${f1(yLine(wan(y.balance)))}`)].join(' ')
  const step = years <= 10 ? 1 : years <= 20 ? 2 : 5
  const yearTicks = [1]
  for (let y = step; y <= years; y += step) if (y > 1) yearTicks.push(y)

  return [
    `<path class="loan-chart__grid" d="${ticks(bar).map((t) => `M${PAD.left} ${f1(yBar(t))}H${W - PAD.right}`).join('')}"/>`,
    text('loan-chart__unit', PAD.left - 4, PAD.top - 9, '万元', 'end'),
    text('loan-chart__unit', W - PAD.right + 4, PAD.top - 9, '万元'),
    ...ticks(bar).map((t) => text('loan-chart__tick', PAD.left - 4, yBar(t) + 3.5, t, 'end')),
    ...ticks(right).map((t) => text('loan-chart__tick', W - PAD.right + 4, yLine(t) + 3.5, t)),
    ...yearTicks.map((y) => text('loan-chart__tick', x(y), H - PAD.bottom + 13, y, 'middle')),
    text('loan-chart__unit', W - PAD.right + 4, H - PAD.bottom + 13, '年'),
    `<rect class="loan-chart__pick" x="${f1(x(picked) - slot / 2)}" y="${PAD.top}" width="${f1(slot)}" height="${plotH}"/>`,
    before ? `<path class="loan-chart__old" d="${before.map((y) => rect(x(y.year) - barW / 2, yBar(wan(paid(y))), barW, yBar(0) - yBar(wan(paid(y))))).join('')}"/>` : '',
    ...(['principal', 'interest', 'extra'] as const).map((k) => `<path class="loan-chart__bar is-${k}" d="${paths[k]}"/>`),
    before ? `<polyline class="loan-chart__line is-old" points="${line(before)}"/>` : '',
    `<polyline class="loan-chart__line" points="${line(after)}"/>`,
    `<line class="loan-chart__axis" x1="${PAD.left}" x2="${W - PAD.right}" y1="${f1(yBar(0))}" y2="${f1(yBar(0))}"/>`,
  ].join('')
}

const w2 = (fen: number) => `${Math.round(fen / 10_000) / 100}万`

/** A year's figures in words, or that the plan has ended by then. */
export function yearText(y: YearFigures | undefined): string {
  return y ? `本金${w2(y.principal)}，利息${w2(y.interest)}${y.extra ? `，提前还款${w2(y.extra)}` : ''}，年末剩余本金${w2(y.balance)}` : '已还清'
}
