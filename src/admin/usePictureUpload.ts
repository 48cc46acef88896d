import { ref, type Ref } from 'vue'
import { uploadPicture } from './api'
import { ElMessage } from './el'
import { failureText } from './useLoad'

export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp'

/** An address as the console's page can load it: content keeps pictures relative to the server's root. */
export const pictureSrc = (path: string): string => (/^(?:[a-z][a-z\d+.-]*:|\/)/i.test(path) ? path : `/${path}`)

/**
 * A hidden file input behind a button: `choose` opens it, the picture chosen is uploaded and
 * its stored path handed to `done`; a failure is said, never thrown.
 */
export function usePictureUpload(done: (path: string) => void): { input: Ref<HTMLInputElement | null>; uploading: Ref<boolean>; choose: () => void; picked: () => Promise<void> } {
  const input = ref<HTMLInputElement | null>(null)
  const uploading = ref(false)
  const choose = () => {
    if (!uploading.value) input.value?.click()
  }
  async function picked(): Promise<void> {
    const el = input.value
    const file = el?.files?.[0]
    if (!el || !file) return
    // the same file may be chosen again after a failure
    el.value = ''
    uploading.value = true
    try {
      const { path } = await uploadPicture(file, file.name)
      done(path)
      ElMessage.success('图片已上传')
    } catch (e) {
      ElMessage.error(failureText(e))
    } finally {
      uploading.value = false
    }
  }
  return { input, uploading, choose, picked }
}
