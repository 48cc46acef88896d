import type { Static } from 'typebox'
import { account } from './account'
import { apply, pay } from './apply'
import { content } from './content'
import { sim } from './sim'
import { tools } from './tools'
import { social } from './social'
import { uploads } from './uploads'
import { user } from './user'

export * from './schema'
export * from './values'

/** Every operation of the API, by name. */
export const operations = {
  ...content,
  ...account,
  ...user,
  ...social,
  ...uploads,
  ...tools,
  ...apply,
  ...pay,
  ...sim,
}

export type Operations = typeof operations
export type OperationName = keyof Operations
/** The query (GET) or form (POST) fields an operation takes. */
export type Params<K extends OperationName> = Static<Operations[K]['params']>
/** The `data` of an operation's successful answer. */
export type Data<K extends OperationName> = Static<Operations[K]['data']>
