import { computed, type ComputedRef, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useLoad } from './useLoad'

export const PAGE_SIZE = 20

/** One page of a list as the console's API answers it. */
export interface Page<T> {
  total: number
  items: T[]
}

export interface PagedTable<T, P extends Page<T> = Page<T>> {
  data: Ref<P | null>
  loading: Ref<boolean>
  error: Ref<string>
  reload: () => Promise<void>
  /** The page shown, from the address: a reload or a shared link opens the same page. */
  page: ComputedRef<number>
  pageSize: number
  /** Opens another page, keeping the rest of the address (tab, search). */
  goPage: (page: number) => void
}

/** A list screen's table: the page in the address, loaded with a loading and a retryable error state. */
export function usePagedTable<T, P extends Page<T> = Page<T>>(load: (page: number) => Promise<P>): PagedTable<T, P> {
  const route = useRoute()
  const router = useRouter()
  const page = computed(() => Math.max(1, Math.floor(Number(route.query.page)) || 1))
  const { data, loading, error, reload } = useLoad(() => load(page.value))
  const goPage = (p: number) => void router.push({ query: { ...route.query, page: String(p) } })
  return { data, loading, error, reload, page, pageSize: PAGE_SIZE, goPage }
}
