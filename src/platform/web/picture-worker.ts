// Decodes and scales picked pictures away from the page, so nine large photographs do not stall it.
import { NoCanvas, scaleDown } from './pictures'

export interface ScaleAsk {
  id: number
  file: Blob
}

/** `blob` null: the picture cannot be read; `noCanvas`: the page must do it itself. */
export interface ScaleAnswer {
  id: number
  blob?: Blob | null
  noCanvas?: boolean
}

self.onmessage = async (e: MessageEvent<ScaleAsk>) => {
  const { id, file } = e.data
  let answer: ScaleAnswer
  try {
    answer = { id, blob: await scaleDown(file) }
  } catch (err) {
    answer = err instanceof NoCanvas ? { id, noCanvas: true } : { id, blob: null }
  }
  self.postMessage(answer)
}
