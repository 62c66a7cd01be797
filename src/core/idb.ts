// Small promise wrappers over IndexedDB requests and transactions, shared by every store on the
// object database (the durable store, the recording journal, the road pack store), and a
// connection that opens again after the browser closed it (Chromium closes every connection of
// the origin when the disk runs out of space; a connection kept from before then refuses every
// later transaction).

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when the transaction commits; rejects with its error when it aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

/** True for the browser's out-of-space refusal. */
export function isQuotaError(error: unknown): boolean {
  return (
    (error instanceof DOMException && error.name === 'QuotaExceededError') ||
    (Boolean(error) && typeof error === 'object' && (error as { name?: unknown }).name === 'QuotaExceededError')
  );
}

/** A readable text for a refused write. */
export function describeStoreError(error: unknown): string {
  if (isQuotaError(error)) return 'the phone storage is full';
  if (error instanceof Error && error.message) return error.message;
  if (error instanceof DOMException && error.message) return error.message;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return 'the write was refused';
}

/**
 * One database connection, opened on first use and again whenever the browser closed it or
 * another version asked for it. A transaction that fails because its connection went away is
 * run once more on a fresh connection.
 */
export class ReopeningDatabase {
  private current: Promise<IDBDatabase> | null = null;
  private opened: IDBDatabase | null = null;
  private closed = new WeakSet<IDBDatabase>();

  constructor(private readonly openConnection: () => IDBOpenDBRequest) {}

  connection(): Promise<IDBDatabase> {
    if (!this.current) {
      const opening = requestResult(this.openConnection()).then((db) => {
        db.addEventListener('close', () => this.forget(db));
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        if (this.current === opening) this.opened = db;
        return db;
      });
      this.current = opening;
      opening.catch(() => {
        if (this.current === opening) this.current = null;
      });
    }
    return this.current;
  }

  /** The connection is not to be used again; the next call opens a fresh one. */
  private forget(db: IDBDatabase): void {
    this.closed.add(db);
    if (this.opened === db) {
      this.opened = null;
      this.current = null;
    }
  }

  /**
   * Runs `fill` in a transaction and settles when it commits. When the connection turns out
   * to be closed (the transaction cannot start, or the browser closed it while it ran), the
   * connection is opened again and the transaction run once more.
   */
  async run<T = void>(stores: string[], mode: IDBTransactionMode, fill: (tx: IDBTransaction) => T | Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const db = await this.connection();
      let tx: IDBTransaction;
      try {
        tx = db.transaction(stores, mode);
      } catch (error) {
        const closing = error instanceof DOMException && error.name === 'InvalidStateError';
        if (closing) this.forget(db);
        if (closing && attempt === 0) continue;
        throw error;
      }
      const done = transactionDone(tx);
      try {
        const result = await fill(tx);
        await done;
        return result;
      } catch (error) {
        done.catch(() => undefined);
        const lost = this.closed.has(db);
        // Out of space, the browser closes its connections: the next write starts on a fresh one.
        if (lost || isQuotaError(error)) this.forget(db);
        if (lost && !isQuotaError(error) && attempt === 0) continue;
        throw error;
      }
    }
  }
}
