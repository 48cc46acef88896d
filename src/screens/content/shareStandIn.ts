/*
 * Opens the share modal with the caller's parameters and listens on the platform's event channel
 * for its outcome, which shows a toast only on failure.
 */
import { EVENTS } from '@/app/config'
import { showModal } from '@/app/util'
import { platform } from '@/platform'

export interface ShareParams {
  title: string
  shareText: string
  image: string
  shareType: number
  source: string
  href?: string
}

// Stands in for the share sheet opener until it lands.
export function useShareSheet(): (params: ShareParams) => void {
  return (params) => {
    const ev = platform().events
    // Dropping earlier listeners first keeps repeated shares from piling up handlers and repeating
    // the toast.
    ev.off(EVENTS.popupSuccess)
    ev.off(EVENTS.popupFail)
    ev.on(EVENTS.popupSuccess, () => ev.off(EVENTS.popupSuccess))
    ev.on(EVENTS.popupFail, () => {
      ev.off(EVENTS.popupFail)
      platform().overlay.showToast({ title: '分享失败', icon: 'none', duration: 1000 })
    })
    void showModal('share', { ...params })
  }
}
