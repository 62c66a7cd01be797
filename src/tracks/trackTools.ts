// The saved tracks' tools wired into the app: each row's "Rename", the undoable delete, search
// and sort of the list, and the track import. They reach the list through the saved tracks'
// hooks and the stored lists handed in.
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import type { Track } from '../core/records';
import { errorMessage } from '../core/failure';
import { loadedOnce } from '../core/loadedOnce';
import type { BackupStores, RestoreRefused } from './backup';
import { DeleteUndo } from './deleteUndo';
import type { TrackDetails } from './trackDetails';
import type { SavedTracks } from './savedTracks';
import { TrackListOrder } from './trackListOrder';
import { TrackRename } from './trackRename';
import type { TrackStores } from './trackStores';

/** The row buttons the tools add after the row's own, in a group of their own. */
const ROW_TOOLS = [
  { tool: 'details', label: 'Details' },
  { tool: 'rename', label: 'Rename' },
] as const;

export interface TrackTools {
  rename: TrackRename;
  undo: DeleteUndo;
  order: TrackListOrder;
  /** Start-up: a delete cut short by a closed app is undone. */
  resumeAtStart(): void;
  close(): void;
}

export interface TrackToolsNeeds {
  savedTracks: SavedTracks;
  stores: TrackStores;
  /** Everything a backup holds. */
  backupStores: BackupStores;
  /** Opens the lap table of a track with laps. */
  showLapTable?(track: Track): void;
  /** Tracks, points or boundaries were written: every list and drawing of them redraws. */
  onStoredChanged(): void;
  /** A backup was written over the store: whoever read records once at start (courses, overlays) reads them again. */
  onRestored(): void;
}

/** Settings are read by their owners at start; restored ones are not pushed into them. */
const SETTINGS_AT_NEXT_START_TEXT = 'Restored settings take effect when the app starts again.';
const NO_RECORDING_TEXT = 'No recording is under way; Details on a saved track shows its figures.';
const recordingTitle = (name: string) => `${name} (recording)`;

function addRowTools(list: HTMLElement): void {
  for (const row of list.querySelectorAll<HTMLElement>(':scope > .track-item')) {
    const group = document.createElement('div');
    group.className = 'track-tools-actions';
    for (const { tool, label } of ROW_TOOLS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `button small track-tool track-tool-${tool}`;
      button.dataset.trackTool = tool;
      button.textContent = label;
      group.append(button);
    }
    row.append(group);
  }
}

export function wireTrackTools(ctx: CoreContext, needs: TrackToolsNeeds): TrackTools {
  const { controls, onMessage } = ctx;
  const { savedTracks, stores, onStoredChanged } = needs;
  const t = new Teardown();
  const rename = new TrackRename({ tracks: stores.tracks, elements: controls, onMessage, onRenamed: () => onStoredChanged() });
  rename.bindControls(t);
  const undo = new DeleteUndo({ stores, elements: controls, now: () => Date.now(), onMessage, onRestored: () => onStoredChanged() });
  undo.bindControls(t);
  const order = new TrackListOrder(controls, stores.settings);
  order.bindControls(t);
  // The details card's code (figures, profiles) is fetched with the first "Details", not with the page.
  const details = loadedOnce(
    () => import('./trackDetails'),
    ({ TrackDetails }) => {
      const card = new TrackDetails({ map: ctx.view.map, elements: controls, showLapTable: needs.showLapTable });
      card.bindControls(t);
      return card;
    },
  );
  t.add(() => details.close());
  const withDetails = (use: (card: TrackDetails) => void) => {
    if (details.current) return use(details.current);
    details.get().then(
      (card) => card && use(card),
      // Offline before the card's code was ever fetched: the next tap tries again.
      (error: unknown) => onMessage(`Track details could not load: ${errorMessage(error)}`),
    );
  };
  const openDetails = (track: Track) => {
    savedTracks.viewTrack(track);
    withDetails((card) => {
      card.open(track);
      controls.trackDetails.scrollIntoView?.({ block: 'nearest' });
    });
  };
  t.listen(controls.recordingDetailsButton, 'click', () => {
    const active = ctx.state.activeTrack;
    if (!active) {
      onMessage(NO_RECORDING_TEXT);
      return;
    }
    // A copy as it stands now; the recording goes on.
    const last = active.points[active.points.length - 1]?.timestamp ?? active.startedAt;
    const duration = Math.max(0, last - active.startedAt - (active.pausedMs ?? 0));
    const copy = { ...active, points: [...active.points], duration };
    withDetails((card) => card.open(copy, recordingTitle(active.name)));
  });

  savedTracks.extend({
    afterRender: (tracks) => {
      addRowTools(controls.savedTracks);
      order.listed(tracks);
    },
    beforeDelete: (track) => undo.keep(track),
    afterDelete: (track) => {
      if (details.current?.shown?.id === track.id) details.current.close();
      undo.offer(track);
    },
  });
  t.add(() => savedTracks.extend({}));

  const trackOf = (id: string | undefined): Track | undefined => (id ? stores.tracks.load().find((track) => track.id === id) : undefined);
  t.listen(controls.savedTracks, 'click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button[data-track-tool]') as HTMLButtonElement | null;
    if (!button) return;
    const track = trackOf(button.closest<HTMLElement>('.track-item')?.dataset.trackId);
    if (!track) return;
    if (button.dataset.trackTool === 'rename') rename.open(track);
    else if (button.dataset.trackTool === 'details') openDetails(track);
  });

  // Import: one picker for GPX, KML and GeoJSON; the message goes on the card and the tracker's line.
  const tell = (text: string) => {
    controls.trackToolsMessage.hidden = false;
    controls.trackToolsMessage.textContent = text;
    onMessage(text);
  };
  const importInput = controls.trackImportInput;
  t.listen(importInput, 'change', async () => {
    const file = importInput.files?.[0];
    if (!file) return;
    try {
      const identity = { randomUUID: () => ctx.platform.randomUUID(), now: () => Date.now() };
      // The file readers (and their XML parser) are fetched with the first import, not with the page.
      const reader = await import('./trackImport').catch((error: unknown) => {
        tell(`The track import could not load: ${errorMessage(error)}`);
        return null;
      });
      if (!reader) return;
      const { text, imported } = await reader.importTrackFile(file, stores.tracks, identity);
      if (imported.length > 0) onStoredChanged();
      tell(text);
    } finally {
      importInput.value = '';
    }
  });

  // Backup and restore: one JSON file; a restore is checked whole, then asked about, then written.
  t.listen(controls.backupButton, 'click', async () => {
    try {
      const now = Date.now();
      // The backup code is fetched with the first backup or restore, not with the page.
      const { backupFileName, backupSummary, backupText } = await import('./backup');
      const { text, data } = await backupText(needs.backupStores, now);
      await ctx.onDownload(backupFileName(now), text, 'application/json');
      tell(`Backup written: ${backupSummary(data)}.`);
    } catch (error) {
      tell(`The backup could not be made: ${errorMessage(error)}`);
    }
  });
  const restoreFrom = (input: HTMLInputElement, mode: 'replace' | 'merge') =>
    t.listen(input, 'change', async () => {
      const file = input.files?.[0];
      if (!file) return;
      let refusal: typeof RestoreRefused | null = null;
      try {
        const { backupSummary, MAX_BACKUP_BYTES, readBackup, restoreBackup, RestoreRefused } = await import('./backup');
        refusal = RestoreRefused;
        if (file.size > MAX_BACKUP_BYTES) throw new Error('The file is too large to be a backup of this app.');
        const doc = await readBackup(await file.text());
        const when = new Date(doc.createdAt).toLocaleString();
        const question =
          mode === 'replace'
            ? `Replace everything on this phone with the backup of ${when} (${backupSummary(doc.data)})? What is stored now is lost.`
            : `Add what this phone lacks from the backup of ${when} (${backupSummary(doc.data)})? Nothing stored here is replaced.`;
        if (!(await ctx.platform.dialogs.confirm(question))) {
          tell('Nothing was restored.');
          return;
        }
        const { text, settings } = await restoreBackup(needs.backupStores, doc.data, mode);
        onStoredChanged();
        needs.onRestored();
        tell(settings > 0 ? `${text} ${SETTINGS_AT_NEXT_START_TEXT}` : text);
      } catch (error) {
        if (refusal && error instanceof refusal && error.notPutBack.length > 0) {
          // Part of the backup stayed written: the lists show what is stored now.
          onStoredChanged();
          needs.onRestored();
          tell(`Restoring “${file.name}” stopped: ${error.message} Restore the backup again once the phone has room.`);
        } else tell(`Nothing restored from “${file.name}”: ${errorMessage(error, 'The file could not be read.')}`);
      } finally {
        input.value = '';
      }
    });
  restoreFrom(controls.restoreInput, 'replace');
  restoreFrom(controls.mergeInput, 'merge');

  return { rename, undo, order, resumeAtStart: () => undo.resumeAtStart(), close: () => t.run() };
}
