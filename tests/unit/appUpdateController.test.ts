// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Controls } from '../../src/contracts/controls';
import type {
  FileDirectory,
  AppFileStore,
  DownloadProgress,
  DownloadRequest,
  FileDownloadService,
  FileInfo,
  HttpRequest,
  HttpResponse,
} from '../../src/platform/types';
import { ensureFolder } from '../../src/platform/folders';
import { AppUpdateController } from '../../src/update/appUpdateController';
import type { InstallRequest, InstallResult } from '../../src/update/appUpdaterPlugin';
import type { UpdateSource } from '../../src/update/updateManifest';
import { loadPageFrame } from '../support/pageDom';

/**
 * The manifest's relative apkUrl resolves against manifestUrl to APK_URL, and its host must be
 * approvedHost for the update to be offered.
 */
const source: UpdateSource = { manifestUrl: 'https://updates.example/ostrel-tracks/latest.json', approvedHost: 'updates.example' };
/**
 * A megabyte here is 1048576 bytes, and 4404019 / 1048576 rounds to 4.2, the figure the card's
 * texts show.
 */
const SIZE = 4404019; // 4.2 MB
const APK_URL = 'https://updates.example/ostrel-tracks/ostrel-tracks-0.9.0.apk';
/**
 * Three values are given in a form the controller has to change: the relative apkUrl, the
 * upper-case digest, which reaches the installer in lower case, and the version name, whose space
 * and brackets become hyphens in the file name (0.9.0-beta-).
 */
const manifest = {
  versionCode: 12,
  versionName: '0.9.0 (beta)',
  sizeBytes: SIZE,
  apkUrl: 'ostrel-tracks-0.9.0.apk',
  sha256: 'AB'.repeat(32),
  notes: 'Lap splits.',
};

/** The cache directory as sizes by path. */
class CacheFiles implements AppFileStore {
  /**
   * A file exists when its path has a size here, and a folder when its path is in dirs. Paths are
   * relative to the cache directory, and the directory argument callers pass is ignored.
   */
  readonly sizes = new Map<string, number>();
  readonly dirs = new Set<string>();
  readonly deleted: string[] = [];
  /**
   * While this holds a text, mkdir rejects with it; null lets folders be made.
   */
  mkdirRefusal: string | null = null;
  writeText = async () => ({ uri: '' });
  readText = async () => '';
  list = async () => [];
  toPageUrl = async (uri: string) => uri;
  /**
   * A missing path rejects instead of returning an empty result, so callers have to treat the
   * error as absence.
   */
  async stat(path: string): Promise<FileInfo> {
    if (this.dirs.has(path)) return { name: path, type: 'directory', size: 0, uri: `file:///cache/${path}` };
    const size = this.sizes.get(path);
    if (size === undefined) throw new Error('File does not exist');
    return { name: path, type: 'file', size, uri: `file:///cache/${path}` };
  }
  /**
   * Deleting a path that is not there succeeds too, and is still logged in deleted.
   */
  async delete(path: string) {
    this.deleted.push(path);
    this.sizes.delete(path);
  }
  async mkdir(path: string) {
    if (this.mkdirRefusal) throw new Error(this.mkdirRefusal);
    this.dirs.add(path);
  }
  getUri = async (path: string) => `file:///cache/${path}`;
  /**
   * The app's real folder helper runs over this fake's own methods, so dirs and mkdirRefusal
   * decide how it ends.
   */
  ensureFolder = (path: string, directory: FileDirectory) => ensureFolder(this, path, directory);
}

/** A download the test finishes by hand, writing the given number of bytes. */
class HandDownloads implements FileDownloadService {
  readonly available = true;
  readonly requests: DownloadRequest[] = [];
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  /**
   * One slot for the newest download: a later one replaces it, and finish and fail act on whatever
   * it holds. Both need the controller to have called download first, which is why tests await
   * settle before them.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void; request: DownloadRequest } | null = null;
  constructor(private readonly files: CacheFiles) {}
  download(request: DownloadRequest) {
    this.requests.push(request);
    // The promise stays open until the test calls finish or fail, so the card can be examined in
    // mid-download.
    return new Promise<{ uri: string }>((resolve, reject) => {
      this.pending = { resolve: () => resolve({ uri: `file:///cache/${request.path}` }), reject, request };
    });
  }
  onProgress(listener: (progress: DownloadProgress) => void) {
    this.listeners.add(listener);
    // The caller gets back the function that ends its subscription.
    return () => void this.listeners.delete(listener);
  }
  /**
   * The defaults describe the update's own download. The given fields are spread last, so a test
   * can override the type or url to imitate somebody else's transfer.
   */
  emit(event: Partial<DownloadProgress>) {
    this.listeners.forEach((listener) => listener({ type: 'download', url: APK_URL, bytes: 0, ...event }));
  }
  finish(bytes = SIZE) {
    // The size has to be recorded before the promise resolves, because the controller then
    // compares the stored file with the manifest size.
    this.files.sizes.set(this.pending!.request.path, bytes);
    this.pending!.resolve();
  }
  fail(message: string) {
    this.pending!.reject(new Error(message));
  }
}

/**
 * Ten timer turns, each letting the queued promise steps run, carry the controller to the point
 * where it waits for the download. Awaiting its own promise there would hang, since that settles
 * only after finish or fail.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

let controls: Controls;
let files: CacheFiles;
let downloads: HandDownloads;
/**
 * Looked up anew at each request, so a test may change the answer after the controller is built.
 */
let replies: (request: HttpRequest) => Promise<HttpResponse>;
let requests: HttpRequest[];
let installs: InstallRequest[];
/**
 * Answers for the coming install calls, used up in order; once the list is empty, an install
 * succeeds without asking for permission.
 */
let installAnswers: (() => Promise<InstallResult>)[];
let info: ReturnType<typeof vi.spyOn>;

/** `installedApp` false: a plain browser, which has no installer plugin. */
function controller(installedApp = true): AppUpdateController {
  return new AppUpdateController({
    elements: controls,
    http: {
      request: (request) => {
        // Logged before the answer is made, so requests that fail are counted as well.
        requests.push(request);
        return replies(request);
      },
      succeeded: (status) => status === 200,
    },
    files,
    downloads,
    dialogs: { confirm: async () => false },
    installer: installedApp
      ? ({
          install: (request: InstallRequest) => {
            installs.push(request);
            // shift takes one answer per call, so a single queued answer affects the first install
            // and not the one after it.
            return (installAnswers.shift() ?? (async () => ({ permissionRequired: false })))();
          },
        } as never)
      : null,
    source,
    // A fixed clock, which makes the check parameter in the manifest address predictable.
    now: () => 1700000000000,
  });
}

/**
 * Replaces the answer for all later requests. The data may be JSON text or an object already
 * parsed; the tests use both, and the controller accepts either.
 */
const serve = (data: unknown, status = 200) => (replies = async () => ({ status, headers: {}, data }));
const text = (id: keyof Controls) => controls[id].textContent;
const button = () => controls.downloadAppUpdateButton as HTMLButtonElement;
const bar = () => controls.appUpdateProgress as HTMLProgressElement;

beforeEach(() => {
  controls = loadPageFrame();
  files = new CacheFiles();
  downloads = new HandDownloads(files);
  requests = [];
  installs = [];
  installAnswers = [];
  serve(JSON.stringify(manifest));
  // Silences the log and records it, since a failed check is reported there and not on the card.
  // It is restored after each test so that the spies do not pile up.
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => info.mockRestore());

/**
 * Brings a controller to the state where downloadOrInstall has something to download. The
 * expectation inside makes a failed check show here and not as a puzzling error later in the test.
 */
async function offered(): Promise<AppUpdateController> {
  const updater = controller();
  await updater.initialise();
  expect(controls.appUpdateCard.hidden).toBe(false);
  return updater;
}

describe('update check', () => {
  test('a newer build is offered with its name, notes and size; the request asks past every cache', async () => {
    await offered();
    // This is the running app's own version, not one from the manifest, so it shows in a browser
    // as well.
    expect(text('appVersion')).toBe('v0.8.0');
    expect(text('appUpdateTitle')).toBe('Ostrel Tracks 0.9.0 (beta) is ready');
    expect(text('appUpdateMessage')).toBe('Lap splits. · 4.2 MB');
    expect(button().textContent).toBe('Download update · 4.2 MB');
    expect(button().disabled).toBe(false);
    expect(requests).toEqual([
      expect.objectContaining({
        url: 'https://updates.example/ostrel-tracks/latest.json?check=1700000000000',
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeout: 15000,
        readTimeout: 15000,
        disableRedirects: true,
      }),
    ]);
    expect(info).not.toHaveBeenCalled();
  });

  test('in a browser only the version shows; nothing is asked of the network', async () => {
    await controller(false).initialise();
    expect(text('appVersion')).toBe('v0.8.0');
    // Without an installer the check stops before the manifest is requested, though a valid one is
    // being served.
    expect(requests).toEqual([]);
    expect(controls.appUpdateCard.hidden).toBe(true);
  });

  test('the same version is no offer and no failure', async () => {
    // The default manifest offers code 12; 11 equals the installed build, so the check ends
    // without an offer and without a log line.
    serve({ ...manifest, versionCode: 11 });
    await controller().initialise();
    expect(controls.appUpdateCard.hidden).toBe(true);
    expect(info).not.toHaveBeenCalled();
  });

  test.each([
    ['the server answers 404', () => serve('Not here', 404), 'The update server answered 404.'],
    ['a redirect (not followed)', () => serve('', 302), 'The update server answered 302.'],
    ['the reply is not JSON', () => serve('<html>Down</html>'), 'Update manifest is not a JSON object.'],
    ['the reply is huge', () => serve(JSON.stringify({ ...manifest, notes: 'x'.repeat(100000) })), 'Update manifest is too large.'],
    ['a version code of letters', () => serve({ ...manifest, versionCode: 'twelve' }), 'Update manifest has an invalid version code.'],
    ['a size past 250 MB', () => serve({ ...manifest, sizeBytes: 262144001 }), 'Update manifest has an invalid APK size.'],
    [
      'an APK behind userinfo',
      () => serve({ ...manifest, apkUrl: 'https://updates.example@evil.example/a.apk' }),
      'Update APK is not hosted on the approved website.',
    ],
    [
      'an APK on another port',
      () => serve({ ...manifest, apkUrl: 'https://updates.example:444/a.apk' }),
      'Update APK is not hosted on the approved website.',
    ],
    ['a digest of 63 digits', () => serve({ ...manifest, sha256: 'a'.repeat(63) }), 'Update manifest has an invalid SHA-256 hash.'],
    [
      'the network fails',
      () =>
        (replies = async () => {
          throw new Error('The request timed out');
        }),
      'The request timed out',
    ],
  ])('when %s the check ends quietly and says why in the log', async (_, arrange, reason) => {
    // Runs after beforeEach has served the valid manifest, so each row replaces that reply before
    // the check starts.
    arrange();
    await controller().initialise();
    expect(controls.appUpdateCard.hidden).toBe(true);
    expect(info).toHaveBeenCalledWith('Update check unavailable', reason);
  });
});

describe('download and install', () => {
  test('the card goes through its states; the package lands in the updates folder under its version name', async () => {
    files.sizes.set('updates/ostrel-tracks-0.9.0-beta-.apk', 10); // an older copy of the same name
    const updater = await offered();
    // Kept and not awaited: it settles only once the download has been finished and the installer
    // has answered.
    const run = updater.downloadOrInstall();
    await settle();
    expect(text('appUpdateMessage')).toBe('Preparing the secure update download.');
    expect(button().disabled).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(files.deleted).toEqual(['updates/ostrel-tracks-0.9.0-beta-.apk']);
    expect(downloads.requests).toEqual([
      {
        url: APK_URL,
        path: 'updates/ostrel-tracks-0.9.0-beta-.apk',
        directory: 'cache',
        connectTimeout: 60000,
        readTimeout: 180000,
        disableRedirects: true,
      },
    ]);
    // Here the server gives a length, so the total comes from the event: 1048576 bytes read as 1.0
    // MB.
    downloads.emit({ bytes: 1048576, lengthComputable: true, contentLength: SIZE });
    expect(text('appUpdateMessage')).toBe('Downloading 1.0 MB of 4.2 MB.');
    expect([bar().value, bar().max]).toEqual([1048576, SIZE]);
    // A second tap while it runs starts nothing.
    await updater.downloadOrInstall();
    expect(downloads.requests).toHaveLength(1);
    downloads.finish();
    await run;
    expect(installs).toEqual([{ path: 'file:///cache/updates/ostrel-tracks-0.9.0-beta-.apk', sha256: 'ab'.repeat(32) }]);
    expect(text('appUpdateMessage')).toBe('Android’s installer is open. Tap Update to finish.');
    expect(button().disabled).toBe(true);
    expect(bar().hidden).toBe(true);
  });

  test('without a length from the server the manifest size is the total and the bar never passes it', async () => {
    const updater = await offered();
    void updater.downloadOrInstall();
    await settle();
    const seen: [number, number, string | null][] = [];
    // The last step goes past the manifest size: 4604019 bytes read as 4.4 MB in the text, while
    // the bar's value stops at SIZE.
    for (const bytes of [0, 2000000, SIZE, SIZE + 200000]) {
      downloads.emit({ bytes, lengthComputable: false, contentLength: 0 });
      seen.push([bar().value, bar().max, text('appUpdateMessage')]);
    }
    expect(seen).toEqual([
      [0, SIZE, 'Downloading 0 KB of 4.2 MB.'],
      [2000000, SIZE, 'Downloading 1.9 MB of 4.2 MB.'],
      [SIZE, SIZE, 'Downloading 4.2 MB of 4.2 MB.'],
      [SIZE, SIZE, 'Downloading 4.4 MB of 4.2 MB.'],
    ]);
    // Another download's events (a topo sheet) and uploads leave the card alone.
    downloads.emit({ url: 'https://portal.example/sheet.tif', bytes: 5 });
    // This event carries the APK's own address by default, so its type alone must rule it out, as
    // the address alone does for the sheet above. Had either been taken, the bar would have
    // dropped to 5.
    downloads.emit({ type: 'upload', bytes: 5 });
    expect(bar().value).toBe(SIZE);
  });

  test('when Android asks for the install permission, Continue update goes to the installer without a second download', async () => {
    // One answer is queued, so the first install asks for permission and the second gets the
    // default success.
    installAnswers.push(async () => ({ permissionRequired: true }));
    const updater = await offered();
    const run = updater.downloadOrInstall();
    await settle();
    downloads.finish();
    await run;
    expect(text('appUpdateMessage')).toBe('Allow installs from Ostrel Tracks, return here, then tap Continue update.');
    expect(button().textContent).toBe('Continue update');
    expect(button().disabled).toBe(false);
    // Can be awaited directly, because the package is already there and nothing waits for finish.
    await updater.downloadOrInstall();
    expect(downloads.requests).toHaveLength(1);
    expect(installs).toHaveLength(2);
    expect(installs[1]).toEqual(installs[0]);
    expect(text('appUpdateMessage')).toBe('Android’s installer is open. Tap Update to finish.');
  });

  test.each([
    ['the download fails', (d: HandDownloads) => d.fail('The server answered 404'), 'Update failed: The server answered 404'],
    [
      'the file is one byte short',
      (d: HandDownloads) => d.finish(SIZE - 1),
      'Update failed: The downloaded APK size did not match the update manifest.',
    ],
    [
      'the installer refuses the digest',
      (d: HandDownloads) => {
        // The answer must be queued before finish, since the installer is called as soon as the
        // download resolves and its size matches.
        installAnswers.push(async () => {
          throw new Error('The downloaded update does not match its SHA-256 digest.');
        });
        d.finish();
      },
      'Update failed: The downloaded update does not match its SHA-256 digest.',
    ],
    [
      'the installer fails without a text',
      (d: HandDownloads) => {
        installAnswers.push(async () => {
          // A thrown value without a message makes the card fall back to its general text.
          throw {};
        });
        d.finish();
      },
      'Update failed: download or verification error',
    ],
  ])('when %s the card offers a retry, and the retry downloads again', async (_, arrange, message) => {
    const updater = await offered();
    const run = updater.downloadOrInstall();
    await settle();
    // This settles the open download, so it has to come before run is awaited.
    arrange(downloads);
    await run;
    expect(text('appUpdateMessage')).toBe(message);
    expect(button().textContent).toBe('Retry update');
    expect(button().disabled).toBe(false);
    expect(bar().hidden).toBe(true);
    // All three must be cleared: a downloadUri left over would send the retry to the installer
    // with the old package, as Continue update does.
    expect([updater.downloading, updater.downloadUri, updater.currentDownloadUrl]).toEqual([false, null, null]);
    // The failed package is not left behind.
    await settle();
    // This says most for the rows that call finish, which put a file there; in the row where the
    // download itself fails, no file was ever recorded.
    expect(files.sizes.has('updates/ostrel-tracks-0.9.0-beta-.apk')).toBe(false);
    void updater.downloadOrInstall();
    await settle();
    expect(downloads.requests).toHaveLength(2);
  });

  test('an updates folder that cannot be made fails with its reason; one that already exists is used', async () => {
    files.mkdirRefusal = 'Disk full';
    const updater = await offered();
    await updater.downloadOrInstall();
    expect(text('appUpdateMessage')).toBe('Update failed: Disk full');
    // The refusal is still set, so the second attempt gets through only because stat now finds the
    // folder.
    files.dirs.add('updates');
    const run = updater.downloadOrInstall();
    await settle();
    expect(downloads.requests).toHaveLength(1);
    downloads.finish();
    await run;
    expect(text('appUpdateMessage')).toBe('Android’s installer is open. Tap Update to finish.');
  });

  test('Later hides the card; the download goes on', async () => {
    const updater = await offered();
    const run = updater.downloadOrInstall();
    await settle();
    (controls.dismissAppUpdateButton as HTMLButtonElement).click();
    expect(controls.appUpdateCard.hidden).toBe(true);
    downloads.finish();
    await run;
    // Hiding the card cancels nothing: the installer is still called once the package has arrived.
    expect(installs).toHaveLength(1);
  });
});
