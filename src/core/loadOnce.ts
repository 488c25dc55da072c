/**
 * A load that runs once and is shared by every caller, except that a failed one is forgotten: a
 * chunk lost to a dropped connection is fetched again by the next caller instead of failing
 * every later one until a reload.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined
      throw error
    }))
}
