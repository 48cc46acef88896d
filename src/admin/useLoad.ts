import { ref, type Ref } from 'vue'
import { DeskError } from './api'
import { ElMessage } from './el'

/** A screen's data: loading, then the data or a readable failure that can be retried. */
export function useLoad<T>(load: () => Promise<T>): { data: Ref<T | null>; loading: Ref<boolean>; error: Ref<string>; reload: () => Promise<void> } {
  const data = ref<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  let asked = 0
  async function reload(): Promise<void> {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const got = await load()
      if (mine === asked) data.value = got
    } catch (e) {
      if (mine === asked) error.value = e instanceof DeskError ? e.message : '服务端失败'
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  void reload()
  return { data, loading, error, reload }
}

/** The readable text of any failure. */
export const failureText = (e: unknown): string => (e instanceof DeskError ? e.message : '服务端失败')

/**
 * One change at a time from a screen: it says how the change went and reads the screen's data
 * again either way (a refused change may still have moved what is shown), busy until then.
 * True when the change went through.
 */
export function useAction(reload: () => Promise<void>): { busy: Ref<boolean>; act: (work: () => Promise<unknown>, done: string) => Promise<boolean> } {
  const busy = ref(false)
  async function act(work: () => Promise<unknown>, done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      ElMessage.success(done)
      return true
    } catch (e) {
      ElMessage.error(failureText(e))
      return false
    } finally {
      await reload()
      busy.value = false
    }
  }
  return { busy, act }
}
