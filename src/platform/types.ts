// The facilities outside the page, one interface each: the port. Features reach them only
// through the options they are given and import nothing else of this folder; adapters live
// beside this file and hide how the installed app and a plain browser differ.
import type { DownloadDirectory, DownloadProgress, DownloadRequest } from '../core/downloadFlow';
import type { DiskSpace } from './diskSpace';

export type { DiskSpace } from './diskSpace';
export type { DownloadProgress, DownloadRequest } from '../core/downloadFlow';

export type PlatformKind = 'browser' | 'native' | 'simulated';

/** Raised when the platform refuses to keep a value (store full, write error). */
export class StoreWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

/**
 * Key-value store of texts. Reads are synchronous from an in-memory copy loaded before
 * start-up; every write goes to disk at once. `setItem` reports a refusal it can see at
 * once by throwing; a refusal the disk reports later rolls the value back and reaches
 * the `onWriteError` listeners. `write` is the same write, awaited: it settles when the
 * value is on disk and rejects, leaving the previous value, when it is refused.
 */
/** Items of a list with their own JSON text, exactly as `JSON.stringify` writes them. */
export type ItemTexts = ReadonlyMap<object, string>;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  write(key: string, value: string): Promise<void>;
  /**
   * The JSON list stored under a key, or null when none is. Reading costs nothing per item;
   * the items are the stored records themselves, frozen: change a copy and save the copy.
   */
  readList(key: string): unknown[] | null;
  /**
   * Stores a JSON list, writing only the items that changed since it was read; settles as `write`.
   * `texts` holds the JSON text of new items made elsewhere (an import worker), so a large one
   * is not written out again on the page; the store keeps such an item as given, frozen.
   */
  writeList(key: string, list: readonly unknown[], texts?: ItemTexts): Promise<void>;
  /** The same write, not awaited, reporting as `setItem`. */
  saveList(key: string, list: readonly unknown[], texts?: ItemTexts): void;
  /** From now on every write is refused with this text (another tab of the app writes now). */
  seal(reason: string): void;
  remove(key: string): Promise<void>;
  /** Settles when every write made so far has reached the disk (or failed). */
  flush(): Promise<void>;
  onWriteError(listener: (error: StoreWriteError, key: string) => void): () => void;
}

export interface LockRequest {
  /** Answer null at once when another tab holds the lock, instead of waiting. */
  ifAvailable?: boolean;
  /** Take the lock from the tab that holds it. */
  steal?: boolean;
  signal?: AbortSignal;
}

export interface HeldLock {
  release(): void;
  /** Settles when the lock is gone: released here, or taken by another tab. */
  readonly ended: Promise<'released' | 'taken'>;
}

/** Named locks shared by the app's tabs in one browser (one holder at a time). */
export interface TabLocks {
  /** False where the web view has no shared locks; the page is then taken to be alone. */
  readonly available: boolean;
  /** Waits for the lock; with `ifAvailable`, null at once when another tab holds it. */
  acquire(name: string, request?: LockRequest): Promise<HeldLock | null>;
  /** True when some tab holds the lock now. */
  isHeld(name: string): Promise<boolean>;
}

/** Messages between the app's tabs in one browser. */
export interface TabChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** What the tabs of the app share: their locks and a channel by name. */
export interface TabFacilities {
  locks: TabLocks;
  openChannel(name: string): TabChannel;
}

/** A position report as it arrives from a location source. */
export interface RawPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    speed: number | null;
    heading: number | null;
  };
  timestamp: number;
}

/** What the external receiver adds to a report. */
export interface ExternalExtra {
  satellites?: number;
  device?: string;
}

/** A report of the external receiver. */
export type ExternalPosition = RawPosition & ExternalExtra;

/** A location failure: 1 permission denied, 2 position unavailable, 3 timed out; no code for any other. */
export interface LocationError {
  code?: number;
  message: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
  /** Native only: the shortest time between two updates. */
  minimumUpdateInterval?: number;
  /** Native only: the wished time between two updates. */
  interval?: number;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface LocationService {
  /** False when the web view offers no location service at all. */
  readonly available: boolean;
  /**
   * Starts a watch of the phone's position, with the permission and the watch options this
   * platform needs; resolves with its handle once it runs. A start that fails (no permission,
   * no service) is reported through `onError` and resolves null.
   */
  start(onPosition: (position: RawPosition) => void, onError: (error: LocationError) => void): Promise<string | null>;
  clearWatch(handle: string): Promise<void>;
}

export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface WakeLockService {
  /** False where the web view offers no screen wake lock at all. */
  readonly available: boolean;
  /** Resolves with a held lock; rejects when the platform refuses or has none. */
  request(): Promise<WakeLockHandle>;
}

export interface Dialogs {
  /** A yes/no question; resolves true when the user agrees. */
  confirm(question: string): Promise<boolean>;
}

export type FileDirectory = DownloadDirectory;

export interface FileInfo {
  name: string;
  type: 'file' | 'directory';
  size: number;
  uri: string;
}

/** The app's own file store (native app). Paths are relative to the directory. */
export interface AppFileStore {
  writeText(path: string, text: string, directory: FileDirectory): Promise<{ uri: string }>;
  readText(path: string, directory: FileDirectory): Promise<string>;
  list(path: string, directory: FileDirectory): Promise<FileInfo[]>;
  stat(path: string, directory: FileDirectory): Promise<FileInfo>;
  delete(path: string, directory: FileDirectory): Promise<void>;
  mkdir(path: string, directory: FileDirectory, recursive: boolean): Promise<void>;
  getUri(path: string, directory: FileDirectory): Promise<string>;
  /** Creates the folder with its parents; a folder already there is fine, anything else in its way is not. */
  ensureFolder(path: string, directory: FileDirectory): Promise<void>;
  /** Turns a file URI into a URL the page can load (with ranged reads). */
  toPageUrl(uri: string): Promise<string>;
}

/** Downloads a URL straight into the app file store, with progress events. */
export interface FileDownloadService {
  /** False where the platform downloads no files (a plain browser). */
  readonly available: boolean;
  /** An aborted download rejects at once with the signal's reason; what it left behind is deleted by its caller. */
  download(request: DownloadRequest, signal?: AbortSignal): Promise<{ uri: string }>;
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
  dialogTitle?: string;
}

/** The phone's share sheet (native app). */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

/** How a made file leaves the phone: the share sheet in the installed app, the browser's file share or a download. */
export interface FileDelivery {
  /** Settles once the file has left or the user dismissed the share; a failure is logged, never thrown. */
  deliver(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** Browser delivery of a made file: the file share where it exists, else a download. */
export interface BrowserFileDelivery {
  canShareFiles(files: File[]): boolean;
  shareFiles(files: File[], title: string): Promise<void>;
  /** Starts a download of the blob under the file name; releases the link after `releaseAfterMs`. */
  download(blob: Blob, fileName: string, releaseAfterMs: number): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON body for POST. */
  data?: unknown;
  connectTimeout?: number;
  readTimeout?: number;
  /** Web client: the whole request's time limit in ms (default the connect plus the read timeout). */
  timeout?: number;
  /** A redirect is answered as it came (its status) instead of being followed. */
  disableRedirects?: boolean;
  /** "text": the reply's text as it came, never decoded. */
  responseType?: 'text';
  /** Ends the request early; it then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the reply was JSON, else the text. */
  data: unknown;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Whether a reply's status counts as success for this client: exactly 200 for the app's native client, any 2xx for the web client. */
  succeeded(status: number): boolean;
}

/** A whole reply read as raw bytes. */
export interface ByteReply {
  status: number;
  bytes: Uint8Array;
}

export interface ByteRequestOptions {
  /** No bytes for this long gives up (30 s by default). */
  idleTimeoutMs?: number;
  /** Ends the download early; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** A reply longer than this is given up on as soon as it passes it (rejects with "download size did not match"). */
  maxBytes?: number;
}

/** The web client also reads whole replies as bytes (packs are digested before they are parsed). */
export interface WebHttpClient extends HttpClient {
  /**
   * GET with every cache bypassed: no stored reply is used and none is kept. Gives up only when
   * no bytes arrive for `idleTimeoutMs` (30 s by default), however long the whole reply takes.
   */
  getBytes(url: string, options?: ByteRequestOptions): Promise<ByteReply>;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/**
 * One of the app's own native plugins. Each Part that calls one types its calls and
 * events in its own module; here it is only a method table with listeners.
 */
export interface NativePlugin {
  call<T = unknown>(method: string, options?: Record<string, unknown>): Promise<T>;
  addListener(event: string, listener: (data: any) => void): Promise<PluginListenerHandle>;
}

export interface NativePlugins {
  appUpdater: NativePlugin | null;
  compass: NativePlugin | null;
  gnssDiagnostics: NativePlugin | null;
}

/** One device-orientation event as the web view reports it. */
export interface OrientationSample {
  /** Degrees clockwise from north, where the platform reports a compass heading directly. */
  compassHeading: number | null;
  /** Rotation about the vertical axis, counter-clockwise degrees. */
  alpha: number | null;
  /** True when the event is referred to the earth. */
  absolute: boolean;
}

/** The web view's device-orientation events (both kinds) and the screen orientation angle. */
export interface OrientationEvents {
  /** Listens for both kinds of orientation events; the returned function stops listening. */
  listen(listener: (sample: OrientationSample) => void): () => void;
  /** 0, 90, 180 or 270; 0 when not known. */
  screenAngle(): number;
}

/** The browser's "install this app" offer. */
export interface InstallOffer {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

export interface AppShell {
  /** Browser only: hands over each install offer (the platform prompt is suppressed). */
  onInstallOffer(listener: (offer: InstallOffer) => void): void;
  /** Registers the offline app-shell worker once the page has loaded; the installed app has none and ignores it. */
  registerShellWorker(url: string): void;
}

/** Spoken words, where the web view can speak. */
export interface SpeechService {
  readonly available: boolean;
  /** Says the text, cutting off whatever was still being said. */
  speak(text: string): void;
}

export interface Platform {
  /** Which adapter this is; the facilities below already behave as it needs, so features never ask. */
  kind: PlatformKind;
  store: KeyValueStore;
  location: LocationService;
  wakeLock: WakeLockService;
  /** Absent where nothing can speak. */
  speech?: SpeechService;
  dialogs: Dialogs;
  files: AppFileStore;
  downloads: FileDownloadService;
  share: ShareSheet;
  browserFiles: BrowserFileDelivery;
  /** Where exported files leave: share-or-download, as this platform does it. */
  delivery: FileDelivery;
  /** The native HTTP client in the app, the web client in a browser. */
  http: HttpClient;
  webHttp: WebHttpClient;
  /** The local object database factory. */
  objectDatabase: IDBFactory;
  /** Whether the disk last refused a write for want of space; the stores report to it. */
  disk: DiskSpace;
  plugins: NativePlugins;
  /** Locks and messages shared with other tabs of the app. */
  tabs: TabFacilities;
  orientation: OrientationEvents;
  appShell: AppShell;
  randomUUID(): string;
}
