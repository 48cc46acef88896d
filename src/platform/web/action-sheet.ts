import { createApp, h } from 'vue'
import type { ActionSheetOptions } from '../types'
import OptionSheet from './OptionSheet.vue'

/** Shows an option sheet outside the screen stack; resolves with the tapped index, nothing when dismissed. */
export function openActionSheet(o: ActionSheetOptions): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(OptionSheet, {
          title: o.title || undefined,
          items: o.itemList,
          onDone: (index: number | undefined) => {
            app.unmount()
            host.remove()
            resolve(index)
          },
        }),
    })
    app.mount(host)
  })
}
