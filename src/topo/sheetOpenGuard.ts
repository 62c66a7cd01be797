// A record on disk of the sheets being opened and first drawn. If the app dies in that window
// (a sheet that exhausts memory), the next start finds the record and leaves that sheet out for
// the session with a message, instead of dying again at every start. The record is written
// before the sheet is opened, and cleared once its first view has drawn or it is closed.
import { STORAGE_KEYS } from '../core/storageKeys';
import type { KeyValueStore } from '../platform/types';

export class SheetOpenGuard {
  private readonly opening = new Set<string>();

  constructor(private readonly store: KeyValueStore | null) {}

  /** The sheets that were being opened when the app last stopped; the record starts afresh. */
  takeInterrupted(): string[] {
    if (!this.store) return [];
    let ids: unknown = [];
    try {
      ids = JSON.parse(this.store.getItem(STORAGE_KEYS.topoOpening) ?? '[]');
    } catch {
      ids = [];
    }
    void this.store.remove(STORAGE_KEYS.topoOpening).catch(() => undefined);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  /** Records the sheet as opening; resolves once the record has reached the disk (or failed to). */
  async begin(id: string): Promise<void> {
    this.opening.add(id);
    await this.save();
  }

  end(id: string): void {
    if (this.opening.delete(id)) void this.save();
  }

  private async save(): Promise<void> {
    if (!this.store) return;
    const write = this.opening.size
      ? this.store.write(STORAGE_KEYS.topoOpening, JSON.stringify([...this.opening]))
      : this.store.remove(STORAGE_KEYS.topoOpening);
    // The guard is a safety net: a store that refuses the write must not stop the map.
    await write.catch(() => undefined);
  }
}
