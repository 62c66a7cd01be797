// Stand-ins for the phone's file facilities: an app file store held in memory (sizes, and the
// texts written), a file download service that answers from a script (each URL succeeds with its
// size unless told to fail, arrive short or break off, and may be held open), a share sheet and
// the browser's file share and download that record what left. Shared by the tests of
// everything that downloads or exports files.
import type {
  AppFileStore,
  BrowserFileDelivery,
  DownloadProgress,
  DownloadRequest,
  FileDirectory,
  FileDownloadService,
  FileInfo,
  ShareRequest,
  ShareSheet,
} from '../../src/platform/types';
import { ensureFolder } from '../../src/platform/folders';

export class MemoryFiles implements AppFileStore {
  readonly files = new Map<string, number>(); // "data/topo/x.tif" -> size
  readonly dirs = new Set<string>();
  /** Every text written: path, text, directory. */
  readonly written: [string, string, FileDirectory][] = [];
  writeRefusal: string | null = null;
  mkdirRefusal: string | null = null;
  deleteRefusal: string | null = null;
  async writeText(path: string, text: string, directory: FileDirectory) {
    if (this.writeRefusal) throw new Error(this.writeRefusal);
    this.written.push([path, text, directory]);
    return { uri: `file:///${directory}/${path}` };
  }
  readText = async () => '';
  async list(path: string, directory: string): Promise<FileInfo[]> {
    if (!this.dirs.has(`${directory}/${path}`)) throw new Error('No such folder');
    return [...this.files]
      .filter(([key]) => key.startsWith(`${directory}/${path}/`))
      .map(([key, size]) => ({ name: key.split('/').pop()!, type: 'file', size, uri: `file:///${key}` }));
  }
  async stat(path: string, directory: string): Promise<FileInfo> {
    const key = `${directory}/${path}`;
    if (this.dirs.has(key)) return { name: path, type: 'directory', size: 0, uri: `file:///${key}` };
    const size = this.files.get(key);
    if (size === undefined) throw new Error('No such file');
    return { name: path.split('/').pop()!, type: 'file', size, uri: `file:///${key}` };
  }
  async delete(path: string, directory: string) {
    if (this.deleteRefusal) throw new Error(this.deleteRefusal);
    if (!this.files.delete(`${directory}/${path}`)) throw new Error('No such file');
  }
  async mkdir(path: string, directory: string) {
    if (this.mkdirRefusal) throw new Error(this.mkdirRefusal);
    if (this.dirs.has(`${directory}/${path}`)) throw new Error('Directory exists');
    this.dirs.add(`${directory}/${path}`);
  }
  getUri = async (path: string, directory: string) => `file:///${directory}/${path}`;
  ensureFolder = (path: string, directory: FileDirectory) => ensureFolder(this, path, directory);
  toPageUrl = async (uri: string) => uri.replace('file:///', 'http://phone/');
}

/** What the script knows of a URL: the key its outcome and hold are set under, and its full size. */
export type DownloadTarget = (url: string) => { key: string; bytes: number };

/** Downloads that succeed with the target's size unless told otherwise; each may be held open. */
export class ScriptedDownloads implements FileDownloadService {
  /** False: the platform downloads no files (a plain browser). */
  available = true;
  readonly requests: DownloadRequest[] = [];
  readonly outcomes = new Map<string, 'fail' | 'short' | 'partial-fail'>();
  readonly holds = new Map<string, Promise<void>>();
  private listener: ((event: DownloadProgress) => void) | null = null;
  constructor(
    private readonly files: MemoryFiles,
    private readonly target: DownloadTarget,
  ) {}
  onProgress(listener: (event: DownloadProgress) => void) {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
  /** Whether a progress listener is registered now. */
  get listening(): boolean {
    return this.listener !== null;
  }
  emit(event: DownloadProgress) {
    this.listener?.(event);
  }
  async download(request: DownloadRequest, signal?: AbortSignal) {
    this.requests.push(request);
    const { key: name, bytes } = this.target(request.url);
    const key = `${request.directory}/${request.path}`;
    this.emit({ url: request.url, bytes: Math.floor(bytes / 2) });
    // A held download that is aborted leaves what arrived so far, as a broken-off transfer does.
    await Promise.race([
      this.holds.get(name),
      new Promise<never>((_resolve, reject) => {
        if (!signal) return;
        const abort = () => {
          this.files.files.set(key, Math.floor(bytes / 2));
          reject(signal.reason);
        };
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      }),
    ]);
    const outcome = this.outcomes.get(name);
    if (outcome === 'fail') throw new Error('The server answered 503');
    if (outcome === 'partial-fail') {
      this.files.files.set(key, 1234);
      throw new Error('The download stalled');
    }
    this.files.files.set(key, outcome === 'short' ? bytes - 10 : bytes);
    this.emit({ url: request.url, bytes });
    return { uri: `file:///${key}` };
  }
}

/** A share sheet that keeps each request; `refusal` makes it fail as a dismissed sheet does. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  refusal: Error | null = null;
  async share(request: ShareRequest) {
    this.requests.push(request);
    if (this.refusal) throw this.refusal;
  }
}

/** The browser's file share and download, kept instead of done. */
export class RecordingBrowserFiles implements BrowserFileDelivery {
  readonly shared: { names: string[]; title: string }[] = [];
  readonly downloads: { name: string; type: string; text: Promise<string>; releaseAfterMs: number }[] = [];
  constructor(
    private readonly canShare: boolean,
    /** What a share fails with, if it does. */
    private readonly shareOutcome?: Error,
  ) {}
  canShareFiles() {
    return this.canShare;
  }
  async shareFiles(files: File[], title: string) {
    this.shared.push({ names: files.map((file) => file.name), title });
    if (this.shareOutcome) throw this.shareOutcome;
  }
  download(blob: Blob, name: string, releaseAfterMs: number) {
    this.downloads.push({ name, type: blob.type, text: blob.text(), releaseAfterMs });
  }
}
