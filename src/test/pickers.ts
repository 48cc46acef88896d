// Pickers in screen tests. happy-dom cannot drag a wheel, so these tap a wheel's row at a
// position, as a person taps a row of an open wheel; the picker then reacts as to a turn.
//
//   import { confirmPicker, turnWheel, wheelRows, wheelAt } from '@/test/pickers'
//   await h.tap('所在地区')          // the screen's row calls show()
//   await h.advance(100)            // the sheet opens 100 ms later
//   await turnWheel('省', 2)         // province wheel to 河北; city and district restart
//   wheelAt('市')                    // 0, and wheelRows('市')[0] is '石家庄'
//   await confirmPicker()           // "确定" of the open sheet
//
// Wheels are named 省, 市, 区 (region picker) and 年, 月, 日 (date picker). Each helper acts
// on the one open sheet and fails when no sheet is open or the wheel or row is not there.
import '@/widgets/region/regions' // loaded ahead, so a picker's first opening does not wait on it
import { flush } from './harness'

function shown(el: HTMLElement): boolean {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.style.display === 'none') return false
  return true
}

/** The open picker sheet, or null. */
export function openSheet(): HTMLElement | null {
  return Array.from(document.querySelectorAll<HTMLElement>('.picker-sheet')).find(shown) ?? null
}

function sheet(): HTMLElement {
  const open = openSheet()
  if (!open) throw new Error('no picker is open')
  return open
}

function wheel(name: string): HTMLElement {
  const found = sheet().querySelector<HTMLElement>(`[role="listbox"][aria-label="${name}"]`)
  if (!found) throw new Error(`the open picker has no wheel ${name}`)
  return found
}

function rowsOf(name: string): HTMLElement[] {
  return Array.from(wheel(name).querySelectorAll<HTMLElement>('li'))
}

/** The texts of a wheel's rows, first to last. */
export function wheelRows(name: string): string[] {
  return rowsOf(name).map((li) => li.textContent?.trim() ?? '')
}

/** The position the wheel shows. */
export function wheelAt(name: string): number {
  return rowsOf(name).findIndex((li) => li.classList.contains('van-picker-column__item--selected'))
}

/** The text of the row the wheel shows. */
export function wheelText(name: string): string {
  return wheelRows(name)[wheelAt(name)] ?? ''
}

/** Turns the named wheel of the open sheet to this position and lets the picker react. */
export async function turnWheel(name: string, position: number): Promise<void> {
  const row = rowsOf(name)[position]
  if (!row) throw new Error(`wheel ${name} has no row ${position}`)
  row.click()
  await flush()
}

async function press(text: string): Promise<void> {
  const button = Array.from(sheet().querySelectorAll('button')).find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`the open picker has no button ${text}`)
  button.click()
  await flush()
}

/** Taps "确定" of the open sheet. */
export const confirmPicker = (): Promise<void> => press('确定')

/** Taps "取消" of the open sheet. */
export const cancelPicker = (): Promise<void> => press('取消')
