/*
 * Copies text and starts phone calls from the browser; a copy tries the async clipboard first and
 * falls back to a selected, invisible textarea when that throws.
 */
import type { DeviceOps } from '../types'

export function createDevice(): DeviceOps {
  return {
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older browsers and insecure origins: the selection fallback
        const area = document.createElement('textarea')
        area.value = text
        // Keeps a phone's keyboard from opening when the text is selected.
        area.setAttribute('readonly', '')
        area.style.cssText = 'position:fixed;opacity:0'
        document.body.appendChild(area)
        area.select()
        let ok = false
        try {
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        area.remove()
        return ok
      }
    },
    makePhoneCall(phoneNumber) {
      const a = document.createElement('a')
      // Keeps digits and plus signs only: "400-123 45" dials 40012345.
      a.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
      a.click()
    },
  }
}
