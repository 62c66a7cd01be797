// The notice under the GPS strip while the phone's disk is full: what is kept, and what to do.
import type { DiskSpace } from '../platform/types';

export const PHONE_FULL_TEXT = 'This phone is full. Free some space: until then new points are kept in memory only and Save track waits.';

export class StorageNotice {
  constructor(
    private readonly element: HTMLElement | null,
    private readonly disk: DiskSpace,
  ) {}

  initialise(): void {
    this.show(this.disk.full);
    this.disk.onChange((full) => this.show(full));
  }

  private show(full: boolean): void {
    if (!this.element) return;
    this.element.textContent = full ? PHONE_FULL_TEXT : '';
    this.element.hidden = !full;
  }
}
