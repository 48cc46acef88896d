import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index.mjs'
import type { ActionSheetOptions } from '../types'

/** Shows a Vant action sheet outside the screen stack; resolves with the tapped index. */
export function openActionSheet(o: ActionSheetOptions): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let result: number | undefined
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title || undefined,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnPopstate: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => {
            result = index
            show.value = false
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
