// A run of large downloads, shared by everything that downloads (topo sheets and the update
// package into the app file store; road packs into memory, then the object database, through
// `runFetches`): one run at a time, asked for first, the queue taken in order with "stop after
// the current one", progress over the whole run, a size check that leaves no partial file
// behind, and an abort signal that ends the run where it stands. The
// shapes of the download service it drives are written here, so the platform's port and this
// flow share one definition.

export type DownloadDirectory = 'data' | 'cache';

export interface DownloadProgress {
  /** "download" (the service also reports uploads on some platforms). */
  type?: 'download' | 'upload';
  url: string;
  bytes: number;
  /** False when the server gave no length; `contentLength` then means nothing. */
  lengthComputable?: boolean;
  contentLength?: number;
}

export interface DownloadRequest {
  url: string;
  path: string;
  directory: DownloadDirectory;
  connectTimeout?: number;
  readTimeout?: number;
  /** A redirect fails the download instead of being followed elsewhere. */
  disableRedirects?: boolean;
}

/** What the flow asks of the download service, the file store and the dialogs. */
export interface FlowDownloads {
  download(request: DownloadRequest, signal?: AbortSignal): Promise<unknown>;
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
}
export interface FlowFiles {
  stat(path: string, directory: DownloadDirectory): Promise<{ size: number }>;
  delete(path: string, directory: DownloadDirectory): Promise<void>;
}
export interface FlowDialogs {
  confirm(question: string): Promise<boolean>;
}

export interface QueuedDownload {
  request: DownloadRequest;
  /** The size the finished file must have; no check when 0 or absent. */
  bytes?: number;
  /** Names the file in the size-check failure ("{name} arrived with … of … bytes"). */
  name: string;
  /** The size-check failure's own text, where a feature words it itself. */
  sizeMismatch?: string;
}

export interface DownloadHooks<Item extends QueuedDownload> {
  /** Runs before the first download (a folder to create); a failure ends the run before it starts. */
  prepare?(): Promise<void>;
  /** Checks a file that arrived complete; a failure counts the item failed and deletes the file. */
  verify?(item: Item): Promise<void>;
  /** An item is about to download (index from 0). */
  onStart?(item: Item, index: number): void;
  /** An item finished: `failure` is null when the file is complete, else the file is gone. */
  onFinish?(item: Item, failure: unknown): void;
  /** Ends the run: the current download is abandoned (its file deleted) and the rest is left. */
  signal?: AbortSignal;
}

export interface DownloadRunResult {
  /** Items that failed. */
  failed: number;
  /** The run ended early: a stop was asked, or its signal aborted. */
  stopped: boolean;
  /** Why `prepare` failed; nothing was downloaded then. */
  startFailure: unknown;
}

export interface DownloadFlowOptions {
  /** The download service and file store that `run` downloads into; `runFetches` needs neither. */
  downloads?: FlowDownloads;
  files?: FlowFiles;
  dialogs: FlowDialogs;
  /** Bytes done of the whole run's total, from the current download's progress events (the event itself too). */
  onProgress?(done: number, total: number, event: DownloadProgress): void;
}

/** One item a run fetches itself (into memory): what it is called and how large it should be. */
export interface FetchedDownload {
  name: string;
  bytes?: number;
}

export interface FetchHooks<Item extends FetchedDownload> {
  /** Fetches, checks and keeps the item; a failure counts it failed. Ends early when the signal aborts. */
  fetch(item: Item, signal: AbortSignal): Promise<void>;
  onStart?(item: Item, index: number): void;
  /** An item finished: `failure` is null when it was kept. */
  onFinish?(item: Item, failure: unknown): void;
}

export class DownloadFlow {
  private runningNow = false;
  private stopAsked = false;
  private currentUrl: string | null = null;
  private abort: AbortController | null = null;
  /** Bytes of the items already finished (failed ones too), and of the whole run. */
  private doneBytes = 0;
  private totalBytes = 0;

  constructor(private readonly options: DownloadFlowOptions) {}

  get running(): boolean {
    return this.runningNow;
  }

  get stopRequested(): boolean {
    return this.stopAsked;
  }

  /** Follows the service's progress events; those of any other URL (another run's) are ignored. */
  listen(): () => void {
    if (!this.options.downloads) return () => undefined;
    return this.options.downloads.onProgress((event) => this.progress(event));
  }

  private progress(event: DownloadProgress): void {
    if (!this.runningNow || event.url !== this.currentUrl) return;
    this.options.onProgress?.(this.doneBytes + event.bytes, this.totalBytes, event);
  }

  /**
   * The running guard and the question: true when nothing else runs and the user agreed. The
   * guard is taken before the question, so a second tap while it is open starts nothing; a
   * "no" (or a dialog that fails) releases it.
   */
  async confirmStart(question: string): Promise<boolean> {
    if (this.runningNow) return false;
    this.runningNow = true;
    let confirmed = false;
    try {
      confirmed = await this.options.dialogs.confirm(question);
    } finally {
      if (!confirmed) this.runningNow = false;
    }
    return confirmed;
  }

  /** The current download finishes; the rest of the queue is left. */
  stopAfterCurrent(): void {
    if (this.runningNow) this.stopAsked = true;
  }

  /** Ends a `runFetches` run: the current fetch is aborted through its signal and the rest of the queue is left. */
  stopNow(): void {
    if (!this.runningNow) return;
    this.stopAsked = true;
    this.abort?.abort(new DOMException('The download was stopped', 'AbortError'));
  }

  /**
   * Fetches the queue in order with the caller's own `fetch` (a reply read into memory and
   * stored elsewhere), after `confirmStart` said yes; the guard is released at the end.
   */
  async runFetches<Item extends FetchedDownload>(queue: readonly Item[], hooks: FetchHooks<Item>): Promise<DownloadRunResult> {
    this.runningNow = true;
    this.stopAsked = false;
    const abort = new AbortController();
    this.abort = abort;
    let failed = 0;
    let stopped: boolean;
    try {
      for (let index = 0; index < queue.length && !this.stopAsked; index += 1) {
        const item = queue[index];
        hooks.onStart?.(item, index);
        let failure: unknown = null;
        try {
          await hooks.fetch(item, abort.signal);
        } catch (error) {
          failure = error ?? new Error(`${item.name} did not download`);
          failed += 1;
        }
        hooks.onFinish?.(item, failure);
      }
    } finally {
      stopped = this.stopAsked;
      this.runningNow = false;
      this.stopAsked = false;
      this.abort = null;
    }
    return { failed, stopped, startFailure: null };
  }

  /** Downloads the queue in order, after `confirmStart` said yes; the guard is released at the end. */
  async run<Item extends QueuedDownload>(queue: readonly Item[], hooks: DownloadHooks<Item> = {}): Promise<DownloadRunResult> {
    this.runningNow = true;
    this.stopAsked = false;
    this.doneBytes = 0;
    this.totalBytes = queue.reduce((sum, item) => sum + (item.bytes ?? 0), 0);
    let failed = 0;
    let startFailure: unknown = null;
    let stopped: boolean;
    const { signal } = hooks;
    try {
      await hooks.prepare?.();
    } catch (error) {
      startFailure = error ?? new Error('the download could not start');
    }
    try {
      for (let index = 0; !startFailure && index < queue.length && !this.stopAsked && !signal?.aborted; index += 1) {
        const item = queue[index];
        this.currentUrl = item.request.url;
        hooks.onStart?.(item, index);
        const failure = await this.downloadOne(item, hooks.verify, signal);
        if (signal?.aborted) break;
        if (failure) failed += 1;
        this.doneBytes += item.bytes ?? 0;
        hooks.onFinish?.(item, failure);
      }
    } finally {
      stopped = this.stopAsked || (signal?.aborted ?? false);
      this.runningNow = false;
      this.stopAsked = false;
      this.currentUrl = null;
    }
    return { failed, stopped, startFailure };
  }

  /** One file: download, the size check, then the caller's check; a failed file is deleted. Null when complete. */
  private async downloadOne<Item extends QueuedDownload>(
    item: Item,
    verify?: (item: Item) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const { downloads, files } = this.options;
    const { path, directory } = item.request;
    if (!downloads || !files) return new Error('this run downloads no files');
    try {
      await downloads.download(item.request, signal);
      signal?.throwIfAborted();
      const { size } = await files.stat(path, directory);
      if (item.bytes && size !== item.bytes)
        throw new Error(item.sizeMismatch ?? `${item.name} arrived with ${size} of ${item.bytes} bytes`);
      await verify?.(item);
      return null;
    } catch (error) {
      await files.delete(path, directory).catch(() => undefined);
      return error ?? new Error(`${item.name} did not download`);
    }
  }
}
