// The tracker page of the real page frame in happy-dom, wired by the production wiring calls
// (`wireTrackerPage`: exports, saved tracks, recording, points and boundaries, map), with an
// in-memory store and journal, a counted wake lock and pushed fixes.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreContext } from '../../src/contracts/context';
import { buildControlTable } from '../../src/contracts/controls';
import { createMapView } from '../../src/map/mapView';
import { FeatureHub } from '../../src/contracts/hub';
import type { Track, TrackPoint } from '../../src/core/records';
import { createCoreState } from '../../src/core/state';
import { memoryStore } from '../../src/platform/memoryStore';
import {
  header,
  journalRecording,
  orphanedRecording,
  type HeaderEntry,
  type JournalRecording,
  type PointEntry,
  type RecordingJournal,
} from '../../src/platform/recordingJournal';
import { storeRepositories } from '../../src/platform/repositories';
import type { KeyValueStore, LocationService, Platform, TabLocks } from '../../src/platform/types';
import { wireTrackerPage } from '../../src/start/startup';

const frame = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

/**
 * The journal's storage held in memory: what the object database would hold, headers and
 * points by recording. Reading back goes through the journal's own rules.
 */
export class MemoryJournal implements RecordingJournal {
  headers = new Map<string, HeaderEntry>();
  points = new Map<string, PointEntry[]>();
  begin(track: Track) {
    this.touch(track);
    this.points.set(track.id, []);
  }
  append(track: Track, point: TrackPoint) {
    if (!this.points.has(track.id)) this.points.set(track.id, []);
    this.points.get(track.id)!.push({ at: track.lastActiveAt, point: structuredClone(point) });
  }
  touch(track: Track) {
    this.headers.set(track.id, structuredClone(header(track, Date.now())));
  }
  async end(id: string) {
    this.headers.delete(id);
    this.points.delete(id);
  }
  async load() {
    const recordings: JournalRecording[] = [...this.headers.values()].map((entry) =>
      structuredClone(journalRecording(entry, this.points.get(entry.id) ?? [])),
    );
    for (const [id, entries] of this.points) {
      const orphan = this.headers.has(id) ? null : orphanedRecording(id, entries);
      if (orphan) recordings.push(structuredClone(orphan));
    }
    return recordings;
  }
  async flush() {}
  watchWrites() {
    return () => undefined;
  }
}

export interface RigOptions {
  store?: KeyValueStore;
  journal?: MemoryJournal;
  wakeLockAvailable?: boolean;
  /** The location service the intake starts its watch on (a quiet fake by default). */
  location?: LocationService;
  /** The recording's clock (the page's Date by default). */
  now?: () => number;
  /** Locks shared with other tabs (none by default). */
  locks?: TabLocks;
  /** Called with the core the page is about to be wired from (the map view exists already). */
  beforeWiring?: (ctx: CoreContext) => void;
}

export function createRig(options: RigOptions = {}) {
  document.body.innerHTML = new DOMParser().parseFromString(frame, 'text/html').body.innerHTML;
  // happy-dom does not honour `selected` on options set through markup; a browser does.
  for (const option of document.querySelectorAll<HTMLOptionElement>('option[selected]'))
    (option.parentElement as HTMLSelectElement).value = option.value;
  const refusal = { text: null as string | null };
  const store = options.store ?? memoryStore({}, () => refusal.text);
  const controls = buildControlTable(document);
  const state = createCoreState();
  const view = createMapView(controls.map);
  const { map, liveTrack } = view;
  const journal = options.journal ?? new MemoryJournal();
  const wakeLocks = { requested: 0, held: 0, refusal: null as string | null };
  const wakeLock = {
    available: options.wakeLockAvailable ?? true,
    async request() {
      wakeLocks.requested += 1;
      if (wakeLocks.refusal) throw new Error(wakeLocks.refusal);
      wakeLocks.held += 1;
      let released = false;
      return { release: async () => void (released ? 0 : ((released = true), (wakeLocks.held -= 1))) };
    },
  };
  let ids = 0;
  const location: LocationService = options.location ?? {
    available: true,
    start: async () => 'w',
    clearWatch: async () => undefined,
  };
  // Only the facilities the recording uses; the rest of the platform is never reached.
  const platform = {
    location,
    wakeLock,
    tabs: { locks: options.locks },
    dialogs: { confirm: async () => true },
    appShell: { onInstallOffer: () => undefined, registerShellWorker: () => undefined },
    randomUUID: () => `track-${++ids}`,
  } as unknown as Platform;
  const repositories = { ...storeRepositories(store), journal };
  const onMessage = (text: string) => void (controls.recordMessage.textContent = text);
  const ctx: CoreContext = {
    platform,
    controls,
    view,
    state,
    hub: new FeatureHub(),
    repositories,
    // The tests set the clock freely, backwards too.
    now: options.now ?? (() => Date.now()),
    getCurrentPosition: () => state.latestFix,
    onMessage,
    onDownload: async () => undefined,
  };
  options.beforeWiring?.(ctx);
  const page = wireTrackerPage(ctx);
  const { recorder, gps, raceLaps: laps, engine } = page.recording;

  const text = (id: keyof typeof controls) => controls[id].textContent;
  const select = (id: 'trackMode' | 'accuracyLimit' | 'lapRadius' | 'lapMinTime', value: string) => {
    controls[id].value = value;
    controls[id].dispatchEvent(new Event('change'));
  };
  return {
    controls,
    state,
    map,
    liveTrack,
    journal,
    wakeLocks,
    refusal,
    laps,
    recorder,
    engine,
    gps,
    page,
    ctx,
    repositories,
    text,
    select,
    /** An accepted fix at the page's current time. */
    fix(lat: number, lon: number, accuracy = 4, speed: number | null = 10) {
      gps.handlePosition({ coords: { latitude: lat, longitude: lon, altitude: 5, accuracy, speed, heading: null }, timestamp: Date.now() });
    },
    stored: () => repositories.tracks.load(),
    buttons() {
      const b = (id: 'startButton' | 'pauseButton' | 'lapButton' | 'resetStartLineButton' | 'stopButton') => !controls[id].disabled;
      return {
        start: b('startButton'),
        pause: b('pauseButton'),
        pauseText: text('pauseButton'),
        lap: b('lapButton'),
        line: b('resetStartLineButton'),
        stop: b('stopButton'),
        badge: controls.recordingBadge.hidden ? null : text('recordingBadge'),
      };
    },
  };
}

export type Rig = ReturnType<typeof createRig>;

/** Degrees of latitude for a distance north, on the haversine sphere. */
export const north = (metres: number) => (metres / 6371000) * (180 / Math.PI);
