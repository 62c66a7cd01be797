// The race tools wired into the app: second follower of each fix, first taker of map taps,
// behind the saved tracks' Follow and Edit, and the course lent to a new recording.
import type { FeatureContext } from '../contracts/context';
import { RaceTools } from './raceTools';

export function wireRaceTools(ctx: FeatureContext): RaceTools {
  const { platform, hub } = ctx;
  const race = new RaceTools({
    map: ctx.view.map,
    elements: ctx.controls,
    getCurrentPosition: ctx.getCurrentPosition,
    getTracks: ctx.getTracks,
    courses: ctx.repositories.courses,
    // The workshop waits for the write, so a refused save leaves its edit open.
    saveTracks: (tracks) => ctx.repositories.tracks.saveDurably(tracks),
    onTracksChanged: ctx.onTracksChanged,
    onDownload: ctx.onDownload,
    onMessage: ctx.onMessage,
    confirm: (question) => platform.dialogs.confirm(question),
    showRacePage: () => hub.showPage('race'),
    randomUUID: () => platform.randomUUID(),
    gpsState: () => hub.gpsState(),
    follow: { startFollowing: () => hub.startFollowing(), holdFollowing: (held) => hub.holdFollowing(held) },
    onRecordsRestored: (listener) => hub.onRecordsRestored(listener),
  });
  race.initialise();
  hub.followFixes('raceTools', race);
  hub.takeMapTaps('raceTools', race);
  hub.offerTrackActions({ followTrack: (track) => race.followTrack(track), openEditor: (id) => race.openEditor(id) });
  hub.provideRecordingContext(() => race.recordingContext());
  return race;
}
