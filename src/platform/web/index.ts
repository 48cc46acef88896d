import type { Platform } from '../types'
import { createEmitter } from '../emitter'
import { createDevice } from './device'
import { createDialogs } from './dialog'
import { createHistory } from './history'
import { createHttp } from './http'
import { createMedia } from './media'
import { createOverlay } from './overlay'
import { createServices } from './services'
import { createStorage } from './storage'
import { createSystem } from './system'
import { createUpdate } from './update'

export interface WebPlatformOptions {
  /** Stand in for the phone's OAuth, share and payment services when no native bridge exists. */
  simulateDevice: boolean
  /** Development build: debug lines go to the console. */
  dev: boolean
}

/** The browser implementation of the platform. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const dialog = createDialogs()
  const explain = (content: string) => void dialog.showModal({ content, showCancel: false, confirmText: '知道了' })
  const overlay = createOverlay()
  // no service worker in development: the dev server answers every file fresh
  const update = createUpdate(!options.dev)
  const system = createSystem(options.dev)
  const launchDone = system.launchDone
  system.launchDone = () => {
    launchDone()
    update.start()
  }
  return {
    overlay,
    dialog,
    storage: createStorage(),
    tabStorage: createStorage('session'),
    system,
    events: createEmitter(),
    http: createHttp(),
    media: createMedia(explain, overlay),
    device: createDevice(),
    ...createServices(options.simulateDevice),
    history: createHistory(),
    update,
  }
}
