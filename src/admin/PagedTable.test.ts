/*
 * Mounts the paged table in a small screen with an in-memory router and checks what a person sees:
 * rows, pager, failure text and retry. `show` wraps the test's own `load` stub in that screen,
 * waits for the first load and hands back probes for text, elements and buttons. The page number
 * travels through the address: a pager click changes the route, which gives the screen a new key
 * and so a new load. One shared `unmount` slot holds the mounted screen's clean-up, run after each
 * test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeskError } from './api'
import { ElTableColumn } from './el'
import PagedTable from './PagedTable.vue'
import { usePagedTable, type Page } from './usePagedTable'

// the same components, without the style sheets the console's build bundles
vi.mock('./el', () => import('element-plus'))

interface Row {
  id: number
  name: string
}
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `第${from + i}条` }))

/**
 * Starts as a no-op so the hook below can run even when a test fails before anything was mounted.
 */
let unmount = () => {}
afterEach(() => unmount())

async function show(
  load: (page: number) => Promise<Page<Row>>,
  at = '/list?tab=open',
): Promise<{ router: Router; text: () => string; find: (selector: string) => HTMLElement | null; click: (name: string) => Promise<void> }> {
  const Screen = defineComponent({
    setup() {
      const table = usePagedTable<Row>(load)
      return () => h(PagedTable, { table, label: '列表', empty: '暂无' }, { default: () => h(ElTableColumn, { prop: 'name', label: '名称' }) })
    },
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/list', component: Screen }] })
  await router.push(at)
  // `usePagedTable` starts its load in setup and does not watch the page, so the full address
  // serves as key: turning from page 2 to 3 builds the screen anew and loads again.
  const wrapper = mount({ render: () => h(Screen, { key: router.currentRoute.value.fullPath }) }, { global: { plugins: [router] }, attachTo: document.body })
  unmount = () => wrapper.unmount()
  await flushPromises()
  return {
    router,
    find: (selector) => (wrapper.element as HTMLElement).querySelector<HTMLElement>(selector),
    text: () => wrapper.text(),
    async click(name) {
      // An icon-only button has no text to match, so its aria-label counts too.
      const button = wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
      if (!button) throw new Error(`no button ${name}: ${wrapper.html()}`)
      await button.trigger('click')
      await flushPromises()
    },
  }
}

describe('a paged table', () => {
  it('loads the page in the address, and a pager keeps the rest of the address when it turns the page', async () => {
    // Page 2 gives rows 21 to 40, since (2 - 1) * 20 + 1 = 21; page 3 gives the last five, 41 to
    // 45.
    const load = vi.fn(async (page: number) => ({ total: 45, items: rows((page - 1) * 20 + 1, page === 3 ? 5 : 20) }))
    const { router, text, find } = await show(load, '/list?tab=open&page=2')
    expect(load).toHaveBeenCalledWith(2)
    expect(text()).toContain('第21条')
    expect(find('.el-pagination__total')?.textContent).toContain('45')
    find('.el-pager li:nth-child(3)')?.click()
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ tab: 'open', page: '3' })
  })

  // The second case has 25 items, more than the page size of 20, but all of them came at once, so
  // there is no further page to turn to.
  it.each([
    ['one page', { total: 3, items: rows(1, 3) }],
    ['a whole list in one answer', { total: 25, items: rows(1, 25) }],
  ])('shows no pager for %s', async (_what, answer) => {
    const { text, find } = await show(async () => answer)
    expect(text()).toContain('第3条')
    expect(find('.el-pagination')).toBeNull()
  })

  it('shows a failure in words with a retry that loads again', async () => {
    // The rejection must be a `DeskError`: `useLoad` shows the message of that class only and
    // replaces any other error with 服务端失败.
    const load = vi.fn<(page: number) => Promise<Page<Row>>>().mockRejectedValueOnce(new DeskError('网络请求失败', 0)).mockResolvedValueOnce({ total: 1, items: rows(1, 1) })
    const { text, click } = await show(load)
    expect(text()).toContain('网络请求失败')
    expect(text()).not.toContain('第1条')
    await click('重试')
    expect(load).toHaveBeenCalledTimes(2)
    expect(text()).toContain('第1条')
    expect(text()).not.toContain('网络请求失败')
  })
})
