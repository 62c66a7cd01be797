// The saved tracks wired into the app: the list with its row actions, the viewed track, the
// previous tracks and the start/finish zone they share with the recording, the speed legend
// over the map, and a listener for tracks that other features write.
import { refreshAssociation } from '../core/association';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import type { Track, TrackFormat } from '../core/records';
import { StartFinishZone } from '../map/startFinishZone';
import { LapTable } from './lapTable';
import { SavedTracks } from './savedTracks';
import { SpeedLegend } from './speedLegend';
import { wireTrackTools, type TrackTools } from './trackTools';

export interface WiredSavedTracks {
  savedTracks: SavedTracks;
  /** The one start/finish zone on the map. */
  zone: StartFinishZone;
  legend: SpeedLegend;
  /** Rename, the undoable delete, search and sort, import. */
  tools: TrackTools;
  /** Start-up's last step: the list and the previous tracks as stored. */
  drawStored(): void;
  close(): void;
}

/** What the saved tracks ask of the exports: a row's GPX, GeoJSON and KML buttons. */
export interface SavedTracksNeeds {
  exports: { exportTrack(track: Track, format: TrackFormat): Promise<void> };
}

export function wireSavedTracks(ctx: CoreContext, needs: SavedTracksNeeds): WiredSavedTracks {
  const { platform, controls, view, state, hub, repositories } = ctx;
  const teardown = new Teardown();
  const zone = new StartFinishZone(view.map);
  teardown.add(() => zone.show(null));
  const lapTable = new LapTable({ elements: controls });
  lapTable.bindControls();
  teardown.add(() => lapTable.close());
  const savedTracks = new SavedTracks({
    map: view.map,
    previousTracks: view.previousTracks,
    canvas: view.canvas,
    elements: controls,
    repositories,
    state,
    confirm: (question) => platform.dialogs.confirm(question),
    onMessage: ctx.onMessage,
    refreshAssociation: (tracks) => refreshAssociation(state, controls.poiAssociation, tracks ?? (() => repositories.tracks.load())),
    onFeaturesChanged: () => hub.featuresChanged(),
    drawStartFinish: (track) => zone.show(track),
    exportTrack: (track, format) => needs.exports.exportTrack(track, format),
    followTrack: (track) => hub.followTrack(track),
    editTrack: (track) => hub.editTrack(track),
    decorateItem: (item, track) => lapTable.decorateRow(item, track),
  });
  savedTracks.bindControls();
  teardown.add(() => savedTracks.close());
  teardown.add(hub.onTracksChanged(() => savedTracks.renderSavedTracks()));
  const tools = wireTrackTools(ctx, {
    savedTracks,
    stores: repositories,
    backupStores: repositories,
    showLapTable: (track) => lapTable.show(track),
    onStoredChanged: () => {
      hub.tracksChanged();
      hub.featuresChanged();
      refreshAssociation(state, controls.poiAssociation, () => repositories.tracks.load());
    },
    onRestored: () => hub.recordsRestored(),
  });
  teardown.add(() => tools.close());

  // Over the map, kept clear of popups and the marker.
  const legend = new SpeedLegend({ map: view.map, element: controls.speedLegend, getCurrentPosition: ctx.getCurrentPosition });
  legend.initialise();
  teardown.add(() => legend.close());
  hub.followFixes('speedLegend', legend);

  return {
    savedTracks,
    zone,
    legend,
    tools,
    drawStored: () => {
      tools.resumeAtStart();
      savedTracks.renderSavedTracks();
    },
    close: () => teardown.run(),
  };
}
