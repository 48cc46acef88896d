/*
 * Declares what a user sees of invited friends and the form for messages and reports. The list
 * gives the ids that the detail operation takes.
 */
import { Type } from 'typebox'
import { Fields, Id, op, Page, Paged, Text } from './schema'

export const socialInvites = op({
  method: 'GET',
  path: '/user/invite',
  session: 'required',
  summary: 'Friends who registered with the user’s invitation code, newest first',
  params: Fields({ page: Page }),
  data: Paged(Type.Object({ id: Type.Integer(), avatar: Type.String(), nickname: Type.String() })),
})
/**
 * Unlike the public details, `data` has no null form here, so an id that cannot be shown has to
 * end in a refusal.
 */
export const socialInvitee = op({
  method: 'GET',
  path: '/user/invite/info',
  session: 'required',
  summary: 'One invited friend, number and name masked',
  params: Fields({ id: Id }),
  data: Type.Object({
    id: Type.Integer(),
    avatar: Type.String(),
    nickname: Type.String(),
    realname: Type.String(),
    mobile: Type.String(),
    gender: Type.String(),
    birthday: Type.String(),
    area_str: Type.String(),
  }),
})
/**
 * All fields are optional, so an empty form passes the schema. The limit on `images` covers the
 * whole comma-separated text, not each path.
 */
export const socialMessage = op({
  method: 'POST',
  path: '/other/message',
  session: 'optional',
  summary: 'A message to customer service or a content report; `images` are upload paths, comma-separated',
  params: Fields({ images: Type.Optional(Text(2000)), content: Type.Optional(Text(2000)), linktel: Type.Optional(Text(100)) }),
  data: Type.Null(),
})

export const social = { socialInvites, socialInvitee, socialMessage }
