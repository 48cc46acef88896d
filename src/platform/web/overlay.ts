import { nextTick } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
// the toast's own styles without Vant's icon font (28 KB): the success mark is our glyph
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './overlay.css'
import type { OverlayOps } from '../types'

// The library draws a toast as a dialog; to a screen reader it is a status line, and not a tab stop.
function asStatus(): void {
  void nextTick(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
      el.setAttribute('role', 'status')
      el.removeAttribute('tabindex')
    }
  })
}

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
        iconPrefix: 'pel-toast-icon',
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
        wordBreak: 'break-word',
        onClose: () => {
          if (serial === mine) showing = null
        },
      })
      asStatus()
      o.success?.()
    },
    showLoading(o) {
      ++serial
      showing = 'loading'
      showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0, loadingType: 'spinner' })
      asStatus()
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
  }
}
