// The record card of the real page frame in happy-dom, wired as start-up wires it, with an
// in-memory store and journal, a counted wake lock and pushed fixes.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import L from 'leaflet';
import { buildControlTable } from '../../src/contracts/controls';
import { LIVE_TRACK_STYLE } from '../../src/map/mapStyles';
import { FeatureHub } from '../../src/contracts/hub';
import type { Track, TrackPoint } from '../../src/core/records';
import { createCoreState } from '../../src/core/state';
import { loadTracks, useStore } from '../../src/core/store';
import { memoryStore } from '../../src/platform/memoryStore';
import type { KeyValueStore, LocationService, TabLocks } from '../../src/platform/types';
import { PositionIntake } from '../../src/tracking/positionIntake';
import { createRecording } from '../../src/tracking/recording';
import type { RecordingJournal } from '../../src/tracking/recordingJournal';
import { LiveTrackLine } from '../../src/map/liveTrackLine';

const frame = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

/** A journal held in memory, shaped like what the real one writes. */
export class MemoryJournal implements RecordingJournal {
  headers = new Map<string, Track & { touchedAt?: number }>();
  points = new Map<string, { at: number; point: TrackPoint }[]>();
  begin(track: Track) {
    this.touch(track);
    this.points.set(track.id, []);
  }
  append(track: Track, point: TrackPoint) {
    this.points.get(track.id)!.push({ at: track.lastActiveAt, point: structuredClone(point) });
  }
  touch(track: Track) {
    this.headers.set(track.id, structuredClone({ ...track, points: [], touchedAt: Date.now() }));
  }
  async end(id: string) {
    this.headers.delete(id);
    this.points.delete(id);
  }
  async load() {
    return [...this.headers.values()].map(({ touchedAt, ...track }) => {
      const entries = this.points.get(track.id) ?? [];
      const lastAt = entries.length ? entries[entries.length - 1].at : -Infinity;
      const lastActiveAt = Math.max(track.lastActiveAt, lastAt, touchedAt ?? -Infinity);
      return { ...structuredClone(track), lastActiveAt, points: entries.map((e) => e.point) };
    });
  }
  async flush() {}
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
}

export function createRig(options: RigOptions = {}) {
  document.body.innerHTML = new DOMParser().parseFromString(frame, 'text/html').body.innerHTML;
  // happy-dom does not honour `selected` on options set through markup; a browser does.
  for (const option of document.querySelectorAll<HTMLOptionElement>('option[selected]'))
    (option.parentElement as HTMLSelectElement).value = option.value;
  const refusal = { text: null as string | null };
  const store = options.store ?? memoryStore({}, () => refusal.text);
  useStore(store);
  const controls = buildControlTable(document);
  const state = createCoreState();
  const map = L.map(controls.recordingBadge.ownerDocument.getElementById('map')!, { center: [-31.9, 152.46], zoom: 12 });
  const liveTrack = new LiveTrackLine(LIVE_TRACK_STYLE).addTo(map);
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
  const { recorder, raceLaps: laps } = createRecording({
    state,
    map,
    elements: controls,
    liveTrack,
    journal,
    wakeLock,
    randomUUID: () => `track-${++ids}`,
    // The tests set the clock freely, backwards too.
    now: options.now ?? (() => Date.now()),
    locks: options.locks,
    onMessage: (text) => void (controls.recordMessage.textContent = text),
    refreshAssociation: () => undefined,
  });
  const gps = new PositionIntake({
    location: options.location ?? {
      available: true,
      start: async () => 'w',
      clearWatch: async () => undefined,
    },
    state,
    map,
    elements: controls,
    hub: new FeatureHub(),
    recorder,
  });
  recorder.initialise();
  controls.trackMode.addEventListener('change', () => recorder.trackModeChanged());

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
    gps,
    text,
    select,
    /** An accepted fix at the page's current time. */
    fix(lat: number, lon: number, accuracy = 4, speed: number | null = 10) {
      gps.handlePosition({ coords: { latitude: lat, longitude: lon, altitude: 5, accuracy, speed, heading: null }, timestamp: Date.now() });
    },
    stored: () => loadTracks(),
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
