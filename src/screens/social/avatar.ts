import { imagePath } from '@/app/config'

/** The logo stands in for a friend without a picture. */
export const DEFAULT_AVATAR = '/static/image/logo/logo.png'

/** A friend's avatar to draw: our own pictures as they are, server paths from the image origin. */
export function avatarAddress(avatar: unknown): string {
  const text = typeof avatar === 'string' ? avatar : ''
  if (!text) return DEFAULT_AVATAR
  return text.startsWith('/static/') ? text : imagePath(text)
}
