// Builds the recorder with its race laps, start/finish zone and durable journal.
import type L from 'leaflet';
import type { CoreState } from '../core/state';
import type { WakeLockService } from '../platform/types';
import { RaceLaps } from './raceLaps';
import { Recorder, type RecorderOptions } from './recorder';
import { IdbRecordingJournal } from './recordingJournal';
import { StartFinishZone } from './startFinishZone';

export interface RecordingOptions extends Pick<
  RecorderOptions,
  'elements' | 'liveTrack' | 'refreshAssociation' | 'renderSavedTracks' | 'renderPreviousTracks' | 'closeSelectedTrack' | 'recordingContext'
> {
  state: CoreState;
  map: L.Map;
  objectDatabase: IDBFactory;
  wakeLock: WakeLockService;
  randomUUID: () => string;
  startGps: () => void;
  onMessage: (text: string) => void;
}

export function createRecording(options: RecordingOptions): { recorder: Recorder; raceLaps: RaceLaps } {
  const { state, startGps } = options;
  const journal = new IdbRecordingJournal({
    idb: options.objectDatabase,
    onError: (message) =>
      options.onMessage(`The recording goes on, but this phone could not keep it safe in case the app closes: ${message}`),
  });
  const raceLaps = new RaceLaps({
    state,
    lapStatus: options.elements.lapStatus,
    zone: new StartFinishZone(options.map),
    startGps,
    onTrackChanged: (track) => journal.touch(track),
  });
  const recorder = new Recorder({ ...options, laps: raceLaps, journal });
  return { recorder, raceLaps };
}
