import { onBeforeUnmount, onMounted, reactive } from 'vue'
import { api, type RequestOptions } from '@/app/api'
import { platform } from '@/platform'
import { optionItems, type OptionMap } from './options'
import type { applyFczEdit, applySfzEdit, applyYyzzEdit, applyZxEdit } from '../../../contract/apply'

/** A review form's record: every field the popup received, with the user's changes. */
export type DiscernRecord = Record<string, unknown>

/** Called once a save has ended: with the record when the server stored it, else with null. */
export type SaveDone = (stored: DiscernRecord | null) => void

/** The saves of the reviewed fields, one per document read. */
export type DiscernSave = typeof applySfzEdit | typeof applyFczEdit | typeof applyYyzzEdit | typeof applyZxEdit

/** The settling delay before a form takes its parameters, after its first render. */
export const SETTLE_MS = 50

/**
 * The common part of the four review forms: the record taken from `param` once the form has
 * settled, prepared by the form, and posted whole as JSON text.
 */
export function useDiscernForm(
  props: { param: Record<string, unknown> },
  op: DiscernSave,
  options: RequestOptions,
  prepare: (info: DiscernRecord) => void,
) {
  const state = reactive({ info: {} as DiscernRecord, ready: false })
  let timer: ReturnType<typeof setTimeout> | undefined

  onMounted(() => {
    timer = setTimeout(() => {
      const info: DiscernRecord = { ...props.param }
      prepare(info)
      state.info = info
      state.ready = true
    }, SETTLE_MS)
  })
  onBeforeUnmount(() => clearTimeout(timer))

  function saveInfo(done: SaveDone): void {
    const record = state.info
    api.call(op, { info: JSON.stringify(record) }, options).then(
      () => done(record),
      () => done(null),
    )
  }

  // one sheet at a time: a double tap would open a second one over the first
  let choosing = false

  /** Lets the user pick one option of a map; the field becomes its 1-based position. */
  async function chooseOption(field: string, map: OptionMap): Promise<void> {
    if (choosing) return
    choosing = true
    try {
      const i = await platform().dialog.showActionSheet({ title: '请选择', itemList: optionItems(map) })
      if (i !== undefined) state.info[field] = i + 1
    } finally {
      choosing = false
    }
  }

  /** A field as the text an input shows. */
  function text(field: string): string {
    const v = state.info[field]
    return v === undefined || v === null ? '' : String(v)
  }

  /** Stores what was typed into an input. */
  function typed(field: string, e: Event): void {
    state.info[field] = (e.target as HTMLInputElement).value
  }

  return { state, saveInfo, chooseOption, text, typed }
}
