// The simulated phone's app file store: data and cache directories kept in IndexedDB, so
// files outlive a reload like the phone's would.
import { ensureFolder } from '../platform/folders';
import type { AppFileStore, FileDirectory, FileInfo } from '../platform/types';

/**
 * Keeps files and directories as flat records in one object store, where the slashes in the keys
 * are the only trace of a tree. Paths become keys through fileKey, and reads and writes go through
 * tx, which first waits for the database opened in the constructor. A URI is the scheme plus the
 * key, so keyOf can turn it back into a lookup. Page URLs are cached beside the database and
 * dropped when their key is written or deleted.
 */
const DB_NAME = 'ostrel-simulated-files-v1';
const STORE = 'files';

interface Entry {
  key: string;
  type: 'file' | 'directory';
  /**
   * Null for directories, which is why readers check both the type and the data.
   */
  data: Blob | null;
  mtime: number;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export const SIMULATED_FILE_SCHEME = 'file:///simulated/';

/**
 * Drops empty and "." parts, so "/a//./b/" becomes "a/b" and "" stays empty. Only a whole ".."
 * part is refused; a name such as "a..b" passes.
 */
function clean(path: string): string {
  const parts = path.split('/').filter((part) => part && part !== '.');
  if (parts.includes('..')) throw new Error(`Invalid path ${path}`);
  return parts.join('/');
}

/**
 * "a/b.txt" in "data" gives "data/a/b.txt"; an empty path gives the bare root "data", with no
 * slash. Other methods recognise a root by that missing slash.
 */
export function fileKey(path: string, directory: FileDirectory): string {
  const p = clean(path);
  return p ? `${directory}/${p}` : directory;
}

export class SimulatedFileStore implements AppFileStore {
  private db: Promise<IDBDatabase>;
  /**
   * At most one live blob URL per key, with the mtime of the entry it was made from.
   */
  private readonly pageUrls = new Map<string, { url: string; mtime: number }>();
  /** Test switches: when set, mkdir or delete fails with this text. */
  mkdirRefusal: string | null = null;
  deleteRefusal: string | null = null;

  constructor(idb: IDBFactory = indexedDB) {
    const request = idb.open(DB_NAME, 1);
    // Runs only when the browser has no database of this version yet, and finishes before the open
    // request succeeds. With "key" as the key path, a put on an existing key replaces that entry.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    this.db = promised(request);
  }

  private async tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db;
    const tx = db.transaction(STORE, mode);
    const result = promised(work(tx.objectStore(STORE)));
    // A request can succeed and its transaction still abort, so the result is held back until the
    // commit. The handlers are attached in the same turn that made the request, before either
    // event can fire. An abort may carry no error, hence the fallback text.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('File store write failed'));
    });
    return result;
  }

  private get(key: string): Promise<Entry | undefined> {
    return this.tx('readonly', (store) => store.get(key) as IDBRequest<Entry | undefined>);
  }

  private async all(): Promise<Entry[]> {
    return this.tx('readonly', (store) => store.getAll() as IDBRequest<Entry[]>);
  }

  private async parentExists(key: string): Promise<boolean> {
    // "data/a/b.txt" looks up "data/a", while "data/b.txt" leaves "data", a root that has no entry
    // of its own.
    const parent = key.split('/').slice(0, -1).join('/');
    if (!parent.includes('/')) return true; // the directory roots always exist
    return (await this.get(parent))?.type === 'directory';
  }

  /** Writes binary or text content; used by the simulated download service too. */
  async writeBlob(path: string, data: Blob, directory: FileDirectory, recursive = true): Promise<{ uri: string }> {
    const key = fileKey(path, directory);
    // Cuts off the root and the file name: "data/a/b/c.txt" asks for "a/b". A file directly under
    // the root asks for "", which creates nothing, though a set mkdirRefusal still fails the
    // write.
    if (recursive) await this.mkdir(key.split('/').slice(1, -1).join('/'), directory, true);
    else if (!(await this.parentExists(key))) throw new Error(`Directory does not exist: ${path}`);
    await this.tx('readwrite', (store) => store.put({ key, type: 'file', data, mtime: Date.now() } satisfies Entry));
    // Needed even though toPageUrl compares mtimes: two writes within one millisecond would look
    // like the same version.
    this.releasePageUrl(key);
    return { uri: SIMULATED_FILE_SCHEME + key };
  }

  async readBlob(path: string, directory: FileDirectory): Promise<Blob> {
    const entry = await this.get(fileKey(path, directory));
    if (!entry || entry.type !== 'file' || !entry.data) throw new Error(`File does not exist: ${path}`);
    return entry.data;
  }

  /** The stored file behind a URI this store handed out. */
  async readBlobAt(uri: string): Promise<Blob> {
    const key = this.keyOf(uri);
    // A foreign URI has a null key, which becomes "" here and fails the check below.
    const [directory, ...rest] = (key ?? '').split('/');
    if (!key || (directory !== 'data' && directory !== 'cache')) throw new Error(`File does not exist: ${uri}`);
    return this.readBlob(rest.join('/'), directory);
  }

  writeText(path: string, text: string, directory: FileDirectory) {
    return this.writeBlob(path, new Blob([text], { type: 'text/plain;charset=utf-8' }), directory);
  }

  async readText(path: string, directory: FileDirectory) {
    return (await this.readBlob(path, directory)).text();
  }

  async list(path: string, directory: FileDirectory): Promise<FileInfo[]> {
    const key = fileKey(path, directory);
    // Roots are exempt because they are never stored, so an empty one lists as empty instead of
    // failing.
    if (key.includes('/') && (await this.get(key))?.type !== 'directory') throw new Error(`Directory does not exist: ${path}`);
    // The closing slash keeps "data/ab.txt" out of a listing of "data/a". The filter then keeps
    // direct children only: "data/a/b/c.txt" leaves "b/c.txt", which still has a slash.
    const prefix = key + '/';
    return (await this.all())
      .filter((entry) => entry.key.startsWith(prefix) && !entry.key.slice(prefix.length).includes('/'))
      .map((entry) => this.info(entry));
  }

  private info(entry: Entry): FileInfo {
    return {
      name: entry.key.split('/').pop() ?? '',
      type: entry.type,
      size: entry.data?.size ?? 0,
      uri: SIMULATED_FILE_SCHEME + entry.key,
    };
  }

  async stat(path: string, directory: FileDirectory) {
    const entry = await this.get(fileKey(path, directory));
    if (!entry) throw new Error(`File does not exist: ${path}`);
    return this.info(entry);
  }

  async delete(path: string, directory: FileDirectory) {
    if (this.deleteRefusal) throw new Error(this.deleteRefusal);
    const key = fileKey(path, directory);
    // IndexedDB deletes a missing key without complaint, so absence has to be checked first.
    if (!(await this.get(key))) throw new Error(`File does not exist: ${path}`);
    await this.tx('readwrite', (store) => store.delete(key));
    this.releasePageUrl(key);
  }

  async mkdir(path: string, directory: FileDirectory, recursive: boolean) {
    if (this.mkdirRefusal) throw new Error(this.mkdirRefusal);
    const parts = clean(path).split('/').filter(Boolean);
    // Walks from the top down, so "a/b" handles "data/a" before "data/a/b". Directories already
    // there are passed over, which makes repeated calls harmless; without recursive, only the last
    // part may be created.
    for (let i = 0; i < parts.length; i += 1) {
      const key = `${directory}/${parts.slice(0, i + 1).join('/')}`;
      const existing = await this.get(key);
      if (existing?.type === 'file') throw new Error(`A file is in the way: ${parts.slice(0, i + 1).join('/')}`);
      if (existing) continue;
      if (!recursive && i < parts.length - 1) throw new Error(`Directory does not exist: ${parts.slice(0, i).join('/')}`);
      await this.tx('readwrite', (store) => store.put({ key, type: 'directory', data: null, mtime: Date.now() } satisfies Entry));
    }
  }

  ensureFolder(path: string, directory: FileDirectory): Promise<void> {
    // Calls the imported function, not this method.
    return ensureFolder(this, path, directory);
  }

  /**
   * Builds the URI from the path alone, without checking that anything is stored there.
   */
  async getUri(path: string, directory: FileDirectory) {
    return SIMULATED_FILE_SCHEME + fileKey(path, directory);
  }

  /** The key of a URI this store handed out, or null. */
  keyOf(uri: string): string | null {
    return uri.startsWith(SIMULATED_FILE_SCHEME) ? uri.slice(SIMULATED_FILE_SCHEME.length) : null;
  }

  /**
   * A blob address of the stored file: Chromium answers ranged reads of blob addresses, as the
   * phone's web view does for app files. One address per file version; replaced or deleted
   * files give theirs up.
   */
  async toPageUrl(uri: string): Promise<string> {
    const key = this.keyOf(uri);
    const entry = key ? await this.get(key) : undefined;
    if (!key || !entry || entry.type !== 'file' || !entry.data) throw new Error(`File does not exist: ${uri}`);
    const known = this.pageUrls.get(key);
    if (known && known.mtime === entry.mtime) return known.url;
    // The cached URL belongs to an older version; it is revoked before the map entry is
    // overwritten, or its blob would stay held.
    this.releasePageUrl(key);
    const url = URL.createObjectURL(entry.data);
    this.pageUrls.set(key, { url, mtime: entry.mtime });
    return url;
  }

  private releasePageUrl(key: string): void {
    const known = this.pageUrls.get(key);
    if (known) URL.revokeObjectURL(known.url);
    this.pageUrls.delete(key);
  }
}
