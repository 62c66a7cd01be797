// Builds the recorder with its race laps, start/finish zone and durable journal. The record
// buttons start the location watch themselves before they call in here.
import type L from 'leaflet';
import type { CoreState } from '../core/state';
import type { DiskSpace } from '../platform/types';
import type { WakeLockService } from '../platform/types';
import { RaceLaps } from './raceLaps';
import { Recorder, type RecorderOptions } from './recorder';
import { IdbRecordingJournal, type RecordingJournal } from './recordingJournal';
import { StartFinishZone, type ZoneDrawer } from './startFinishZone';

export interface RecordingOptions extends Pick<
  RecorderOptions,
  | 'elements'
  | 'liveTrack'
  | 'refreshAssociation'
  | 'renderSavedTracks'
  | 'renderPreviousTracks'
  | 'closeSelectedTrack'
  | 'recordingContext'
  | 'locks'
  | 'now'
> {
  state: CoreState;
  map: L.Map;
  /** The object database the journal lives in (unless a journal is given). */
  objectDatabase?: IDBFactory;
  wakeLock: WakeLockService;
  randomUUID: () => string;
  /** The start/finish zone on the map; one of its own unless the saved tracks share theirs. */
  zone?: ZoneDrawer;
  /** Where the recording is kept while it runs; the object database's journal unless a test gives one. */
  journal?: RecordingJournal;
  onMessage: (text: string) => void;
  /** Told of every journal write the disk takes or refuses. */
  disk?: DiskSpace;
}

function journalFor(options: RecordingOptions): RecordingJournal {
  if (options.journal) return options.journal;
  if (!options.objectDatabase) throw new Error('The recording needs a journal or an object database');
  return new IdbRecordingJournal({
    idb: options.objectDatabase,
    onError: (message, error) => {
      options.disk?.report(error);
      options.onMessage(`The recording goes on, but this phone could not keep it safe in case the app closes: ${message}`);
    },
    onRecovered: () => {
      options.disk?.report(null);
      options.onMessage('The phone takes writes again: the recording is kept safe on it.');
    },
  });
}

export function createRecording(options: RecordingOptions): { recorder: Recorder; raceLaps: RaceLaps } {
  const { state } = options;
  const journal = journalFor(options);
  const raceLaps = new RaceLaps({
    state,
    lapStatus: options.elements.lapStatus,
    zone: options.zone ?? new StartFinishZone(options.map),
    onTrackChanged: (track) => journal.touch(track),
    now: options.now,
  });
  const recorder = new Recorder({ ...options, laps: raceLaps, journal });
  return { recorder, raceLaps };
}
