import { nextTick } from 'vue'
import type { DialogOps } from '../types'
import { holdBackKey } from './back-layers'

// Dialogs, action sheets and the image viewer are loaded when first used, not at launch. Each
// closes on the back key before the screen beneath does.
export function createDialogs(): DialogOps {
  return {
    async showActionSheet(o) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(o)
    },
    async showModal(o) {
      const { showDialog, closeDialog } = await import('./vant-dialog')
      return new Promise<boolean>((resolve) => {
        const release = holdBackKey(() => {
          closeDialog()
          resolve(false)
        })
        showDialog({
          title: o.title || undefined,
          message: o.content,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          // the design's blue carries text at 4.0:1 on white; this one at 4.9:1
        confirmButtonColor: '#1570D6',
          showCancelButton: o.showCancel ?? true,
          closeOnPopstate: false,
          allowHtml: false,
        }).then(
          () => true,
          () => false,
        ).then((confirmed) => {
          release()
          resolve(confirmed)
        })
        // the library names the dialog by an id that is its text: name it by the text itself
        void nextTick(() => {
          const el = document.querySelector<HTMLElement>('.van-dialog')
          el?.removeAttribute('aria-labelledby')
          el?.setAttribute('aria-label', o.title || o.content)
        })
      })
    },
    previewImage(o) {
      void import('./vant-dialog').then(({ showImagePreview }) => {
        const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
        let release = () => {}
        const viewer = showImagePreview({ images: o.urls, startPosition: start, closeOnPopstate: false, onClose: () => release() })
        release = holdBackKey(() => viewer?.close())
      })
    },
  }
}
