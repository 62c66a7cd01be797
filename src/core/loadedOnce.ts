// A part of the page whose code is fetched at its first use and made once. A fetch that fails
// (offline before the code was ever fetched) is tried again at the next use; once its owner has
// closed, nothing more is made.

export interface LoadedOnce<T> {
  /** The part, fetched and made at the first call; null once closed. */
  get(): Promise<T | null>;
  /** The part, once it is made. */
  readonly current: T | null;
  /** Nothing is made after this; the part itself is closed by its owner. */
  close(): void;
}

export function loadedOnce<M, T>(load: () => Promise<M>, make: (code: M) => T): LoadedOnce<T> {
  let current: T | null = null;
  let loading: Promise<T | null> | null = null;
  let closed = false;
  return {
    get current() {
      return current;
    },
    get() {
      loading ??= load().then(
        (code) => (closed ? null : (current = make(code))),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    close() {
      closed = true;
    },
  };
}
