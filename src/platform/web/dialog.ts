import type { DialogOps } from '../types'

// Dialogs, action sheets and the image viewer are loaded when first used, not at launch.
export function createDialogs(): DialogOps {
  return {
    async showActionSheet(o) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(o)
    },
    async showModal(o) {
      const { showDialog } = await import('./vant-dialog')
      return showDialog({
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
      )
    },
    previewImage(o) {
      void import('./vant-dialog').then(
        ({ showImagePreview }) => {
          const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
          showImagePreview({ images: o.urls, startPosition: start, closeOnPopstate: false })
        },
      )
    },
  }
}
