import { EVENTS } from '@/app/config'
import { onShow, onUnload } from '@/app/lifecycle'
import { showModal } from '@/app/util'
import { platform } from '@/platform'

/** What a screen hands the share sheet; `href` is carried along but the sheet always shares the download page. */
export interface ShareParams {
  title: string
  shareText: string
  image: string
  shareType: number
  source: string
  href?: string
}

/**
 * The opener of the share sheet for the calling screen. While the sheet it opened is up, the
 * screen answers each outcome once: nothing on success, the toast "分享失败" on failure.
 * The events are global (the document review popup sends them too), so it listens only until
 * the sheet closes, which is when this screen shows again.
 */
export function useShareSheet(): (params: ShareParams) => void {
  let listening = false

  function stop(): void {
    if (!listening) return
    listening = false
    platform().events.off(EVENTS.popupSuccess)
    platform().events.off(EVENTS.popupFail)
  }

  onShow(stop)
  onUnload(stop)

  return (params) => {
    const events = platform().events
    // one reaction per outcome, however often the sheet was opened
    events.off(EVENTS.popupSuccess)
    events.off(EVENTS.popupFail)
    events.on(EVENTS.popupSuccess, () => {})
    events.on(EVENTS.popupFail, () => platform().overlay.showToast({ title: '分享失败', icon: 'none', duration: 1000 }))
    listening = true
    void showModal('share', { ...params })
  }
}
