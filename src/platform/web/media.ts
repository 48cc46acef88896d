/*
 * Picks pictures through a temporary file input and hands them over as object URLs used as local
 * paths. A compressed pick goes through `prepare`, which scales the files, drops unreadable ones
 * and tells the user through the shared overlay; other picks are handed over unchanged. A path
 * keeps its file in memory until `releaseFile` is called, and `compressImage` reads that file back
 * to make a further path.
 */
import type { MediaOps, OverlayOps, PickImageError, PickImageResult } from '../types'
import { fileOf, localPathOf, releaseLocalPath } from './files'

export function createMedia(explain: (text: string) => void, overlay: OverlayOps): MediaOps {
  /** Compressed picks are scaled down as a phone's picker does; pictures that cannot be read are left out. */
  async function prepare(files: File[]): Promise<PickImageResult> {
    let busy = false
    const wait = setTimeout(() => {
      busy = true
      overlay.showLoading({ title: '图片处理中', mask: true })
    }, 300)
    let ready: Array<Blob | null>
    try {
      const { scaleAll } = await import('./scaler')
      ready = await scaleAll(files)
    } catch {
      ready = files // the scaling could not run (e.g. its code did not load): nothing picked is lost
    } finally {
      clearTimeout(wait)
      // Hides only an indicator this call has shown, since the overlay is shared with other
      // callers.
      if (busy) overlay.hideLoading()
    }
    const kept = ready.filter((b): b is Blob => b !== null)
    if (kept.length < files.length) overlay.showToast({ title: '图片无法读取', icon: 'none', duration: 2000 })
    // Code 0 reads as a cancel to the caller; the toast has already told the user why.
    if (!kept.length) throw { code: 0, message: 'unreadable' } satisfies PickImageError
    return { tempFilePaths: kept.map(localPathOf) }
  }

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
        const finish = () => {
          input.remove()
          o.closed?.()
        }
        input.addEventListener('change', () => {
          const all = Array.from(input.files ?? [])
          // The input can limit a choice to one or many, not to a number: with a `count` of 3 and
          // five picked, three are kept and `dropped` is 2.
          const files = all.slice(0, o.count)
          const dropped = all.length - files.length
          finish()
          if (!files.length) return reject({ code: 0, message: 'cancel' } satisfies PickImageError)
          // originals get no object URL: only what is handed over is kept
          if (o.sizeType.includes('compressed')) prepare(files).then((res) => resolve({ ...res, dropped }), reject)
          else resolve({ tempFilePaths: files.map(localPathOf), dropped })
        })
        // Without this, closing the chooser empty-handed would leave the promise pending and the
        // input in the page.
        input.addEventListener('cancel', () => {
          finish()
          reject({ code: 0, message: 'cancel' } satisfies PickImageError)
        })
        // Browsers open a chooser only on a user's action, so this runs synchronously within the
        // call, after the listeners are in place.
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
      // Fits the longer side into 800 px and never enlarges: 1600 by 1200 gets scale 0.5 and
      // becomes 800 by 600, while 400 by 300 stays.
      const scale = Math.min(1, 800 / Math.max(bitmap.width, bitmap.height))
      canvas.width = Math.round(bitmap.width * scale)
      canvas.height = Math.round(bitmap.height * scale)
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      bitmap.close()
      const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
      // When encoding yields nothing the source path itself is returned, so the result is not
      // always a separate path to release.
      return out ? localPathOf(out) : src
    },
    releaseFile: releaseLocalPath,
  }
}

/**
 * Answers -1 only for a camera the user has denied. An undecided state counts as 1, as do a
 * missing permission API, a failing query and the photo library, which is passed as null; 0 is
 * never returned.
 */
async function queryState(name: 'camera' | null): Promise<number> {
  if (!name || !navigator.permissions?.query) return 1
  try {
    const state = await navigator.permissions.query({ name: name as PermissionName })
    return state.state === 'denied' ? -1 : 1
  } catch {
    return 1
  }
}
