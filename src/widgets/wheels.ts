/** One row of a picker wheel: the text it shows and a value unique within its wheel. */
export type WheelOption = { label: string; value: number }

/** Milliseconds between a picker's `show()` and its sheet opening. */
export const OPEN_DELAY = 100
