import type { MediaOps, PickImageError } from '../types'
import { fileOf, localPathOf, releaseLocalPath } from './files'

export function createMedia(explain: (text: string) => void): MediaOps {
  return {
    chooseImage(o) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/jpeg,image/png,image/webp'
        input.multiple = o.count > 1
        // camera only when the album is not offered; otherwise the phone lets the person choose
        if (!o.sourceType.includes('album')) input.capture = 'environment'
        input.style.display = 'none'
        document.body.appendChild(input)
        const finish = () => input.remove()
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, o.count)
          finish()
          if (!files.length) return reject({ code: 0, message: 'cancel' } satisfies PickImageError)
          resolve({ tempFilePaths: files.map(localPathOf) })
        })
        input.addEventListener('cancel', () => {
          finish()
          reject({ code: 0, message: 'cancel' } satisfies PickImageError)
        })
        input.click()
      })
    },
    isIOS: () => /iPhone|iPad|iPod/.test(navigator.userAgent),
    async requestIOSPermission(kind) {
      return queryState(kind === 'camera' ? 'camera' : null)
    },
    async requestAndroidPermission(name) {
      return queryState(name.endsWith('CAMERA') ? 'camera' : null)
    },
    openAppSettings() {
      explain('浏览器无法打开系统设置。请在浏览器地址栏左侧的网站设置中，允许本站使用相机和读取文件，然后重试。')
    },
    async compressImage(src, quality) {
      const blob = await fileOf(src)
      const bitmap = await createImageBitmap(blob)
      const canvas = document.createElement('canvas')
      const scale = Math.min(1, 800 / Math.max(bitmap.width, bitmap.height))
      canvas.width = Math.round(bitmap.width * scale)
      canvas.height = Math.round(bitmap.height * scale)
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
      return out ? localPathOf(out) : src
    },
    releaseFile: releaseLocalPath,
  }
}

async function queryState(name: 'camera' | null): Promise<number> {
  if (!name || !navigator.permissions?.query) return 1
  try {
    const state = await navigator.permissions.query({ name: name as PermissionName })
    return state.state === 'denied' ? -1 : 1
  } catch {
    return 1
  }
}
