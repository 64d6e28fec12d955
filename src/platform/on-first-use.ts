/**
 * What `load` fetches, fetched the first time it is asked for: every caller gets that one fetch,
 * in the order asked. A failed fetch (offline) is not remembered: the next caller tries again.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}
