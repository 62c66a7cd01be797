// The simulated phone's object database: the browser's own IndexedDB, with a disk that can fill.
// While it is full every write transaction aborts with the browser's QuotaExceededError and every
// open connection of the page is closed, as Chromium does; once space is freed, a new connection
// writes again while the old ones stay closed.

interface Connection {
  db: IDBDatabase;
  closed: boolean;
}

/** Calls on a wrapped DOM object must reach the real object as `this`. */
function forward(target: object, prop: PropertyKey): unknown {
  const value = Reflect.get(target, prop, target);
  return typeof value === 'function' ? value.bind(target) : value;
}

function assign<T extends object>(target: T, prop: PropertyKey, value: unknown): boolean {
  (target as Record<PropertyKey, unknown>)[prop] = value;
  return true;
}

export class SimulatedObjectDatabase {
  private full = false;
  private readonly connections = new Set<Connection>();
  /** Writes refused so far while the disk was full. */
  refusedWrites = 0;
  readonly factory: IDBFactory;

  constructor(private readonly real: IDBFactory = indexedDB) {
    this.factory = new Proxy(real, {
      get: (target, prop) => (prop === 'open' ? (name: string, version?: number) => this.open(name, version) : forward(target, prop)),
    });
  }

  get isFull(): boolean {
    return this.full;
  }

  /** The disk fills: writes are refused from now on. */
  fill(): void {
    this.full = true;
  }

  /** Space is freed: new connections write again. */
  free(): void {
    this.full = false;
  }

  private open(name: string, version?: number): IDBOpenDBRequest {
    const request = version === undefined ? this.real.open(name) : this.real.open(name, version);
    let wrapped: IDBDatabase | null = null;
    return new Proxy(request, {
      get: (target, prop) => {
        if (prop === 'result') {
          const db = target.result;
          if (!wrapped) wrapped = this.wrapDatabase(db);
          return wrapped;
        }
        return forward(target, prop);
      },
      set: assign,
    });
  }

  private wrapDatabase(db: IDBDatabase): IDBDatabase {
    const connection: Connection = { db, closed: false };
    this.connections.add(connection);
    return new Proxy(db, {
      get: (target, prop) => {
        if (prop === 'close')
          return () => {
            connection.closed = true;
            this.connections.delete(connection);
            target.close();
          };
        if (prop !== 'transaction') return forward(target, prop);
        return (stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
          if (connection.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
          const tx = target.transaction(stores, mode, options);
          return mode === 'readwrite' && this.full ? this.refuse(tx) : tx;
        };
      },
      set: assign,
    });
  }

  /** The write aborts for want of space once the caller has queued its requests. */
  private refuse(tx: IDBTransaction): IDBTransaction {
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.refusedWrites += 1;
    queueMicrotask(() => {
      try {
        tx.abort();
      } catch {
        // Already finished: nothing to refuse.
      }
      this.closeAll();
    });
    return new Proxy(tx, {
      get: (target, prop) => (prop === 'error' ? quota : forward(target, prop)),
      set: assign,
    });
  }

  private closeAll(): void {
    for (const connection of this.connections) {
      connection.closed = true;
      connection.db.close();
      connection.db.dispatchEvent(new Event('close'));
    }
    this.connections.clear();
  }
}
