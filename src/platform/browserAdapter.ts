// The plain-browser side of every platform facility: standard web APIs only.
import { browserOrientation } from './browserOrientation';
import { DiskSpace } from './diskSpace';
import { browserDelivery } from './fileDelivery';
import { webLocation } from './locationStart';
import type {
  LocationError,
  RawPosition,
  AppFileStore,
  AppShell,
  BrowserFileDelivery,
  Dialogs,
  FileDownloadService,
  HttpRequest,
  WebHttpClient,
  InstallOffer,
  KeyValueStore,
  LocationService,
  Platform,
  ShareSheet,
  SpeechService,
  TabFacilities,
  WakeLockService,
} from './types';
import { browserChannel, browserLocks } from './tabs';

/**
 * Builds the error without throwing it, so each stub below can reject with it. The text passed in
 * starts the sentence: `unavailable('File downloads')` reads "File downloads is only available in
 * the installed app".
 */
function unavailable(what: string): Error {
  return new Error(`${what} is only available in the installed app`);
}

/**
 * Copies field by field because the browser's position exposes its values through prototype
 * getters, which an object spread would miss. Altitude, speed and heading stay null where the
 * device gives none. The timestamp is rounded to whole milliseconds, so 1000.6 becomes 1001.
 */
export function copyPosition(position: GeolocationPosition): RawPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      speed: c.speed,
      heading: c.heading,
    },
    timestamp: Math.round(position.timestamp),
  };
}

/**
 * The default is looked up at each call, and the optional chaining lets this run where there is no
 * `navigator`. Without geolocation the service is still built, but marked unavailable.
 */
export function browserLocation(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  return webLocation({
    available: Boolean(geolocation),
    // Nothing is asked here: the browser shows its own prompt once a watch starts, and a refusal
    // then arrives through `onError` with code 1.
    requestPermission: async () => 'granted',
    async watchPosition(options, onPosition, onError) {
      // Code 2 is the standard's "position unavailable", so this failure can be told by its code
      // like one the browser reports. The method is async, so the caller sees a rejection.
      if (!geolocation) throw Object.assign(new Error('No location service'), { code: 2 });
      const id = geolocation.watchPosition(
        (position) => onPosition(copyPosition(position)),
        (error) => onError({ code: error.code, message: error.message } satisfies LocationError),
        { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge, timeout: options.timeout },
      );
      // The browser numbers its watches while handles here are strings: watch 7 is handed out as
      // '7', and `clearWatch` turns it back into 7.
      return String(id);
    },
    async clearWatch(handle) {
      geolocation?.clearWatch(Number(handle));
    },
  });
}

type ScreenWakeLock = { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
const screenWakeLock = () => (navigator as Navigator & { wakeLock?: ScreenWakeLock }).wakeLock;

export function browserWakeLock(): WakeLockService {
  return {
    get available() {
      return Boolean(screenWakeLock());
    },
    async request() {
      const wakeLock = screenWakeLock();
      if (!wakeLock) throw new Error('Screen wake lock is not supported');
      const sentinel = await wakeLock.request('screen');
      // The browser also releases a screen lock by itself when the page is hidden, so a held lock
      // does not outlast that; a new request is needed afterwards.
      return { release: () => sentinel.release() };
    },
  };
}

export const browserDialogs: Dialogs = {
  confirm: async (question) => window.confirm(question),
};

export const browserFileDelivery: BrowserFileDelivery = {
  canShareFiles(files) {
    // Having `share` is not enough: a browser may share text and links but no files, so these very
    // files are put to `canShare`.
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files });
  },
  shareFiles: (files, title) => navigator.share({ files, title }),
  download(blob, fileName, releaseAfterMs) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    // The click only starts the download. Revoking the URL straight away could take the blob from
    // under it, so link and URL stay for the time the caller chose.
    setTimeout(() => {
      link.remove();
      URL.revokeObjectURL(url);
    }, releaseAfterMs);
  },
};

/** Fetch with a time limit; JSON replies are parsed, others given as text, or read whole as bytes. */
export const webHttp: WebHttpClient = {
  succeeded: (status) => status >= 200 && status <= 299,
  async getBytes(url, options = {}) {
    // A slow link may take minutes for a large reply: only a reply that stalls is given up on.
    const idleLimit = options.idleTimeoutMs ?? 30_000;
    // One controller stops the fetch for two reasons, the idle timer and the caller's signal; the
    // catch below tells them apart.
    const controller = new AbortController();
    const caller = options.signal;
    // Checked before the timer and listener exist, so there is nothing to undo. A signal that has
    // already aborted fires no further event, so the listener alone would miss it.
    caller?.throwIfAborted();
    const onAbort = () => controller.abort();
    caller?.addEventListener('abort', onAbort, { once: true });
    let timer = setTimeout(() => controller.abort(), idleLimit);
    // Restarts the wait, so the limit is on the gap between chunks and not on the whole download.
    // With 30 s, a chunk arriving at 29 s moves the deadline to 59 s.
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), idleLimit);
    };
    try {
      const response = await fetch(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
      alive();
      const reader = response.body?.getReader();
      // A reply without a body stream, such as a 204, is taken in one step; with no body at all
      // this gives an empty array.
      if (!reader) return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        chunks.push(value);
        length += value.length;
        // More than can be right: stop reading instead of filling memory with it.
        if (options.maxBytes !== undefined && length > options.maxBytes) {
          // The cancel is not awaited, so the error goes out at once. The test is strict: with a
          // limit of 100, chunks of 60 and 40 pass, while 60 and 41 end here.
          void reader.cancel();
          throw new Error('download size did not match');
        }
      }
      // The total is known only now, so the chunks are joined in one allocation: chunks of 3 and 5
      // bytes go to offsets 0 and 3 of an array of 8.
      const bytes = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return { status: response.status, bytes };
    } catch (error) {
      // The caller's signal must be tested first: its abort also aborts the controller, so the
      // other order would report a cancelled download as stalled.
      if (caller?.aborted) throw caller.reason;
      if (controller.signal.aborted) throw new Error('the download stalled', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    }
  },
  async request(request: HttpRequest) {
    const controller = new AbortController();
    // `fetch` has no separate connect and read limits, so one timer covers both, including reading
    // the body. With neither given it is 15000 + 15000 = 30000 ms; a `readTimeout` of 60000 alone
    // makes it 75000.
    const limit = request.timeout ?? (request.connectTimeout ?? 15000) + (request.readTimeout ?? 15000);
    const timer = setTimeout(() => controller.abort(), limit);
    const caller = request.signal;
    caller?.throwIfAborted();
    const onAbort = () => controller.abort();
    caller?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...(request.data !== undefined ? { 'Content-Type': 'application/json' } : {}), ...request.headers },
        body: request.data !== undefined ? JSON.stringify(request.data) : undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: request.disableRedirects ? 'manual' : 'follow',
      });
      // A redirect not followed: the page may not see its status, so it reads as 0 (never 200).
      if (response.type === 'opaqueredirect') return { status: 0, headers: {}, data: '' };
      // `Headers` gives its names in lower case, which the `content-type` lookup below relies on.
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      const text = await response.text();
      let data: unknown = text;
      // A reply is parsed only if its type mentions json, which takes in
      // `application/problem+json` too. An empty or broken JSON body does not fail the request:
      // `data` stays the text, and the caller still gets the status.
      if (request.responseType !== 'text' && (headers['content-type'] || '').includes('json')) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { status: response.status, headers, data };
    } catch (error) {
      if (caller?.aborted) throw caller.reason;
      if (controller.signal.aborted) throw new Error('The request timed out', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    }
  },
};

/**
 * Every call but `toPageUrl` returns a rejected promise and does not throw on the spot, so callers
 * handle it like a failed file operation.
 */
const noFiles: AppFileStore = {
  writeText: async () => Promise.reject(unavailable('The app file store')),
  readText: async () => Promise.reject(unavailable('The app file store')),
  list: async () => Promise.reject(unavailable('The app file store')),
  stat: async () => Promise.reject(unavailable('The app file store')),
  delete: async () => Promise.reject(unavailable('The app file store')),
  mkdir: async () => Promise.reject(unavailable('The app file store')),
  getUri: async () => Promise.reject(unavailable('The app file store')),
  ensureFolder: async () => Promise.reject(unavailable('The app file store')),
  toPageUrl: async (uri) => uri,
};

const noDownloads: FileDownloadService = {
  available: false,
  download: async () => Promise.reject(unavailable('File downloads')),
  // Gives back an unsubscribe that does nothing, so callers can subscribe and clean up without
  // asking first whether downloads exist.
  onProgress: () => () => undefined,
};

const noShareSheet: ShareSheet = {
  share: async () => Promise.reject(unavailable('The share sheet')),
};

/** `shellWorker` false: a web view whose page comes from the app itself registers no offline shell worker. */
export function browserAppShell(options: { shellWorker?: boolean } = {}): AppShell {
  const shellWorker = options.shellWorker ?? true;
  return {
    onInstallOffer(listener) {
      window.addEventListener('beforeinstallprompt', (event) => {
        // Holds back the browser's own install prompt, so the page can show the offer at a moment
        // it chooses.
        event.preventDefault();
        listener(event as unknown as InstallOffer);
      });
    },
    registerShellWorker(url) {
      if (!shellWorker || !('serviceWorker' in navigator)) return;
      const register = () => navigator.serviceWorker.register(url).catch((error) => console.info('App shell worker not registered', error));
      // Once the page is complete the load event has passed and would not fire again, so
      // registration starts directly. Before that it waits for load, to keep the worker's
      // downloads from competing with the page's.
      if (document.readyState === 'complete') void register();
      else window.addEventListener('load', register, { once: true });
    },
  };
}

/** The web view's speech synthesis, when it has one. */
export function browserSpeech(): SpeechService {
  const synthesis = () => (typeof window !== 'undefined' ? window.speechSynthesis : undefined);
  return {
    get available() {
      return !!synthesis() && typeof SpeechSynthesisUtterance === 'function';
    },
    speak(text) {
      const speech = synthesis();
      if (!speech || typeof SpeechSynthesisUtterance !== 'function') return;
      // Speech requests queue up in the browser. Clearing the queue cuts off what is being said,
      // so the newest text is heard at once and not after older ones.
      speech.cancel();
      speech.speak(new SpeechSynthesisUtterance(text));
    },
  };
}

export function randomUUID(): string {
  // Called on `crypto` itself, since the method fails when detached from it. Browsers offer it
  // only in secure contexts.
  return crypto.randomUUID();
}

export function browserTabs(): TabFacilities {
  return { locks: browserLocks(), openChannel: browserChannel };
}

/**
 * Default arguments are made anew at each call. The default disk has heard of no write and so
 * reads as not full; a store that reports its writes to a `DiskSpace` needs that same instance
 * passed here, or the page would watch a different one.
 */
export function createBrowserPlatform(store: KeyValueStore, tabs: TabFacilities = browserTabs(), disk = new DiskSpace()): Platform {
  return {
    kind: 'browser',
    store,
    location: browserLocation(),
    wakeLock: browserWakeLock(),
    speech: browserSpeech(),
    dialogs: browserDialogs,
    files: noFiles,
    downloads: noDownloads,
    share: noShareSheet,
    browserFiles: browserFileDelivery,
    delivery: browserDelivery(browserFileDelivery),
    http: webHttp,
    webHttp,
    objectDatabase: indexedDB,
    disk,
    plugins: { appUpdater: null, compass: null, gnssDiagnostics: null },
    tabs,
    orientation: browserOrientation(),
    appShell: browserAppShell(),
    randomUUID,
  };
}
