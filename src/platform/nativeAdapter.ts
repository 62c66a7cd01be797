// The installed app: the same facilities through the native bridge.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { Share } from '@capacitor/share';
import { browserOrientation } from './browserOrientation';
import { locationErrorOf, locationFailure } from './locationErrors';
import { DiskSpace } from './diskSpace';
import { shareSheetDelivery } from './fileDelivery';
import { ensureFolder } from './folders';
import { appLocation } from './locationStart';
import {
  browserAppShell,
  browserDialogs,
  browserFileDelivery,
  browserSpeech,
  browserTabs,
  browserWakeLock,
  randomUUID,
  webHttp,
} from './browserAdapter';
import type {
  AppFileStore,
  DownloadProgress,
  FileDirectory,
  FileDownloadService,
  HttpClient,
  KeyValueStore,
  NativePlugin,
  Platform,
  ShareSheet,
  TabFacilities,
} from './types';

/**
 * Carries location, files, downloads, sharing and HTTP over Capacitor plugins, and
 * `createNativePlatform` joins them with browser facilities into one Platform. The wrappers
 * reshape plugin arguments and results into the app's own types, and location failures get their
 * numeric codes from the location error helpers. Some services build on others: downloads resolve
 * and delete their paths through `nativeFiles`, and delivery takes both files and sharing. Callers
 * name a directory as `data` or `cache`, which this table turns into the plugin's value.
 */
const DIRECTORIES: Record<FileDirectory, Directory> = { data: Directory.Data, cache: Directory.Cache };

export const nativeLocation = appLocation({
  available: true,
  async requestPermission() {
    // The plugin throws here when location services are off.
    const status = await Geolocation.requestPermissions({ permissions: ['location'] }).catch((error: unknown) => {
      // `appLocation` catches this and runs it through `locationErrorOf` again, which keeps a
      // numeric code: 'OS-PLUG-GLOC-0007' becomes 2 here and stays 2 there.
      throw locationFailure(error);
    });
    // `appLocation` starts the watch only on 'granted'; any other answer is reported as denied.
    return status.location;
  },
  // Failures take two routes: one while the watch runs goes to `onError`, one while it starts
  // rejects the promise. The resolved string is the handle `clearWatch` needs.
  async watchPosition(options, onPosition, onError) {
    return Geolocation.watchPosition(
      {
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
        minimumUpdateInterval: options.minimumUpdateInterval,
        // Without it the plugin asks for one update per `timeout`.
        interval: options.interval,
      },
      (position, error) => {
        // A call with neither error nor position also counts as a failure, with its code left
        // undefined.
        if (error || !position) {
          onError(locationErrorOf(error));
          return;
        }
        const c = position.coords;
        // Only a missing altitude, speed or heading becomes null; a speed of 0 stays 0. A
        // timestamp of 1000.6 becomes 1001.
        onPosition({
          coords: {
            latitude: c.latitude,
            longitude: c.longitude,
            altitude: c.altitude ?? null,
            accuracy: c.accuracy,
            speed: c.speed ?? null,
            heading: c.heading ?? null,
          },
          timestamp: Math.round(position.timestamp),
        });
      },
    ).catch((error: unknown) => {
      throw locationFailure(error);
    });
  },
  async clearWatch(handle) {
    await Geolocation.clearWatch({ id: handle });
  },
});

export const nativeFiles: AppFileStore = {
  async writeText(path, text, directory) {
    // `recursive` creates missing parent folders, and without `encoding` the plugin would take the
    // data as base64.
    const result = await Filesystem.writeFile({
      path,
      data: text,
      directory: DIRECTORIES[directory],
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return { uri: result.uri };
  },
  async readText(path, directory) {
    const result = await Filesystem.readFile({ path, directory: DIRECTORIES[directory], encoding: Encoding.UTF8 });
    // The plugin's result may be a Blob instead of a string.
    return typeof result.data === 'string' ? result.data : await result.data.text();
  },
  async list(path, directory) {
    const result = await Filesystem.readdir({ path, directory: DIRECTORIES[directory] });
    return result.files.map((file) => ({ name: file.name, type: file.type, size: file.size, uri: file.uri }));
  },
  async stat(path, directory) {
    const info = await Filesystem.stat({ path, directory: DIRECTORIES[directory] });
    // The name is cut from the path: 'tracks/a.json' gives 'a.json', and a path without a slash is
    // its own name.
    return { name: path.split('/').pop() ?? path, type: info.type, size: info.size, uri: info.uri };
  },
  async delete(path, directory) {
    await Filesystem.deleteFile({ path, directory: DIRECTORIES[directory] });
  },
  async mkdir(path, directory, recursive) {
    await Filesystem.mkdir({ path, directory: DIRECTORIES[directory], recursive });
  },
  async getUri(path, directory) {
    return (await Filesystem.getUri({ path, directory: DIRECTORIES[directory] })).uri;
  },
  ensureFolder: (path, directory) => ensureFolder(nativeFiles, path, directory),
  // The web view's local server answers ranged reads of app files at this address.
  toPageUrl: async (uri) => Capacitor.convertFileSrc(uri),
};

export const nativeDownloads: FileDownloadService = {
  available: true,
  async download(request, signal) {
    signal?.throwIfAborted();
    // The transfer plugin takes a full file address, not a directory and a relative path.
    const uri = await nativeFiles.getUri(request.path, request.directory);
    const transfer = FileTransfer.downloadFile({
      url: request.url,
      path: uri,
      progress: true,
      connectTimeout: request.connectTimeout,
      readTimeout: request.readTimeout,
      disableRedirects: request.disableRedirects,
    });
    if (!signal) return { uri: (await transfer).path ?? uri };
    // The plugin cannot cancel a transfer: an aborted one is given up at once, and whatever it
    // writes when it ends is deleted then.
    return new Promise((resolve, reject) => {
      // The rejection settles the promise, so the transfer's later outcome cannot change it. The
      // delete waits for the transfer to succeed, since the file could still be written before
      // then. Both failure handlers swallow their errors because nobody is waiting for them.
      const onAbort = () => {
        reject(signal.reason);
        void transfer.then(
          () => nativeFiles.delete(request.path, request.directory).catch(() => undefined),
          () => undefined,
        );
      };
      signal.addEventListener('abort', onAbort, { once: true });
      transfer.then(
        (result) => {
          // Must go once the transfer ends: a later abort of the same signal would otherwise run
          // `onAbort` and delete the finished file.
          signal.removeEventListener('abort', onAbort);
          resolve({ uri: result.path ?? uri });
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  },
  // Progress events are not tied to one `download` call; `url` tells the transfers apart.
  onProgress(listener) {
    const handle = FileTransfer.addListener('progress', (event) =>
      listener({
        type: event.type,
        url: event.url,
        bytes: event.bytes,
        lengthComputable: event.lengthComputable,
        contentLength: event.contentLength,
      } satisfies DownloadProgress),
    );
    // Registration is asynchronous, so removal waits for the handle; stopping works even before it
    // has arrived.
    return () => void handle.then((h) => h.remove());
  },
};

export const nativeShare: ShareSheet = {
  async share(request) {
    await Share.share(request);
  },
};

export const nativeHttp: HttpClient = {
  // The native client counts only 200 as success.
  succeeded: (status) => status === 200,
  async request(request) {
    // The native client cannot be cancelled: an aborted request is dropped when it ends.
    request.signal?.throwIfAborted();
    // The caller's headers are spread last, so its own 'Content-Type' replaces the JSON one. A
    // null body still gets the JSON type; only undefined goes without.
    const response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...(request.data !== undefined ? { 'Content-Type': 'application/json' } : {}), ...request.headers },
      data: request.data,
      connectTimeout: request.connectTimeout,
      readTimeout: request.readTimeout,
      disableRedirects: request.disableRedirects,
      responseType: request.responseType,
    });
    // An abort during the request throws only here, after the server may already have acted on it.
    request.signal?.throwIfAborted();
    // The status is passed on unjudged; callers ask `succeeded`, for which 204 is not a success.
    return { status: response.status, headers: response.headers, data: response.data };
  },
};

/** Wraps a Capacitor plugin proxy in the method-table shape the Parts use. */
export function wrapPlugin(name: string): NativePlugin {
  const proxy = registerPlugin<Record<string, any>>(name);
  return {
    // The method is looked up by name at each call, and a call without options passes an empty
    // object.
    call: (method, options) => proxy[method](options ?? {}),
    addListener: (event, listener) => proxy.addListener(event, listener),
  };
}

/**
 * The location, file, download, share and HTTP services are the module's own objects, shared by
 * each platform made here, while wake lock, speech, orientation and the plugin wrappers are made
 * anew per call. The caller chooses the store and may replace the tabs and disk.
 */
export function createNativePlatform(store: KeyValueStore, tabs: TabFacilities = browserTabs(), disk = new DiskSpace()): Platform {
  return {
    kind: 'native',
    store,
    location: nativeLocation,
    wakeLock: browserWakeLock(),
    speech: browserSpeech(),
    dialogs: browserDialogs,
    files: nativeFiles,
    downloads: nativeDownloads,
    share: nativeShare,
    browserFiles: browserFileDelivery,
    delivery: shareSheetDelivery(nativeFiles, nativeShare),
    http: nativeHttp,
    webHttp,
    objectDatabase: indexedDB,
    disk,
    plugins: { appUpdater: wrapPlugin('AppUpdater'), compass: wrapPlugin('Compass'), gnssDiagnostics: wrapPlugin('GnssDiagnostics') },
    tabs,
    orientation: browserOrientation(),
    appShell: browserAppShell({ shellWorker: false }),
    randomUUID,
  };
}
