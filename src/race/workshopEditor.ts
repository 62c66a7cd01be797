// The track workshop on the race page: opens a saved track as an edit, draws it, takes map taps
// while open and saves results as new tracks at the front of the list. The source track is
// never written; a refused save leaves the edit open with nothing lost.
import L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { errorMessage } from '../core/failure';
import { selectOption } from '../core/option';
import { Lifetime } from '../core/lifetime';
import { WORKSHOP_LINE_STYLE, WORKSHOP_POINT_STYLE, WORKSHOP_SELECTED_POINT_STYLE } from '../map/mapStyles';
import type { LatLon, Track } from '../core/records';
import {
  buildEditedTrack,
  canDeletePoint,
  canMove,
  canSplit,
  deleteSelected,
  dotIndices,
  joinEdit,
  moveSelected,
  openEdit,
  reverseEdit,
  splitEdit,
  tapEdit,
  type WorkshopEdit,
} from './trackWorkshop';
import { WORKSHOP_TEXTS, editorStatusText, joinedText, notSavedText, savedCopyText, splitText } from './workshopTexts';
import { revealMap } from '../core/revealMap';

/**
 * These are the keys picked from Controls for this editor, so the compiler rejects a name that
 * Controls does not have.
 */
export type WorkshopElementId =
  | 'editorTrackSelect'
  | 'trackEditorPanel'
  | 'editorStatus'
  | 'workshopMessage'
  | 'editorReverseButton'
  | 'editorAddButton'
  | 'editorMoveButton'
  | 'editorDeletePointButton'
  | 'editorSplitButton'
  | 'editorJoinSelect'
  | 'editorJoinButton'
  | 'editorSaveButton'
  | 'editorCancelButton';

export interface WorkshopOptions {
  map: L.Map;
  elements: Pick<Controls, WorkshopElementId>;
  /**
   * Asked again for each render, open, join and save; the list is not kept here, so a change made
   * elsewhere is picked up.
   */
  getTracks(): Track[];
  /** Writes the saved tracks; a refusal throws or rejects. */
  saveTracks(tracks: Track[]): void | Promise<void>;
  onTracksChanged(): void;
  onMessage(text: string): void;
  randomUUID(): string;
  now(): number;
}

/**
 * The edit and its map layer are the shared state: actions change the edit, then renderEditor
 * redraws layer, status and buttons from it. Storage is reached only through putFirst.
 */
export class TrackWorkshopEditor {
  /**
   * Null while no track is open, which turns the editing actions and map taps into no-ops.
   */
  editor: WorkshopEdit | null = null;
  editorLayer: L.FeatureGroup | null = null;
  /** A save under way: a second press must not store the result twice. */
  private saving = false;
  private readonly life = new Lifetime();

  constructor(private readonly options: WorkshopOptions) {}

  private get e() {
    return this.options.elements;
  }

  bindControls(): void {
    const e = this.e;
    this.life.listen(e.editorTrackSelect, 'change', () => this.openEditor(e.editorTrackSelect.value));
    const clicks: [HTMLButtonElement, () => unknown][] = [
      [e.editorReverseButton, () => this.reverseEditor()],
      [e.editorAddButton, () => this.toggleAddPoint()],
      [e.editorMoveButton, () => this.moveSelected()],
      [e.editorDeletePointButton, () => this.deleteSelectedPoint()],
      [e.editorSplitButton, () => this.splitTrack()],
      [e.editorJoinButton, () => this.joinTrack()],
      [e.editorSaveButton, () => this.saveEditedCopy()],
      [e.editorCancelButton, () => this.closeEditor()],
    ];
    // Split and save return promises; void drops them, since putFirst already turns a refused
    // write into status text.
    for (const [button, action] of clicks) this.life.listen(button, 'click', () => void action());
  }

  /** Removes the editor's layer and every listener it added. */
  close(): void {
    this.editorLayer?.remove();
    this.editorLayer = null;
    this.editor = null;
    this.life.close();
  }

  renderEditorTracks(selectId?: string): void {
    const e = this.e;
    const tracks = this.options.getTracks();
    // Read before the options are replaced, because replacing them loses the current selection.
    const target = selectId ?? e.editorTrackSelect.value;
    const option = (track: Track) => selectOption(String(track.name), track.id);
    e.editorTrackSelect.replaceChildren(
      selectOption(tracks.length ? WORKSHOP_TEXTS.chooseTrackOption : WORKSHOP_TEXTS.noTracksOption, ''),
      ...tracks.map(option),
    );
    // A track that has since gone falls back to the placeholder. The join list then leaves out the
    // chosen track: with A, B and C stored and B chosen, it offers A and C.
    e.editorTrackSelect.value = tracks.some((track) => track.id === target) ? target : '';
    const chosen = e.editorTrackSelect.value;
    e.editorJoinSelect.replaceChildren(
      selectOption(WORKSHOP_TEXTS.chooseJoinOption, ''),
      ...tracks.filter((track) => track.id !== chosen).map(option),
    );
  }

  openEditor(trackId: string): void {
    // Drops the previous edit but leaves the panel and the select as they are, since another track
    // is about to fill them.
    this.closeEditor(false);
    this.e.workshopMessage.hidden = true;
    const track = this.options.getTracks().find((t) => t.id === trackId);
    if (!track) {
      this.e.editorStatus.textContent = WORKSHOP_TEXTS.chooseTrackHint;
      return;
    }
    this.editor = openEdit(track);
    this.e.trackEditorPanel.hidden = false;
    // Needed when the edit was opened from outside the select. Setting the value in code fires no
    // change event, so this does not call openEditor again.
    this.renderEditorTracks(track.id);
    this.renderEditor();
    const bounds = this.editorLayer?.getBounds();
    // A track without points has no valid bounds, and Leaflet's fitBounds throws on those.
    if (bounds?.isValid()) this.options.map.fitBounds(bounds, { padding: [28, 28] });
    revealMap(this.options.map.getContainer());
  }

  renderEditor(): void {
    const edit = this.editor;
    if (!edit) return;
    const e = this.e;
    // The drawing is rebuilt from scratch each time; without this removal the old line and dots
    // would stay under the new ones.
    this.editorLayer?.remove();
    const group = L.featureGroup();
    const latlngs = edit.points.map((p) => [p.lat, p.lon] as L.LatLngTuple);
    L.polyline(latlngs, WORKSHOP_LINE_STYLE).addTo(group);
    // The line uses every point, the dots only a sample. With 1000 points the step is 4, giving
    // 250 dots from 0 to 996, plus 999 as the last and, say, 501 if selected: 252 markers.
    for (const index of dotIndices(edit.points.length, edit.selectedIndex)) {
      L.circleMarker(latlngs[index], index === edit.selectedIndex ? WORKSHOP_SELECTED_POINT_STYLE : WORKSHOP_POINT_STYLE).addTo(group);
    }
    this.editorLayer = group.addTo(this.options.map);
    e.editorStatus.textContent = editorStatusText(edit);
    // Moving needs an earlier map tap as its target, deleting needs more than two points, and
    // splitting needs an inner point: of three points, only index 1.
    e.editorMoveButton.disabled = !canMove(edit);
    e.editorDeletePointButton.disabled = !canDeletePoint(edit);
    e.editorSplitButton.disabled = !canSplit(edit);
    e.editorAddButton.textContent = edit.addMode ? WORKSHOP_TEXTS.cancelAddLabel : WORKSHOP_TEXTS.addLabel;
  }

  /** While a track is open every map tap is taken here. */
  handleMapClick(tap: LatLon): boolean {
    if (!this.editor) return false;
    tapEdit(this.editor, tap);
    // A tap in add mode also ends that mode, so the button label and limits must be refreshed
    // along with the drawing. With point 4 selected, the new point becomes 5 and is selected.
    this.renderEditor();
    return true;
  }

  toggleAddPoint(): void {
    if (!this.editor) return;
    this.editor.addMode = !this.editor.addMode;
    this.renderEditor();
    if (!this.editor.addMode) return;
    // Must follow renderEditor, which writes its own status text and would overwrite the hint.
    this.e.editorStatus.textContent = WORKSHOP_TEXTS.addPointHint;
    revealMap(this.options.map.getContainer());
  }

  reverseEditor(): void {
    if (!this.editor) return;
    reverseEdit(this.editor);
    this.renderEditor();
  }

  moveSelected(): void {
    // The bare name is the imported function, not this method. It returns false when nothing was
    // moved, and then no redraw is needed.
    if (this.editor && moveSelected(this.editor)) this.renderEditor();
  }

  deleteSelectedPoint(): void {
    if (this.editor && deleteSelected(this.editor)) this.renderEditor();
  }

  joinTrack(): void {
    const edit = this.editor;
    if (!edit) return;
    const other = this.options.getTracks().find((track) => track.id === this.e.editorJoinSelect.value);
    if (!other) {
      this.e.editorStatus.textContent = WORKSHOP_TEXTS.chooseJoinHint;
      return;
    }
    joinEdit(edit, other);
    this.renderEditor();
    this.e.editorStatus.textContent = joinedText(other);
  }

  /** Puts new tracks at the front of the stored list; false (edit left open) when the phone refused. */
  private async putFirst(tracks: Track[]): Promise<boolean> {
    // The flag is set before the first await, so a second press meanwhile stops here, and its
    // caller ends without reporting a result.
    if (this.saving) return false;
    this.saving = true;
    try {
      // Awaited inside the try so that both a direct throw and a rejected promise reach the catch.
      await this.options.saveTracks([...tracks, ...this.options.getTracks()]);
      return true;
    } catch (error) {
      this.e.editorStatus.textContent = notSavedText(errorMessage(error, WORKSHOP_TEXTS.storeRefused));
      return false;
    } finally {
      this.saving = false;
    }
  }

  async splitTrack(): Promise<void> {
    const edit = this.editor;
    // Both parts hold the selected point: ten points split at index 4 give 0–4 and 4–9, five and
    // six points. Null parts end the method before anything is written.
    const parts = edit ? splitEdit(edit, this.buildOptions()) : null;
    if (!parts || !(await this.putFirst(parts))) return;
    this.options.onTracksChanged();
    this.renderEditorTracks();
    this.closeEditor();
    this.showResult(splitText(parts[0], parts[1]));
  }

  async saveEditedCopy(): Promise<void> {
    const edit = this.editor;
    if (!edit) return;
    // Built from the working points with a new id, so the source stays in the list beside the
    // copy.
    const copy = buildEditedTrack(edit.source, edit.points, 'edited', this.buildOptions());
    if (!(await this.putFirst([copy]))) return;
    this.options.onTracksChanged();
    this.renderEditorTracks(copy.id);
    this.closeEditor();
    this.showResult(savedCopyText(copy));
  }

  /** What a split or a save made: on the workshop card, which stays in view, and in the app's messages. */
  private showResult(text: string): void {
    this.e.workshopMessage.textContent = text;
    this.e.workshopMessage.hidden = false;
    this.options.onMessage(text);
  }

  /**
   * Discards the working points and writes nothing. Pass false to keep the panel showing while
   * another track is opened.
   */
  closeEditor(hide = true): void {
    this.editorLayer?.remove();
    this.editorLayer = null;
    this.editor = null;
    if (hide) {
      this.e.trackEditorPanel.hidden = true;
      this.e.editorTrackSelect.value = '';
    }
  }

  private buildOptions() {
    // One time is taken per action, so both parts of a split end at the same moment, while each
    // gets its own id. randomUUID is called on this new object, so it must not rely on its
    // original receiver.
    return { now: this.options.now(), randomUUID: this.options.randomUUID };
  }
}
