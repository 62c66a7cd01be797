// How much more the app's origin may store, as the browser estimates it: a large download is
// refused up front when it cannot fit, instead of failing at the last write.

/** Bytes still free for the app's stores, or null where the platform cannot tell. */
export async function freeStorageBytes(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}
