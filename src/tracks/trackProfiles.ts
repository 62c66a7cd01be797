// The elevation and speed profiles of a track against distance, drawn with uPlot (a small canvas
// chart, quick on a phone) from the thinned series of profileSeries.ts. The two charts share one
// cursor; its point is reported back as an index into the track's points, and a point can be
// given to put the cursor on it.
import type uPlot from 'uplot';
import { errorMessage } from '../core/failure';
import type { TrackPoint } from '../core/records';
import { profileSeries, type ProfileSeries } from './profileSeries';

export interface ProfileOptions {
  elevationElement: HTMLElement;
  speedElement: HTMLElement;
  /** The cursor moved onto the point of this index (null: it left the charts). */
  onCursor(index: number | null): void;
}

const SYNC_KEY = 'track-profiles';

let chartLibrary: Promise<typeof uPlot> | null = null;
/** The chart library is fetched with the first profile drawn, not with the page. */
function loadChartLibrary(): Promise<typeof uPlot> {
  chartLibrary ??= import('./profileChart').then(
    (library) => library.default,
    (error: unknown) => {
      chartLibrary = null;
      throw error;
    },
  );
  return chartLibrary;
}

interface ChartLook {
  width: number;
  /** The axes' ink: the page's text colour, read once (a canvas resolves `currentColor` on every use). */
  ink: string;
}

function chartOptions(look: ChartLook, label: string, stroke: string, fill: string, onCursor: (idx: number | null) => void): uPlot.Options {
  return {
    width: look.width,
    height: 150,
    legend: { show: false },
    cursor: { sync: { key: SYNC_KEY }, drag: { x: false, y: false }, points: { size: 9 } },
    scales: { x: { time: false } },
    axes: [
      { stroke: look.ink, grid: { stroke: 'rgba(128,128,128,0.25)' }, values: (_u, ticks) => ticks.map((v) => `${v} km`) },
      { stroke: look.ink, grid: { stroke: 'rgba(128,128,128,0.25)' }, size: 48 },
    ],
    series: [{}, { label, stroke, fill, width: 2, spanGaps: false, points: { show: false } }],
    // A cursor that left the chart keeps its last index but stands at a negative position.
    hooks: { setCursor: [(u) => onCursor((u.cursor.left ?? -1) >= 0 ? (u.cursor.idx ?? null) : null)] },
  };
}

export class TrackProfiles {
  private charts: uPlot[] = [];
  private series: ProfileSeries | null = null;
  private quiet = false;
  /** Counts drawings, so a step of a replaced one does nothing. */
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: ProfileOptions) {}

  /** Takes the charts away. */
  dispose(): void {
    this.clear();
  }

  /**
   * Draws both profiles of the points, replacing what was drawn. The work is split over three
   * tasks (the series, the elevation chart, the speed chart) so none holds the page long. The
   * charts are built off the page and put in together at the end, so the page lays out and paints
   * once for both rather than a frame for each. The promise settles once both are drawn (or the
   * drawing was replaced).
   */
  draw(points: readonly TrackPoint[]): Promise<void> {
    this.clear();
    const o = this.options;
    const run = ++this.run;
    const step = (work: () => void) =>
      new Promise<void>((resolve) => {
        this.timer = setTimeout(() => {
          this.timer = null;
          if (run === this.run) work();
          resolve();
        }, 0);
      });
    let series: ProfileSeries | null = null;
    let look: ChartLook | null = null;
    const report = (idx: number | null) => {
      if (this.quiet || !series) return;
      o.onCursor(idx === null ? null : (series.index[idx] ?? null));
    };
    let Chart: typeof uPlot;
    return loadChartLibrary()
      .then((library) => {
        Chart = library;
      })
      .then(() =>
        step(() => {
          // Sizes and colours are read here, once, before anything of the charts is built.
          const element = o.elevationElement;
          const width = Math.max(240, Math.floor(element.clientWidth || element.parentElement?.clientWidth || 320));
          look = { width, ink: getComputedStyle(element).color || '#111' };
          series = profileSeries(points, width);
          this.series = series;
        }),
      )
      .then(() =>
        step(() => {
          const chart = chartOptions(look!, 'Elevation', '#c9822f', 'rgba(201, 130, 47, 0.28)', report);
          this.charts.push(new Chart(chart, [series!.km, series!.elevation]));
        }),
      )
      .then(() =>
        step(() => {
          const chart = chartOptions(look!, 'Speed', '#2f8de4', 'rgba(47, 141, 228, 0.22)', report);
          this.charts.push(new Chart(chart, [series!.km, series!.kmh]));
          const [elevation, speed] = this.charts;
          o.elevationElement.append(elevation.root);
          o.speedElement.append(speed.root);
        }),
      )
      .catch((error: unknown) => {
        // Offline before the charts were ever fetched: the figures stand, the profiles say why they are missing.
        if (run !== this.run) return;
        console.error('The track profiles could not load', error);
        o.elevationElement.textContent = `The profiles could not load: ${errorMessage(error)}`;
      });
  }

  /** Puts the cursor on the drawn point nearest to the track point `index`, without reporting it back. */
  showPoint(index: number): void {
    const series = this.series;
    if (!series || series.index.length === 0) return;
    let lo = 0;
    let hi = series.index.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (series.index[mid] < index) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0 && index - series.index[lo - 1] < series.index[lo] - index) lo -= 1;
    this.quiet = true;
    try {
      for (const chart of this.charts) {
        const left = chart.valToPos(series.km[lo], 'x');
        chart.setCursor({ left, top: chart.bbox.height / (2 * devicePixelRatio) });
      }
    } finally {
      this.quiet = false;
    }
  }

  /** The index of the track point the cursor stands on, or null. */
  cursorPoint(): number | null {
    const idx = this.charts[0]?.cursor.idx;
    return idx == null || !this.series ? null : (this.series.index[idx] ?? null);
  }

  clear(): void {
    this.run += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const chart of this.charts) chart.destroy();
    this.charts = [];
    this.series = null;
  }
}
