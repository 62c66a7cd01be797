// Small promise wrappers over IndexedDB requests and transactions.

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
    tx.onabort = () => reject(tx.error ?? new Error('The write was refused'));
    tx.onerror = (event) => event.preventDefault();
  });
}

/** A readable text for a refused write. */
export function describeStoreError(error: unknown): string {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return 'the phone storage is full';
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return 'the write was refused';
}
