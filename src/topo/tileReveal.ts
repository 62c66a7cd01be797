// Finished sheet tiles are put on their canvases a few per frame. Each canvas that changes is one
// more picture the page hands to the compositor in that frame's commit; a view's worth of tiles
// arriving together (as they do when a zoom ends) made one frame several times too long on a slow
// phone. Shared by every open sheet, since they share the frames.

/** How many tiles one frame takes: each costs the frame's commit a few milliseconds on a slow phone. */
export const TILES_PER_FRAME = 2;

type Schedule = (run: () => void) => void;

/** After the next frame has been drawn, in a task of its own (not inside the frame's work). */
const afterNextFrame: Schedule = (run) => {
  const later = () => setTimeout(run, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
};

export class TileReveals {
  private readonly waiting: Array<() => void> = [];
  private pumping = false;

  constructor(
    private readonly perFrame = TILES_PER_FRAME,
    private readonly schedule: Schedule = afterNextFrame,
  ) {}

  /** Settles when it is this tile's turn; the tiles of one turn settle in the same task. */
  turn(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (!this.pumping) {
        this.pumping = true;
        this.schedule(this.pump);
      }
    });
  }

  get queued(): number {
    return this.waiting.length;
  }

  private readonly pump = () => {
    for (const resolve of this.waiting.splice(0, this.perFrame)) resolve();
    if (this.waiting.length) this.schedule(this.pump);
    else this.pumping = false;
  };
}

/** The page's one queue. */
export const tileReveals = new TileReveals();
