import { ref, type Ref } from 'vue'
import { DeskError } from './api'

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
