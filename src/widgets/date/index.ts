export type { DateChoice } from './dates'
