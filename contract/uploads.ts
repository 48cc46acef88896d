/*
 * Declares three POST uploads that differ only in address and summary: one helper gives them a
 * multipart body, an optional session and a `path`/`url` answer.
 */
import { Type } from 'typebox'
import { NoParams, op } from './schema'

const Uploaded = Type.Object({ path: Type.String(), url: Type.String() })
/**
 * `const P` keeps the address as a literal type instead of widening it to `string`.
 */
const upload = <const P extends string>(path: P, summary: string) =>
  op({ method: 'POST', path, session: 'optional', summary, params: NoParams, data: Uploaded, form: 'multipart' })

export const uploadAvatar = upload('/user/upload_avatar', 'Uploads an avatar picture (JPEG, PNG or WebP)')
export const uploadApply = upload('/user/user_apply', 'Uploads a document photo of an application; `path` is a signed address')
export const uploadReport = upload('/user/upload_report', 'Uploads a picture of a message or report')

export const uploads = { uploadAvatar, uploadApply, uploadReport }
