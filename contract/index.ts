import type { Static } from 'typebox'
import { content } from './content'

export * from './schema'

/** Every operation of the API, by name. */
export const operations = {
  ...content,
}

export type Operations = typeof operations
export type OperationName = keyof Operations
/** The query (GET) or form (POST) fields an operation takes. */
export type Params<K extends OperationName> = Static<Operations[K]['params']>
/** The `data` of an operation's successful answer. */
export type Data<K extends OperationName> = Static<Operations[K]['data']>
