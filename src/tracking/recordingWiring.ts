// Recording wired into the app: position intake with its location watch, the recording engine
// and its journal, race laps, the record card and its buttons, and the wake lock's return when
// the page shows again. Every record button starts the location watch first, so a refused
// start is retried.
import { refreshAssociation } from '../core/association';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import { PositionIntake } from './positionIntake';
import { LapTiming } from './lapTiming';
import { RaceLaps } from './raceLaps';
import { RecordCard, recordingText } from './recordCard';
import { GpsIndicator } from './gpsIndicator';
import { RecordingEngine } from './recordingEngine';
import { RECORD_TEXTS } from './recordTexts';
import type { ZoneDrawer } from '../map/startFinishZone';

/** What the recording asks of the saved tracks. */
export interface RecordingNeeds {
  savedTracks: {
    renderSavedTracks(): void;
    renderPreviousTracks(): void;
    /** The viewed track's drawing, speed legend and breadcrumb controls leave the page. */
    closeSelectedTrack(): void;
  };
  /** The start/finish zone, shared with the saved tracks (one zone on the map). */
  zone: ZoneDrawer;
}

export interface WiredRecording {
  gps: PositionIntake;
  engine: RecordingEngine;
  recorder: RecordCard;
  raceLaps: RaceLaps;
  /** Line-to-line timing of the race laps (the race screen's lap times follow it). */
  timing: LapTiming;
  /** Starts the location watch, not waited for. */
  startGps(): void;
  /**
   * Start-up's last step: the location watch, and the recording the app was closed during,
   * which continues (`resume`) or is saved (a tab that waited for another takes its recordings
   * over as saved tracks).
   */
  start(resume?: boolean): void;
  close(): void;
}

export function wireRecording(ctx: CoreContext, needs: RecordingNeeds): WiredRecording {
  const { platform, controls, view, state, hub, repositories } = ctx;
  const { journal } = repositories;
  const teardown = new Teardown();
  const association = () => refreshAssociation(state, controls.poiAssociation, () => repositories.tracks.load());

  // The GPS state at a glance: how long since the last fix, on the strip and over the map.
  const gpsIndicator = new GpsIndicator({
    elements: controls,
    limit: () => Number(controls.accuracyLimit.value) || 10,
    now: ctx.now,
    isRecording: () => state.recordingState === 'recording',
    currentMessage: () => controls.recordMessage.textContent ?? '',
    say: ctx.onMessage,
    recordingText: (fix) => recordingText(fix, state.activeTrack?.accuracyWarning ?? 10),
  });
  gpsIndicator.initialise();
  teardown.add(() => gpsIndicator.close());
  hub.reportGpsState(() => gpsIndicator.state());

  let card: RecordCard | null = null;
  // Line-to-line lap times beside the zone's laps; their fields reach the journal as the zone's do.
  const timing = new LapTiming({ onTrackChanged: (track) => engine.touch(track) });
  const raceLaps = new RaceLaps({
    state,
    lapStatus: controls.lapStatus,
    zone: needs.zone,
    onTrackChanged: (track) => engine.touch(track),
    now: ctx.now,
    timing,
  });
  const engine = new RecordingEngine({
    state,
    tracks: repositories.tracks,
    journal,
    randomUUID: () => platform.randomUUID(),
    now: ctx.now,
    locks: platform.tabs.locks,
    recordingContext: () => hub.recordingContext(),
    // The point is kept whatever happens to its drawing or the lap check.
    onPoint: (point, previous) => {
      card?.showPoint(point);
      try {
        raceLaps.checkAutoLap(point, previous);
      } catch (error) {
        console.error('The lap check failed on a point', error);
      }
    },
  });
  card = new RecordCard({
    engine,
    state,
    elements: controls,
    liveTrack: view.liveTrack,
    wakeLock: platform.wakeLock,
    laps: raceLaps,
    refreshAssociation: association,
    renderSavedTracks: () => needs.savedTracks.renderSavedTracks(),
    renderPreviousTracks: () => needs.savedTracks.renderPreviousTracks(),
    closeSelectedTrack: () => needs.savedTracks.closeSelectedTrack(),
    fixIsLive: () => gpsIndicator.state().kind !== 'lost',
  });
  gpsIndicator.onLiveChanged(() => card?.updateStats());
  const recorder = card;
  teardown.add(() => recorder.close());
  teardown.add(() => engine.close());
  // A journal write the disk refused, and its return: the recording goes on either way.
  teardown.add(
    journal.watchWrites({
      failed: (message) => ctx.onMessage(RECORD_TEXTS.journalRefused(message)),
      // Once the recording is saved its journal is done with: a late return must not hide "Saved …".
      recovered: () => state.activeTrack !== null && ctx.onMessage(RECORD_TEXTS.journalRecovered),
    }),
  );

  const gps = new PositionIntake({
    location: platform.location,
    state,
    map: view.map,
    elements: controls,
    hub,
    recorder,
    fixWatch: gpsIndicator,
  });
  teardown.add(() => gps.close());
  const startGps = () => void gps.startGps();
  recorder.initialise();

  teardown.listen(controls.locateButton, 'click', () => gps.locate());
  teardown.listen(controls.startButton, 'click', () => {
    startGps();
    const wasIdle = state.recordingState === 'idle';
    void recorder.startRecording();
    // The state changes before the wake lock is asked for: a recording that began is followed.
    if (wasIdle && state.recordingState === 'recording') hub.startFollowing();
  });
  teardown.listen(controls.pauseButton, 'click', () => void recorder.togglePause());
  teardown.listen(controls.lapButton, 'click', () => raceLaps.finishLap(false));
  teardown.listen(controls.resetStartLineButton, 'click', () => {
    startGps();
    raceLaps.resetStartLine();
  });
  teardown.listen(controls.stopButton, 'click', () => void recorder.stopAndSave());
  teardown.listen(controls.trackMode, 'change', () => recorder.trackModeChanged());
  // The wake lock comes back when the page shows again while recording.
  const page = controls.map.ownerDocument;
  teardown.listen(page, 'visibilitychange', () => {
    if (page.visibilityState === 'visible' && state.recordingState === 'recording') void recorder.requestWakeLock();
  });

  return {
    gps,
    engine,
    recorder,
    raceLaps,
    timing,
    startGps,
    start(resume = true) {
      startGps();
      void (resume ? recorder.resumeInterrupted() : recorder.recoverInterrupted());
    },
    close: () => teardown.run(),
  };
}
