import { platform } from '@/platform'
import type { PickImageError, PickImageResult } from '@/platform'
import type { Operation } from './api'
import { matches, type Schema } from './check'
import { storedSession } from './sessionRecord'
import { baseUrl, NETWORK_TIMEOUT } from './config'

// One chooser at a time: a second tap right after the first would open another, and the last
// one wins. Held until the chooser closes, and only briefly: a browser may close it without telling.
const CHOOSER_HOLD_MS = 1000
let choosing = false
let openedAt = 0

/** Lets the user pick pictures from camera or album, at most `limit` together with those held. */
export function chooseImages(
  held: number,
  limit: number,
  before?: () => void,
  onResult?: (res: PickImageResult) => void,
): void {
  const p = platform()
  if (held >= limit) {
    p.overlay.showToast({ title: '最多只能上传' + limit + '张', icon: 'none', duration: 2000 })
    return
  }
  if (choosing && Date.now() - openedAt < CHOOSER_HOLD_MS) return
  choosing = true
  openedAt = Date.now()
  before?.()
  p.media
    .chooseImage({
      count: limit - held,
      sizeType: ['compressed'],
      sourceType: ['camera', 'album'],
      closed: () => {
        choosing = false
      },
    })
    .then(
      (res) => {
        choosing = false
        // pictures beyond the places left are not taken: say so, not silently
        if (res.dropped) {
          const title = held ? `最多还能上传${limit - held}张` : `最多只能上传${limit}张`
          p.overlay.showToast({ title, icon: 'none', duration: 2000 })
        }
        onResult?.(res)
      },
      (err: PickImageError) => {
        choosing = false
        if (err && err.code) void checkPermission(err.code)
      },
    )
}

/** Forgets an open chooser (tests start each app afresh). */
export function resetChooser(): void {
  choosing = false
}

/** An upload operation: multipart, answered with where the picture is stored. */
export type UploadOperation = Operation & { form?: 'multipart' }

/** The stored path of an upload answer of its operation's shape; "" for any other answer. */
function storedPath(op: UploadOperation, text: string): string {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return '' // a 200 that is not JSON is no success either
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!matches(op.data as Schema, data)) return ''
  const path = (data as { path?: unknown }).path
  return typeof path === 'string' ? path : ''
}

/**
 * Uploads one picture to an upload operation (multipart, field "file", the session header when
 * signed in, so that the server counts the upload against the user's own quota). The outcome
 * step runs exactly once: with the stored path, or false after a failure that has been shown.
 */
export function uploadFile(op: UploadOperation, filePath: string, onOutcome: (path: string | false) => void): void {
  const p = platform()
  const token = storedSession()?.token
  const header: Record<string, string> = typeof token === 'string' && token ? { token } : {}
  p.http
    .upload({ url: baseUrl() + op.path, filePath, name: 'file', header, timeout: NETWORK_TIMEOUT })
    .then(
      (res) => {
        // a path is all a screen can post on; an answer without one stored nothing it could use
        const path = res.statusCode === 200 ? storedPath(op, res.data) : ''
        if (path) return onOutcome(path)
        p.overlay.showToast({ title: '上传图片失败', icon: 'none', duration: 2000 })
        onOutcome(false)
      },
      () => {
        p.overlay.hideLoading()
        p.overlay.showToast({ title: '上传请求超时', icon: 'none', duration: 2000 })
        onOutcome(false)
      },
    )
}

/** After a failed pick: asks for the permission behind it; 1 means granted. */
export async function checkPermission(code: number): Promise<number> {
  const p = platform()
  const index = code !== 0 ? code - 1 : 2
  const state = p.media.isIOS()
    ? await p.media.requestIOSPermission(index === 0 ? 'camera' : 'photoLibrary')
    : await p.media.requestAndroidPermission(
        index === 0 ? 'android.permission.CAMERA' : 'android.permission.READ_EXTERNAL_STORAGE',
      )
  if (state === 1 || state === undefined || state === null) return 1
  if (await p.dialog.showModal({ content: '没有开启权限', confirmText: '设置' })) p.media.openAppSettings()
  return state
}
