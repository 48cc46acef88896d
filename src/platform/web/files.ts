// Picked files become object URLs ("local paths"); upload needs the file behind one again.
const picked = new Map<string, Blob>()

export function localPathOf(file: Blob): string {
  const path = URL.createObjectURL(file)
  picked.set(path, file)
  return path
}

export async function fileOf(path: string): Promise<Blob> {
  const known = picked.get(path)
  if (known) return known
  const res = await fetch(path)
  return res.blob()
}

export function releaseLocalPath(path: string): void {
  if (!picked.delete(path)) return
  URL.revokeObjectURL(path)
}
