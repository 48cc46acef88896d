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
          confirmButtonColor: '#0079FF',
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
