// The download page: the browser's own install prompt where it offers one, written steps where
// it does not, and the QR code for a visitor on a computer.
import './download.css'

interface InstallPrompt extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!
const button = $<HTMLButtonElement>('.dl__prompt')
const steps = $('.dl__steps')
const installed = $('.dl__installed')
let offered: InstallPrompt | null = null

function showInstalled(): void {
  button.hidden = true
  steps.hidden = true
  installed.hidden = false
}

window.addEventListener('beforeinstallprompt', (event) => {
  event.preventDefault()
  offered = event as InstallPrompt
  button.hidden = false
  steps.hidden = true
})

button.addEventListener('click', async () => {
  if (!offered) return
  const prompt = offered
  offered = null
  await prompt.prompt()
  const { outcome } = await prompt.userChoice
  if (outcome === 'accepted') return showInstalled()
  // the browser offers its prompt once: the written steps remain
  button.hidden = true
  steps.hidden = false
})

window.addEventListener('appinstalled', showInstalled)
if (window.matchMedia('(display-mode: standalone)').matches) showInstalled()

// A code built for another origin would lead elsewhere: then only the address is shown.
const qr = $('.dl__qr')
const address = $('.dl__qr-address').textContent?.trim() ?? ''
if (qr.dataset.qrGuessed === 'true') {
  try {
    if (new URL(address).origin !== location.origin) {
      $('.dl__qr-code').hidden = true
      $('.dl__qr-address').textContent = location.origin + '/download.html'
    }
  } catch {
    qr.hidden = true
  }
}

// The same worker as the app's, so that the page is installable and the app opens offline.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined))
}
