import { nextTick } from 'vue'
import { platform } from '@/platform'
import type { ActionSheetOptions } from '@/platform/types'

// A choice row (marked `data-choice`, its shown choice `data-choice-value`) opens an option sheet
// on a tap and on the event CHOOSE_AGAIN. What the rows show is kept across a reload into a new
// version, as typed values are, and picked again there as the user picked it, so that the
// screen's own state follows.

/** The event by which a kept choice is picked again: a tap's own checks do not apply to it. */
export const CHOOSE_AGAIN = 'choose-again'

/** A row's kept choice: the text it showed and, when known, the entry picked for it. */
export interface KeptChoice {
  text: string
  index?: number
}

const ROWS = '[data-choice]'

const plain = (s: string): string => s.replace(/\s+/g, '')

/** The choice a row shows, without spacing ("30 年" and the entry "30年" are one choice). */
function shownChoice(row: Element): string {
  return plain(row.querySelector('[data-choice-value]')?.textContent ?? '')
}

// The row whose tap is being handled: the sheet opened meanwhile is that row's.
let tapped: Element | null = null
if (typeof document !== 'undefined') {
  for (const type of ['click', CHOOSE_AGAIN]) {
    document.addEventListener(type, (e) => (tapped = e.target instanceof Element ? e.target.closest(ROWS) : null), true)
    window.addEventListener(type, () => (tapped = null))
  }
}

// The entry last picked in a row, with the text the row shows for it: a row that shows another
// since (changed by another row's pick, or an answer) is kept by its text alone.
const picked = new WeakMap<Element, KeptChoice>()
// Rows being restored: their sheet is answered at once, with nothing drawn.
const replaying = new WeakMap<Element, KeptChoice>()

function entryFor(kept: KeptChoice, items: readonly string[]): number | undefined {
  const at = Number.isInteger(kept.index) && kept.index! >= 0 ? kept.index! : undefined
  // entries the server has not sent yet: the position picked stands for them
  if (at !== undefined && (items.length === 0 || plain(items[at] ?? '') === kept.text)) return at
  const found = items.findIndex((item) => plain(item) === kept.text)
  return found < 0 ? undefined : found
}

/** The option sheet of a choice row: the index picked, undefined when dismissed. */
export function chooseOption(o: ActionSheetOptions): Promise<number | undefined> {
  const row = tapped
  tapped = null
  const wanted = row ? replaying.get(row) : undefined
  if (row && wanted) {
    replaying.delete(row)
    const index = entryFor(wanted, o.itemList)
    if (index !== undefined) picked.set(row, { text: o.itemList.length ? plain(o.itemList[index]) : wanted.text, index })
    return Promise.resolve(index)
  }
  return platform().dialog.showActionSheet(o).then((index) => {
    if (row && index !== undefined && index < o.itemList.length) picked.set(row, { text: plain(o.itemList[index]), index })
    return index
  })
}

/** The choices a screen's rows show, in their order. */
export function choiceValues(root: Element): KeptChoice[] {
  return Array.from(root.querySelectorAll(ROWS)).map((row) => {
    const text = shownChoice(row)
    const last = picked.get(row)
    return last && last.text === text ? { text, index: last.index } : { text }
  })
}

async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve()
  await nextTick()
}

/**
 * Picks the kept choices again, row by row in their order: a row that a choice brings (another
 * asset type's rows) is there by the time its turn comes.
 */
export async function applyChoices(root: Element, kept: readonly KeptChoice[]): Promise<void> {
  for (let i = 0; i < kept.length; i++) {
    const row = root.querySelectorAll(ROWS)[i]
    if (!row) return
    const want = kept[i]
    if (!want || typeof want.text !== 'string') continue
    // a pick is made again even where the row shows it already: an answer still on its way
    // must not replace it
    if (want.index === undefined && shownChoice(row) === want.text) continue
    replaying.set(row, want)
    // a row of a step not shown is as good as one in view
    row.dispatchEvent(new CustomEvent(CHOOSE_AGAIN, { bubbles: true }))
    // a row that opened no sheet keeps no answer for a later tap
    replaying.delete(row)
    await settled()
  }
}
