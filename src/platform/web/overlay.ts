import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import type { OverlayOps } from '../types'

/**
 * One overlay for toasts and the loading indicator (Vant keeps a single toast instance):
 * a toast replaces a showing loading indicator, and hiding the indicator leaves a toast alone.
 */
export function createOverlay(): OverlayOps {
  let showing: 'toast' | 'loading' | null = null
  let serial = 0
  return {
    showToast(o) {
      const mine = ++serial
      showing = 'toast'
      showToast({
        message: o.title,
        type: o.icon === 'success' ? 'success' : 'text',
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
        wordBreak: 'break-word',
        onClose: () => {
          if (serial === mine) showing = null
        },
      })
      o.success?.()
    },
    showLoading(o) {
      ++serial
      showing = 'loading'
      showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
  }
}
