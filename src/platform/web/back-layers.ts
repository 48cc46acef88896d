// Layers drawn over the screens (option sheets) that the back key closes before it reaches a screen.
const layers: Array<() => void> = []

/** While registered, the next back key runs `close` instead of closing a screen; returns the release. */
export function holdBackKey(close: () => void): () => void {
  layers.push(close)
  return () => {
    const at = layers.lastIndexOf(close)
    if (at >= 0) layers.splice(at, 1)
  }
}

/** Gives one back key to the topmost layer; whether one took it. */
export function backToLayer(): boolean {
  const close = layers.pop()
  if (!close) return false
  close()
  return true
}
