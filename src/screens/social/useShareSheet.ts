import { openPopup, type PopupOutcome } from '@/app/util'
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
 * Answers each report of a popup while it is up: nothing on success, the toast "分享失败" on
 * failure (the share sheet stays up after a share, and reports the next one too).
 */
export function tellFailedShares(first: Promise<PopupOutcome>): void {
  const answer = (o: PopupOutcome): void => {
    if (o.outcome === 'closed') return
    if (o.outcome === 'fail') platform().overlay.showToast({ title: '分享失败', icon: 'none', duration: 1000 })
    void o.next().then(answer)
  }
  void first.then(answer)
}

/** The opener of the share sheet for the calling screen; a failed share is told. */
export function useShareSheet(): (params: ShareParams) => void {
  return (params) => tellFailedShares(openPopup('share', { ...params }))
}
