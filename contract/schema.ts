import { Type, type Static, type TObject, type TSchema, type TProperties } from 'typebox'
import { MAX_ID, MAX_PAGE } from './values'

export type Method = 'GET' | 'POST'
/** Whether the operation reads the `token` header: never, when present, or only with a live session. */
export type Session = 'none' | 'optional' | 'required'

export interface Operation<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  method: Method
  /** Under the API root, beginning with "/". */
  path: string
  session: Session
  summary: string
  /** Query fields for GET, form fields for POST. */
  params: P
  /** The answer's `data` on success. */
  data: D
  /** Bodies of uploads are multipart with one part "file"; the others are form-encoded. */
  form?: 'multipart'
}

/** Keeps the literal method, path and session in the type, so callers can narrow on them. */
export function op<const M extends Method, const Pa extends string, const S extends Session, P extends TSchema, D extends TSchema, const F extends 'multipart' | undefined = undefined>(o: {
  method: M
  path: Pa
  session: S
  summary: string
  params: P
  data: D
  form?: F
}): { method: M; path: Pa; session: S; summary: string; params: P; data: D; form?: F } {
  return o
}

/** Every answer: `data` for the caller, `msg` a text for the user (often empty). */
export const Envelope = <D extends TSchema>(data: D) => Type.Object({ data, msg: Type.String() })

/** A refusal: any status but 200, no data, and a message the app shows as it stands. */
export const Refusal = Type.Object({ data: Type.Null(), msg: Type.String() })
export type Refusal = Static<typeof Refusal>

/** A record of form or query fields: the named ones only, unknown ones dropped by the server. */
export const Fields = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties, { additionalProperties: false })

export const NoParams = Fields({})


export const Text = (maxLength = 200) => Type.String({ maxLength })
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
/** 1-based; absent means the first. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }))

/** A value out of a fixed list, kept as the server checks it (`enum` beside its JSON type). */
export const OneOf = <const T extends readonly (string | number)[]>(values: T, type: 'string' | 'integer' = 'string') =>
  Type.Unsafe<T[number]>({ type, enum: [...values] })

/** One page of a list: its rows and whether another page follows. */
export const Paged = <T extends TSchema>(row: T) => Type.Object({ data: Type.Array(row), has_more: Type.Boolean() })

/** Either a record or, for an unknown id, null (the detail screens close themselves on it). */
export const OrNull = <T extends TSchema>(record: T) => Type.Union([record, Type.Null()])
