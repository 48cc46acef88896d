import { expect } from 'vitest'
import type { AppHarness } from '@/test/harness'

/** Answers the oldest open action sheet with entry k (undefined dismisses it) and returns what it offered. */
export async function answerSheet(app: AppHarness, k: number | undefined): Promise<{ title?: string; itemList: string[] }> {
  const sheet = app.platform.actionSheets.shift()
  expect(sheet, 'an action sheet is open').toBeDefined()
  sheet!.resolve(k)
  await app.settle()
  return sheet!.options
}

/** The rows of a tool form as label → what the row shows (its choice, its input's text, or its read-only value). */
export function rows(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('section.screen:not([style*="none"]) .tools-row'))) {
    const label = row.querySelector('.tools-row__label')?.textContent?.trim() ?? ''
    const input = row.querySelector('input')
    out[label] = input ? input.value : (row.querySelector('.tools-row__value')?.textContent?.trim() ?? '')
  }
  return out
}

/** Types into the input of the row with this label. */
export async function typeRow(app: AppHarness, label: string, text: string): Promise<void> {
  const input = Array.from(document.querySelectorAll<HTMLElement>('section.screen:not([style*="none"]) .tools-row'))
    .find((r) => r.querySelector('.tools-row__label')?.textContent?.trim() === label)
    ?.querySelector('input')
  expect(input, `an input labelled ${label}`).toBeTruthy()
  input!.value = text
  input!.dispatchEvent(new Event('input', { bubbles: true }))
  await app.settle()
}

/** Taps the choice row with this label. */
export async function tapRow(app: AppHarness, label: string): Promise<void> {
  const row = Array.from(document.querySelectorAll<HTMLElement>('section.screen:not([style*="none"]) .tools-row--choice')).find(
    (r) => r.querySelector('.tools-row__label')?.textContent?.trim() === label,
  )
  expect(row, `a row labelled ${label}`).toBeTruthy()
  row!.click()
  await app.settle()
}
