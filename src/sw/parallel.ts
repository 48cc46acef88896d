/**
 * Runs `fn` on every item, at most `limit` at once. On the first failure no further item starts,
 * and once those under way have settled the run fails with that first error.
 */
export async function inParallel<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0
  let failed: { error: unknown } | null = null
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++]
      try {
        await fn(item)
      } catch (error) {
        failed ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
  if (failed) throw (failed as { error: unknown }).error
}
