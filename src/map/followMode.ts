// Follow mode: while on, every fix keeps the position in the middle of the map without changing
// the zoom. Off at every launch, so by default only the first fix moves the view; dragging the
// map hands the view back to the user.
import type L from 'leaflet';
import type { PositionFix } from '../core/records';
import { Teardown } from '../core/teardown';

export interface FollowModeOptions {
  map: L.Map;
  button: HTMLButtonElement;
  getCurrentPosition(): PositionFix | null;
}

const FOLLOW_TEXT = { off: 'Follow', on: 'Following' } as const;

export class FollowMode {
  private on = false;
  private readonly teardown = new Teardown();

  constructor(private readonly options: FollowModeOptions) {}

  initialise(): void {
    const { map, button } = this.options;
    this.teardown.listen(button, 'click', () => this.setFollowing(!this.on));
    // Only a drag by the user turns it off; the pans made here fire no drag events.
    this.teardown.on(map, 'dragstart', () => this.setFollowing(false));
    this.show();
  }

  /** Takes off every listener `initialise` added. */
  close(): void {
    this.teardown.run();
  }

  setFollowing(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    this.show();
    const fix = this.options.getCurrentPosition();
    if (on && fix) this.keepInView(fix);
  }

  updatePosition(fix: PositionFix): void {
    if (this.on) this.keepInView(fix);
  }

  private keepInView(fix: PositionFix): void {
    const { map } = this.options;
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return;
    map.panTo([fix.lat, fix.lon], { animate: true, duration: 0.3, noMoveStart: true });
  }

  private show(): void {
    const { button } = this.options;
    button.textContent = this.on ? FOLLOW_TEXT.on : FOLLOW_TEXT.off;
    button.setAttribute('aria-pressed', String(this.on));
    button.classList.toggle('active', this.on);
  }
}
