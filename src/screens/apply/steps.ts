// The wizard's steps and the pure rules of its photo lists; no Vue, no platform.

/** Kind codes of the photo steps, as the server names them. */
export type PhotoKind = 'hkb' | 'jhz' | 'fcz' | 'yyzz' | 'zx' | 'qt'
export type StepKind = 'sfz' | PhotoKind | 'dk'

export interface StepDef {
  id: number
  name: string
  type: StepKind
}

/** The step list, in order; a step's index is its position here. */
export const tabBars: readonly StepDef[] = [
  { id: 1, name: '身份证', type: 'sfz' },
  { id: 2, name: '户口本', type: 'hkb' },
  { id: 3, name: '结婚证', type: 'jhz' },
  { id: 4, name: '房产证', type: 'fcz' },
  { id: 5, name: '营业执照', type: 'yyzz' },
  { id: 6, name: '征信', type: 'zx' },
  { id: 7, name: '其它', type: 'qt' },
  { id: 8, name: '完善信息', type: 'dk' },
]

/** The index `callNext` gives when the whole wizard is done. */
export const FINISHED = 8

/** How a photo-list step behaves. */
export interface PhotoStepRule {
  /** Pictures one pick may take. */
  limit: number
  /** Where new pictures go: in front of the list (so a multi-pick shows reversed), after it, or instead of it. */
  place: 'first' | 'last' | 'replace'
  /** The toast that refuses a save of an empty list; absent when an empty list may be saved. */
  required?: string
  /** The review popup's title when the save answer goes to review; absent when the step moves on at once. */
  review?: { topTitle?: string }
  /** The step to show next. */
  next: number
}

export const photoSteps: Record<PhotoKind, PhotoStepRule> = {
  hkb: { limit: 10, place: 'first', required: '请上传户口本', next: 2 },
  jhz: { limit: 10, place: 'first', next: 3 },
  fcz: { limit: 10, place: 'first', review: {}, next: 4 },
  yyzz: { limit: 1, place: 'replace', review: { topTitle: '公司信息' }, next: 5 },
  zx: { limit: 10, place: 'last', review: { topTitle: '征信信息' }, next: 6 },
  qt: { limit: 10, place: 'first', next: 7 },
}

/** The step after the ID card's review. */
export const SFZ_NEXT = 1

/** One photo a step shows: stored (a server path) or new (a local file, pending until uploaded). */
export interface Photo {
  /** Stable key for drawing. */
  key: number
  /** What the picture element shows. */
  src: string
  /** The path on the server; "" while the photo waits for its upload. */
  path: string
  /** The local file of a photo picked here; null once nothing needs it (or for stored photos). */
  local: string | null
}

let nextKey = 1

/** A photo of the load answer: shown from `domain`, posted by its path as it came. */
export function storedPhoto(domain: string, path: string): Photo {
  return { key: nextKey++, src: domain + path, path, local: null }
}

/** A freshly picked photo: shown from its local file, pending. */
export function pickedPhoto(local: string): Photo {
  return { key: nextKey++, src: local, path: '', local }
}

/** The shown list after a pick, by the step's placing rule. */
export function placePicked(shown: readonly Photo[], picked: readonly string[], place: PhotoStepRule['place']): Photo[] {
  const fresh = picked.map(pickedPhoto)
  if (place === 'replace') return fresh.slice(-1)
  if (place === 'last') return [...shown, ...fresh]
  return [...fresh.reverse(), ...shown]
}

/** The photos still waiting for their upload, in the order shown. */
export function pendingOf(shown: readonly Photo[]): Photo[] {
  return shown.filter((p) => p.path === '')
}

/** The `img` list a save posts: every shown photo's server path, in the order shown. */
export function postedPaths(shown: readonly Photo[]): string[] {
  return shown.map((p) => p.path)
}

/** Local files the shown list no longer holds (to be let go of). */
export function droppedFiles(before: readonly Photo[], after: readonly Photo[]): string[] {
  const kept = new Set(after.map((p) => p.local))
  return before.flatMap((p) => (p.local && !kept.has(p.local) ? [p.local] : []))
}

/** The record a save posts as JSON text, keys in this order. */
export function imgRecord(img: string[], id: string | number, discern: boolean, goods_id: string | number) {
  return { img, id, discern, goods_id }
}

/**
 * The review popup's parameters from a save answer: lists and records become JSON text (the popup
 * gets every value as text), and the title is set where the step names one.
 */
export function reviewParams(answer: Record<string, unknown>, topTitle?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(answer)) out[k] = v !== null && typeof v === 'object' ? JSON.stringify(v) : v
  if (topTitle !== undefined) out.topTitle = topTitle
  return out
}

/** The term choices of the loan step, longest first: 30 years down to 1. */
export const LOAN_YEARS: readonly number[] = Array.from({ length: 30 }, (_, i) => 30 - i)
