import { onBeforeUnmount, ref, type Ref } from 'vue'
import { platform } from '@/platform'

/** How long the rest of a screen waits for its banner's answer. */
export const BANNER_WAIT_MS = 600

/**
 * The rest of a screen under a banner is drawn once the banner is: its rows and pictures do not
 * hold up the first picture (the banner's answer in, then one paint). It waits only so long.
 */
export function useBannerFirst(): { rest: Ref<boolean>; bannerSettled: () => void } {
  const rest = ref(false)
  let drawing = false
  const timer = setTimeout(() => bannerSettled(), BANNER_WAIT_MS)
  function bannerSettled(): void {
    clearTimeout(timer)
    if (drawing) return
    drawing = true
    platform().system.afterPaint(() => (rest.value = true))
  }
  onBeforeUnmount(() => clearTimeout(timer))
  return { rest, bannerSettled }
}
