// The simulated phone: a native-app platform inside a desktop browser, for development and
// tests. It reports "installed app", answers the location permission as told, feeds positions
// from a replay or from pushes, and records what leaves the phone (share sheet, dialogs).
import { browserAppShell, browserFileDelivery, browserTabs, randomUUID, webHttp } from '../platform/browserAdapter';
import { browserOrientation } from '../platform/browserOrientation';
import { shareSheetDelivery } from '../platform/fileDelivery';
import { appLocation } from '../platform/locationStart';
import { openDurableStore } from '../platform/durableStore';
import { journalCopyOver } from '../platform/journalCopy';
import { privateFolderFiles, refusingFiles, secondCopyOver } from '../platform/secondCopy';
import type {
  Dialogs,
  KeyValueStore,
  LocationError,
  RawPosition,
  NativePlugins,
  PermissionAnswer,
  Platform,
  ShareRequest,
  ShareSheet,
  WakeLockService,
} from '../platform/types';
import { SimulatedAppUpdater } from './appUpdaterPlugin';
import { SimulatedCompass } from './compassPlugin';
import { SimulatedGnssDiagnostics } from './gnssPlugin';
import { SimulatedDownloadService } from './downloads';
import { routedHttp, routeUrls, simulatedRoutes, type ServerOrigins, type UrlRoute } from './network';
import { SimulatedFileStore } from './fileStore';
import { SimulatedObjectDatabase } from './objectDatabase';
import { DiskSpace } from '../platform/diskSpace';
import { STORAGE_KEYS } from '../core/storageKeys';
import { simulatedWakeLock } from './wakeLock';
import { DEFAULT_REPLAY, Replay, type ReplayOptions } from './replay';
import { circuit, tareeDrive, type RoutePoint } from './routes';

export interface SharedFile {
  title?: string;
  text?: string;
  url?: string;
  files: { uri: string; content: string | null }[];
}

/**
 * The started app, held for tests. Empty here so the phone depends on no app code; the page's
 * entry (src/main.ts) merges the app's real shape into it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface StartedApp {}

type Watcher = { onPosition: (position: RawPosition) => void; onError: (error: LocationError) => void };

export interface PositionPush {
  lat: number;
  lon: number;
  accuracy?: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  timestamp?: number;
}

export class SimulatedPhone {
  permission: PermissionAnswer = 'granted';
  /** How long the permission answer takes, ms. */
  permissionDelayMs = 0;
  locationAvailable = true;
  /** False: the phone offers no screen wake lock at all. */
  wakeLockAvailable = true;
  wakeLockRefusal: string | null = null;
  storeRefusal: string | null = null;
  readonly permissionRequests: number[] = [];
  readonly watchesStarted: number[] = [];
  readonly wakeLocks = { requested: 0, held: 0, released: 0 };
  /** What the phone has said aloud, in order. */
  readonly spoken: string[] = [];
  readonly questions: string[] = [];
  readonly confirmAnswers: boolean[] = [];
  defaultConfirmAnswer = true;
  readonly shared: SharedFile[] = [];
  readonly files = new SimulatedFileStore();
  readonly compass = new SimulatedCompass();
  readonly gnss = new SimulatedGnssDiagnostics();
  readonly appUpdater = new SimulatedAppUpdater(this.files);
  readonly plugins: NativePlugins = { appUpdater: this.appUpdater, compass: this.compass, gnssDiagnostics: this.gnss };
  /** Where the phone's network sends the maker's servers (their local stand-ins). */
  readonly route: UrlRoute;
  readonly downloads: SimulatedDownloadService;
  /** The tabs of the app in this browser share the browser's own locks and channels. */
  readonly tabs = browserTabs();
  /** The object database, whose disk can fill (`fillDisk`) and be freed (`freeDisk`). */
  readonly disk = new SimulatedObjectDatabase();
  readonly diskSpace = new DiskSpace();
  /** The platform's key-value store, once created: tests seed and read records through it. */
  store: KeyValueStore | null = null;
  /** The started app (map view, state, controllers), for tests that must look behind the page. */
  app: StartedApp | null = null;

  /** `origins`: the servers the build names, which the phone's network sends to their stand-ins. */
  constructor(origins: ServerOrigins | null = null) {
    this.route = routeUrls(simulatedRoutes(origins));
    this.downloads = new SimulatedDownloadService(this.files, this.route);
  }
  private readonly watchers = new Map<string, Watcher>();
  private replay: Replay | null = null;
  private nextWatch = 1;

  // ---- driven by tests and the dev panel ----

  pushPosition(push: PositionPush): void {
    const position: RawPosition = {
      coords: {
        latitude: push.lat,
        longitude: push.lon,
        altitude: push.altitude ?? null,
        accuracy: push.accuracy ?? 5,
        speed: push.speed === undefined ? null : push.speed,
        heading: push.heading ?? null,
      },
      timestamp: push.timestamp ?? Date.now(),
    };
    this.watchers.forEach((watcher) => watcher.onPosition(position));
  }

  pushLocationError(code: number, message = 'Simulated location error'): void {
    this.watchers.forEach((watcher) => watcher.onError({ code, message }));
  }

  /** Drives a route: "taree-drive" (default), "circuit" (a 1 km loop) or given points. */
  startReplay(
    route: 'taree-drive' | 'circuit' | RoutePoint[] = 'taree-drive',
    options: Partial<ReplayOptions> & { circuitLength?: number } = {},
  ): void {
    this.stopReplay();
    const points = Array.isArray(route) ? route : route === 'circuit' ? circuit(options.circuitLength ?? 1000) : tareeDrive();
    this.replay = new Replay(
      points,
      { ...DEFAULT_REPLAY, ...options },
      (position) => this.watchers.forEach((w) => w.onPosition(position)),
      () => (this.replay = null),
    );
    this.replay.start();
  }

  /** The disk fills: the object database refuses writes and closes its connections, as Chromium does. */
  fillDisk(): void {
    this.disk.fill();
  }

  freeDisk(): void {
    this.disk.free();
  }

  stopReplay(): void {
    this.replay?.stop();
    this.replay = null;
  }

  get replaying(): boolean {
    return this.replay?.running ?? false;
  }

  get watchCount(): number {
    return this.watchers.size;
  }

  // ---- the facilities ----

  readonly location = ((phone: SimulatedPhone) =>
    appLocation({
      get available() {
        return phone.locationAvailable;
      },
      requestPermission: async () => {
        this.permissionRequests.push(Date.now());
        if (this.permissionDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.permissionDelayMs));
        return this.permission;
      },
      watchPosition: async (_options, onPosition, onError) => {
        const handle = `sim-watch-${this.nextWatch++}`;
        this.watchesStarted.push(Date.now());
        this.watchers.set(handle, { onPosition, onError });
        return handle;
      },
      clearWatch: async (handle) => {
        this.watchers.delete(handle);
      },
    }))(this);

  readonly wakeLock: WakeLockService = simulatedWakeLock(this);

  readonly dialogs: Dialogs = {
    confirm: async (question) => {
      this.questions.push(question);
      return this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : this.defaultConfirmAnswer;
    },
  };

  readonly share: ShareSheet = {
    share: async (request: ShareRequest) => {
      const files = await Promise.all(
        (request.files ?? []).map(async (uri) => {
          const key = this.files.keyOf(uri);
          const [directory, ...rest] = (key ?? '').split('/');
          const content = key ? await this.files.readText(rest.join('/'), directory as 'data' | 'cache').catch(() => null) : null;
          return { uri, content };
        }),
      );
      this.shared.push({ title: request.title, text: request.text, url: request.url, files });
    },
  };

  async createPlatform(): Promise<Platform> {
    // The second copy lives on the same disk: when the simulated disk fills, it refuses too.
    const files = await privateFolderFiles();
    const copy = files ? secondCopyOver(refusingFiles(files, () => this.disk.isFull)) : undefined;
    if (copy) this.diskSpace.useProbe(() => copy.takesWrites());
    const journalFiles = files && (await privateFolderFiles('ostrel-journal-copy-v1'));
    if (journalFiles) this.diskSpace.journalCopy = journalCopyOver(refusingFiles(journalFiles, () => this.disk.isFull));
    const store: KeyValueStore = await openDurableStore({
      idb: this.disk.factory,
      legacy: localStorage,
      listKeys: [STORAGE_KEYS.tracks, STORAGE_KEYS.overlays, STORAGE_KEYS.raceCourses],
      refusal: () => this.storeRefusal,
      onWriteStart: () => this.diskSpace.beginWrite(),
      onWriteOutcome: (error, started) => this.diskSpace.report(error, started),
      copy,
      onRestored: (restored) => (this.diskSpace.restored = restored),
    });
    this.store = store;
    // The platform's getters read the phone's switches as they are at each call.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const phone = this;
    return {
      kind: 'simulated',
      store,
      location: this.location,
      wakeLock: this.wakeLock,
      speech: {
        available: true,
        speak: (text: string) => {
          phone.spoken.push(text);
        },
      },
      dialogs: this.dialogs,
      files: this.files,
      get downloads() {
        return phone.downloads;
      },
      share: this.share,
      browserFiles: browserFileDelivery,
      delivery: shareSheetDelivery(this.files, this.share),
      // As the installed app's native client: only 200 counts as success.
      http: { ...routedHttp(webHttp, this.route), succeeded: (status) => status === 200 },
      webHttp,
      objectDatabase: this.disk.factory,
      disk: this.diskSpace,
      plugins: this.plugins,
      tabs: this.tabs,
      orientation: browserOrientation(),
      appShell: browserAppShell({ shellWorker: false }),
      randomUUID,
    };
  }
}
