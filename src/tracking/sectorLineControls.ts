// Sector lines of the race recording: placed at the current position or by a tap on the map
// (square to the driven path there), drawn across the track, cleared; up to three per circuit.
import L from 'leaflet';
import type { LatLon, SectorLine, Track } from '../core/records';
import type { CoreState } from '../core/state';
import type { Controls } from '../contracts/controls';
import type { MapTapTaker } from '../contracts/hub';
import { toLocalPlane } from '../core/localPlane';
import { Teardown } from '../core/teardown';
import { MAX_SECTOR_LINES, type LapTiming } from './lapTiming';

type SectorElementId = 'sectorLineButton' | 'sectorMapButton' | 'clearSectorLinesButton' | 'sectorStatus';

export interface SectorLineControlsOptions {
  elements: Pick<Controls, SectorElementId>;
  state: CoreState;
  timing: LapTiming;
  map: L.Map;
}

export const SECTOR_IDLE_TEXT = 'Sector lines split each lap into timed sectors: up to three per circuit, in driving order.';
const NO_RACE_TEXT = 'Start a race recording and wait for GPS before setting a sector line.';
const FULL_TEXT = `This circuit has its ${MAX_SECTOR_LINES} sector lines. Clear them to place others.`;
/** Half the drawn length of a line across the track. */
const DRAWN_HALF_M = 15;

export class SectorLineControls implements MapTapTaker {
  /**
   * True from a press of the map button until the next map tap or until the race track is gone;
   * while it is false, taps are left to others.
   */
  private placing = false;
  private readonly layer = L.layerGroup();
  /**
   * Key of what the layer last showed, the track's id and line count joined as in `t1:2`; null
   * before the first drawing and again once the race track is gone.
   */
  private drawnFor: string | null = null;
  private readonly teardown = new Teardown();

  constructor(private readonly options: SectorLineControlsOptions) {}

  bindControls(): void {
    const e = this.options.elements;
    this.teardown.listen(e.sectorLineButton, 'click', () => this.placeHere());
    this.teardown.listen(e.sectorMapButton, 'click', () => this.startPlacing());
    this.teardown.listen(e.clearSectorLinesButton, 'click', () => this.clear());
    this.teardown.add(() => this.layer.remove());
    this.refresh();
  }

  /** Takes its listeners and lines off the page. */
  close(): void {
    this.teardown.run();
  }

  private say(text: string): void {
    this.options.elements.sectorStatus.textContent = text;
  }

  private raceTrack(): Track | null {
    const { state } = this.options;
    const track = state.activeTrack;
    // Any state but idle counts, so a race recording that is not idle can still take lines; other
    // track modes give null, which disables all three buttons.
    return state.recordingState !== 'idle' && track?.mode === 'race' ? track : null;
  }

  /** Buttons for the recording's state, and the lines on the map. */
  refresh(): void {
    const e = this.options.elements;
    const track = this.raceTrack();
    const count = track?.sectorLines?.length ?? 0;
    e.sectorLineButton.disabled = !track;
    e.sectorMapButton.disabled = !track;
    e.clearSectorLinesButton.disabled = !track || count === 0;
    e.sectorMapButton.textContent = this.placing ? 'Tap the map for the line' : 'Sector line on map';
    if (!track) {
      if (this.placing) this.placing = false;
      // The idle text is written once, on the change from drawn to gone. Later refreshes without a
      // race leave the status alone, so a message such as the one asking for a race stays
      // readable.
      if (this.drawnFor !== null) {
        this.layer.remove();
        this.drawnFor = null;
        this.say(SECTOR_IDLE_TEXT);
      }
      return;
    }
    // The key holds the count, not the lines' places: going from two lines to three changes `t1:2`
    // to `t1:3` and redraws. A change that keeps the count would not be drawn, so clearing must
    // refresh before new lines are added.
    const key = `${track.id}:${count}`;
    if (this.drawnFor !== key) this.draw(track.sectorLines ?? [], key);
  }

  private draw(lines: readonly SectorLine[], key: string): void {
    this.layer.clearLayers();
    lines.forEach((line, index) => {
      const ends = [-DRAWN_HALF_M, DRAWN_HALF_M].map((u) => across(line, u));
      L.polyline(
        ends.map((p) => [p.lat, p.lon] as [number, number]),
        { color: '#6936c7', weight: 5, opacity: 0.95 },
      )
        .bindTooltip(`Sector line ${index + 1}`)
        .addTo(this.layer);
    });
    // The layer is taken off the map when a race ends, so the next race's first drawing has to add
    // it again.
    if (!this.options.map.hasLayer(this.layer)) this.layer.addTo(this.options.map);
    this.drawnFor = key;
  }

  private added(track: Track, ok: boolean, where: string): void {
    if (!ok) {
      // A refusal carries no reason, so the count decides: at the maximum the circuit is full,
      // otherwise the caller's own hint `where` is shown.
      this.say((track.sectorLines?.length ?? 0) >= MAX_SECTOR_LINES ? FULL_TEXT : where);
      return;
    }
    const n = track.sectorLines?.length ?? 0;
    // The lap's start and finish bound the outer sectors, so two lines make three sectors.
    this.say(`Sector line ${n} set: laps are split into ${n + 1} sectors.`);
    this.refresh();
  }

  placeHere(): void {
    const track = this.raceTrack();
    const fix = this.options.state.latestFix;
    if (!track || !fix) {
      this.say(NO_RACE_TEXT);
      return;
    }
    this.added(track, this.options.timing.addSectorLine(track, fix), 'Drive on a moment: the line needs the direction of travel.');
  }

  private startPlacing(): void {
    const track = this.raceTrack();
    if (!track) {
      this.say(NO_RACE_TEXT);
      return;
    }
    if ((track.sectorLines?.length ?? 0) >= MAX_SECTOR_LINES) {
      this.say(FULL_TEXT);
      return;
    }
    // Set after both checks, so a refused press never waits for a tap, and before the refresh,
    // which takes the button's label from it.
    this.placing = true;
    this.say('Tap the map on the driven line where the sector line goes.');
    this.refresh();
  }

  /** Takes the tap while a line is being placed on the map. */
  handleMapClick(latlng: L.LatLng): boolean {
    if (!this.placing) return false;
    // One tap ends the placing even when the line is refused; another try needs the button again.
    this.placing = false;
    const track = this.raceTrack();
    if (track) {
      const at: LatLon = { lat: latlng.lat, lon: latlng.lng };
      this.added(track, this.options.timing.addSectorLine(track, at), 'Tap on the driven line: no recorded path passes there.');
    }
    this.refresh();
    // The tap counts as taken even if the race ended meanwhile or no line was added.
    return true;
  }

  private clear(): void {
    const track = this.raceTrack();
    if (!track) return;
    this.options.timing.clearSectorLines(track);
    this.say('Sector lines cleared. Laps already closed keep their sector times.');
    // With no lines left the key ends in `:0`, so this refresh empties the layer and disables the
    // clear button.
    this.refresh();
  }
}

/** A place `u` metres along the line from its centre (right of travel positive). */
function across(line: SectorLine, u: number): LatLon {
  const b = (line.bearing * Math.PI) / 180;
  // Bearing runs clockwise from north, so right of travel is a quarter turn on: at bearing 0, u =
  // 15 gives 15 m east; at 90 it gives 15 m south.
  const east = u * Math.cos(b);
  const north = -u * Math.sin(b);
  // Measures how far 0.001 degrees reaches in each direction at this place, as a degree of
  // longitude shrinks away from the equator. If 0.001 degrees north is about 111 m, 15 m north
  // becomes about 0.000135 degrees.
  const probe = toLocalPlane(line, { lat: line.lat + 0.001, lon: line.lon + 0.001 });
  return { lat: line.lat + (north / probe.y) * 0.001, lon: line.lon + (east / probe.x) * 0.001 };
}
