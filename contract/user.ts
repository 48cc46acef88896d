/*
 * Describes the signed-in user's own operations: a short line for the user centre, the profile
 * read for editing, its saving, and a page of messages. All of them require a session. Reading and
 * saving both answer from `Profile`, so a field added there shows up in the two answers at once.
 */
import { Type } from 'typebox'
import { Fields, NoParams, OneOf, op, Page, Paged, Text } from './schema'

/** A user's own profile; `area_ids` and `area` are comma-separated region ids and picker positions. */
export const Profile = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  realname: Type.String(),
  mobile: Type.String(),
  gender: Type.Integer(),
  birthday: Type.String(),
  bio: Type.String(),
  area_str: Type.String(),
  area_ids: Type.String(),
  area: Type.String(),
})

export const userBase = op({
  method: 'POST',
  path: '/user/base',
  session: 'required',
  summary: 'The user centre line: age text, region, gender, nickname',
  params: NoParams,
  data: Type.Object({ age: Type.String(), area: Type.String(), gender: Type.Integer(), nickname: Type.String() }),
})
/**
 * Spreading `properties` keeps the answer flat: `avatar_old` sits beside the profile's fields
 * instead of around a nested object.
 */
export const userInfo = op({
  method: 'POST',
  path: '/user/info',
  session: 'required',
  summary: 'The profile to edit, with the avatar as a full address in `avatar_old`',
  params: NoParams,
  data: Type.Object({ ...Profile.properties, avatar_old: Type.String() }),
})
/**
 * The request and the answer are not the same shape: `sex` and `sign` exist only in the params,
 * `gender` and `bio` only in `Profile`. A new editable field therefore has to be added in both
 * places.
 */
export const userProfile = op({
  method: 'POST',
  path: '/user/profile',
  session: 'required',
  summary: 'Saves the profile; fields left out keep their value',
  params: Fields({
    avatar: Type.Optional(Text(300)),
    avatar_old: Type.Optional(Text(1000)),
    nickname: Type.Optional(Text(100)),
    realname: Type.Optional(Text(100)),
    mobile: Type.Optional(Text(20)),
    sex: Type.Optional(OneOf([1, 2], 'integer')),
    sex_text: Type.Optional(Text(4)),
    birthday: Type.Optional(Text(20)),
    birthdayArr: Type.Optional(Text(30)),
    area_str: Type.Optional(Text(100)),
    area_ids: Type.Optional(Text(40)),
    area: Type.Optional(Text(40)),
    sign: Type.Optional(Text(500)),
  }),
  data: Profile,
})
export const userMessages = op({
  method: 'GET',
  path: '/user/message',
  session: 'required',
  summary: "The user's messages, newest first",
  params: Fields({ page: Page }),
  data: Paged(
    Type.Object({ id: Type.Integer(), title: Type.String(), desc: Type.String(), content: Type.String(), image: Type.String(), createtime: Type.Integer() }),
  ),
})

export const user = { userBase, userInfo, userProfile, userMessages }
