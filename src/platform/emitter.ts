import type { EventHandler, EventOps } from './types'

/** Global events: handlers by name; `off(name)` drops all of a name. */
export function createEmitter(): EventOps {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name, handler) {
      const list = handlers.get(name)
      if (list) list.push(handler)
      else handlers.set(name, [handler])
    },
    emit(name, payload) {
      // a copy, so a handler that subscribes or unsubscribes does not disturb this round
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
    },
    off(name) {
      handlers.delete(name)
    },
  }
}
