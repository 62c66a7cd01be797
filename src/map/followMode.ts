// Follow mode: while on, every fix keeps the position in the middle of the map without changing
// the zoom. Off at launch, so by default only the first fix moves the view. A drive (a recording
// or a followed course) turns it on by itself; dragging the map hands the view back to the user
// and the button brings the position back. Under the drive lock it is held on.
import type L from 'leaflet';
import type { PositionFix } from '../core/records';
import { Teardown } from '../core/teardown';
import type { FollowControl } from '../contracts/hub';

export interface FollowModeOptions {
  map: L.Map;
  button: HTMLButtonElement;
  getCurrentPosition(): PositionFix | null;
  /** While a drive runs, the button offers to re-centre rather than to follow. */
  isDriving?(): boolean;
}

export const FOLLOW_TEXT = { off: 'Follow', on: 'Following', recentre: 'Re-centre' } as const;
/** A drive is followed at least this close, so the road ahead is readable. */
export const DRIVE_ZOOM = 16;

export class FollowMode implements FollowControl {
  private on = false;
  private readonly teardown = new Teardown();
  private held = false;

  constructor(private readonly options: FollowModeOptions) {}

  initialise(): void {
    const { map, button } = this.options;
    this.teardown.listen(button, 'click', () => this.setFollowing(!this.on));
    // Only a drag by the user turns it off; the pans made here fire no drag events.
    this.teardown.on(map, 'dragstart', () => {
      if (!this.held) this.setFollowing(false);
    });
    this.show();
  }

  /** Takes off every listener `initialise` added. */
  close(): void {
    this.teardown.run();
  }

  setFollowing(on: boolean): void {
    if (this.held && !on) return;
    if (this.on === on) return this.show();
    this.on = on;
    this.show();
    const fix = this.options.getCurrentPosition();
    if (on && fix) this.keepInView(fix);
  }

  /** A drive began: follow, close enough to read the road. */
  startFollowing(): void {
    const { map } = this.options;
    const fix = this.options.getCurrentPosition();
    if (fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lon) && map.getZoom() < DRIVE_ZOOM) {
      map.setView([fix.lat, fix.lon], DRIVE_ZOOM, { animate: false });
    }
    this.setFollowing(true);
  }

  holdFollowing(held: boolean): void {
    this.held = held;
    if (held) this.setFollowing(true);
  }

  updatePosition(fix: PositionFix): void {
    if (this.on) this.keepInView(fix);
    else this.show();
  }

  private keepInView(fix: PositionFix): void {
    const { map } = this.options;
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return;
    map.panTo([fix.lat, fix.lon], { animate: true, duration: 0.3, noMoveStart: true });
  }

  /** The button's text and state; also after a drive ends, when "Re-centre" becomes "Follow" again. */
  show(): void {
    const { button } = this.options;
    button.textContent = this.on ? FOLLOW_TEXT.on : this.options.isDriving?.() ? FOLLOW_TEXT.recentre : FOLLOW_TEXT.off;
    button.setAttribute('aria-pressed', String(this.on));
    button.classList.toggle('active', this.on);
  }
}
