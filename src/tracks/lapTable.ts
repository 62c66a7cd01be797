// The lap table of a saved race track: every lap to the hundredth with its sector times and top
// speed, the best lap and the best sectors marked, the theoretical best. Opened from a "Laps"
// button that race tracks with laps get in the saved tracks list.
import type { Track } from '../core/records';
import type { Controls } from '../contracts/controls';
import { Teardown } from '../core/teardown';
import { formatLapTime } from '../core/lapTimeTexts';
import { lapFigures } from '../core/lapFigures';

type LapTableElementId = 'lapTableCard' | 'lapTableTitle' | 'lapTable' | 'lapTableSummary' | 'closeLapTableButton';

export interface LapTableOptions {
  elements: Pick<Controls, LapTableElementId>;
}

export class LapTable {
  private readonly teardown = new Teardown();

  constructor(private readonly options: LapTableOptions) {}

  bindControls(): void {
    this.teardown.listen(this.options.elements.closeLapTableButton, 'click', () => this.hide());
  }

  /** Takes its listeners off the page. */
  close(): void {
    this.teardown.run();
  }

  /** Gives a saved track's row its "Laps" button, when the track has laps. */
  decorateRow(item: HTMLElement, track: Track): void {
    if (!(track.laps ?? []).length) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button small track-laps-button';
    button.textContent = 'Laps';
    button.addEventListener('click', () => this.show(track));
    (item.querySelector('.track-actions') ?? item).append(button);
  }

  hide(): void {
    this.options.elements.lapTableCard.hidden = true;
  }

  show(track: Track): void {
    const e = this.options.elements;
    const figures = lapFigures(track);
    e.lapTableTitle.textContent = `Laps of “${track.name}”`;
    const table = e.lapTable;
    const head = document.createElement('thead');
    const headRow = head.insertRow();
    const header = (text: string) => {
      const cell = document.createElement('th');
      cell.scope = 'col';
      cell.textContent = text;
      headRow.append(cell);
    };
    header('Lap');
    header('Time');
    for (let s = 0; s < figures.sectorCount; s += 1) header(`S${s + 1}`);
    header('Top km/h');
    const body = document.createElement('tbody');
    for (const row of figures.rows) {
      const tr = body.insertRow();
      if (row.best) tr.className = 'best-lap';
      const cell = (text: string, className = '') => {
        const td = tr.insertCell();
        td.textContent = text;
        if (className) td.className = className;
        return td;
      };
      cell(row.best ? `${row.number} ★` : String(row.number));
      cell(`${row.timed ? '' : '≈ '}${formatLapTime(row.timeMs)}`);
      for (let s = 0; s < figures.sectorCount; s += 1) {
        const value = row.sectorsMs[s] ?? null;
        cell(formatLapTime(value), value !== null && value === figures.bestSectorsMs[s] ? 'best-sector' : '');
      }
      cell(row.topKmh.toFixed(1));
    }
    table.replaceChildren(head, body);
    const parts: string[] = [];
    if (figures.bestLap) parts.push(`Best ${formatLapTime(figures.bestLap.timeMs)} · lap ${figures.bestLap.number}`);
    if (figures.theoreticalBestMs !== null) parts.push(`theoretical best ${formatLapTime(figures.theoreticalBestMs)}`);
    if (figures.rows.some((row) => !row.timed)) parts.push('≈ no line crossing at its end: the zone’s time');
    e.lapTableSummary.textContent = parts.length ? parts.join(' · ') : 'No laps.';
    e.lapTableCard.hidden = false;
    e.lapTableCard.scrollIntoView?.({ block: 'nearest' });
  }
}
