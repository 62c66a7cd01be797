// The notice under the GPS strip while the phone's disk is full: what is kept, and what to do.
// Beside it, once at start, what the store restored from its second copy after the phone's
// storage came back without it.
import { STORAGE_KEYS } from '../core/storageKeys';
import type { DiskSpace } from '../platform/types';

export const PHONE_FULL_TEXT = 'This phone is full. Free some space: until then new points are kept in memory only and Save track waits.';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** What was restored, in the user's words; null when nothing was. */
export function restoredText(restored: ReadonlyMap<string, number>): string | null {
  if (!restored.size) return null;
  const parts: string[] = [];
  const count = (key: string) => restored.get(key) ?? 0;
  if (count(STORAGE_KEYS.tracks)) parts.push(plural(count(STORAGE_KEYS.tracks), 'saved track', 'saved tracks'));
  if (count(STORAGE_KEYS.pois)) parts.push('points of interest');
  if (count(STORAGE_KEYS.boundaries)) parts.push('boundaries');
  if (count(STORAGE_KEYS.raceCourses)) parts.push('race courses');
  if (count(STORAGE_KEYS.overlays)) parts.push(plural(count(STORAGE_KEYS.overlays), 'map overlay', 'map overlays'));
  const named = new Set<string>([
    STORAGE_KEYS.tracks,
    STORAGE_KEYS.pois,
    STORAGE_KEYS.boundaries,
    STORAGE_KEYS.raceCourses,
    STORAGE_KEYS.overlays,
  ]);
  if ([...restored.keys()].some((key) => !named.has(key))) parts.push('settings');
  return `This phone's storage came back without some of your records; they were restored from the second copy kept on the phone: ${parts.join(' · ')}.`;
}

export class StorageNotice {
  private unsubscribe: () => void = () => undefined;

  constructor(
    private readonly element: HTMLElement | null,
    private readonly disk: DiskSpace,
    private readonly restoredElement: HTMLElement | null = null,
  ) {}

  initialise(): void {
    this.show(this.disk.full);
    this.unsubscribe = this.disk.onChange((full) => this.show(full));
    const restored = restoredText(this.disk.restored);
    if (this.restoredElement && restored) {
      this.restoredElement.textContent = restored;
      this.restoredElement.hidden = false;
    }
  }

  close(): void {
    this.unsubscribe();
  }

  private show(full: boolean): void {
    if (!this.element) return;
    this.element.textContent = full ? PHONE_FULL_TEXT : '';
    this.element.hidden = !full;
  }
}
