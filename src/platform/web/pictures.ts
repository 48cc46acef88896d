// Picked pictures leave the phone as its own picker hands them over: a JPEG of at most 1600 px.
export const LONGEST_SIDE = 1600
export const JPEG_QUALITY = 0.85
/** A JPEG that already fits is sent as it is unless it is heavier than this. */
export const PASS_BYTES = 600 * 1024

export interface Size {
  width: number
  height: number
}

/** The size of a picture scaled down, keeping its shape, so that its longest side is at most `longest`. */
export function fitWithin(width: number, height: number, longest = LONGEST_SIDE): Size {
  const scale = longest / Math.max(width, height)
  if (scale >= 1) return { width, height }
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Whether a picture may be sent without drawing it again. */
export function passesAsIs(type: string, bytes: number, size: Size): boolean {
  return type === 'image/jpeg' && bytes <= PASS_BYTES && Math.max(size.width, size.height) <= LONGEST_SIDE
}

interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
  jpeg(quality: number): Promise<Blob | null>
  release(): void
}

/** Thrown where this browser cannot decode or draw pictures here (some workers, old browsers). */
export class NoCanvas extends Error {}

function surface(size: Size): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (context)
      return {
        context,
        jpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null),
        release: () => {
          canvas.width = canvas.height = 0
        },
      }
  }
  if (typeof document === 'undefined') throw new NoCanvas()
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new NoCanvas()
  return {
    context,
    jpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    release: () => {
      canvas.width = canvas.height = 0
    },
  }
}

/**
 * The picture as it is sent: the file itself when it may pass, else a scaled JPEG on a white
 * ground (a transparent PNG would otherwise turn black). Null when it cannot be decoded or
 * encoded; throws NoCanvas where nothing can be drawn.
 */
export async function scaleDown(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap === 'undefined') throw new NoCanvas()
  let bitmap: ImageBitmap
  try {
    // older browsers refuse the option: their own default is the best left
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => createImageBitmap(file))
  } catch {
    return null
  }
  try {
    if (!bitmap.width || !bitmap.height) return null
    if (passesAsIs(file.type, file.size, bitmap)) return file
    const size = fitWithin(bitmap.width, bitmap.height)
    const s = surface(size)
    try {
      s.context.fillStyle = '#fff'
      s.context.fillRect(0, 0, size.width, size.height)
      s.context.imageSmoothingQuality = 'high'
      s.context.drawImage(bitmap, 0, 0, size.width, size.height)
      return await s.jpeg(JPEG_QUALITY)
    } finally {
      s.release()
    }
  } finally {
    bitmap.close()
  }
}
