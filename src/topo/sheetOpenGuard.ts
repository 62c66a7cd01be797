// A record on disk of the sheets being opened and first drawn. If the app dies in that window
// (a sheet that exhausts memory), the next start finds it. One interrupted start is not enough to
// blame a sheet (the user may simply have closed the app while the map was drawing), so a sheet
// interrupted at two starts in a row is left out at the next start with a message, instead of
// taking the app down at every start; it is tried again the start after. A sheet that draws its
// first view clears its record.
import { STORAGE_KEYS } from '../core/storageKeys';
import type { KeyValueStore } from '../platform/types';

interface Record {
  opening: string[];
  /** Starts in a row at which the sheet was still opening, by sheet id. */
  strikes: { [id: string]: number };
}

const STRIKES_TO_SKIP = 2;

export class SheetOpenGuard {
  private readonly opening = new Set<string>();
  private strikes: Record['strikes'] = {};

  constructor(private readonly store: KeyValueStore | null) {}

  /** The sheets to leave out at this start; the record starts afresh. */
  takeInterrupted(): string[] {
    const record = this.read();
    this.strikes = record.strikes;
    for (const id of record.opening) this.strikes[id] = (this.strikes[id] ?? 0) + 1;
    const skipped = Object.keys(this.strikes).filter((id) => this.strikes[id] >= STRIKES_TO_SKIP);
    for (const id of skipped) this.strikes[id] = STRIKES_TO_SKIP - 1;
    void this.save();
    return skipped;
  }

  /** Records the sheets as opening; resolves once the record has reached the disk (or failed to). */
  async begin(ids: string[]): Promise<void> {
    if (!ids.length) return;
    for (const id of ids) this.opening.add(id);
    await this.save();
  }

  /** The sheet is no longer opening: it drew its first view (`drawn`), or it was closed first. */
  end(id: string, drawn = false): void {
    const changed = this.opening.delete(id) || (drawn && id in this.strikes);
    if (drawn) delete this.strikes[id];
    if (changed) void this.save();
  }

  private read(): Record {
    try {
      const value: unknown = JSON.parse(this.store?.getItem(STORAGE_KEYS.topoOpening) ?? 'null');
      const record = (value ?? {}) as Partial<Record>;
      const opening = Array.isArray(record.opening) ? record.opening.filter((id): id is string => typeof id === 'string') : [];
      const strikes: Record['strikes'] = {};
      for (const [id, count] of Object.entries(record.strikes ?? {})) if (Number.isInteger(count) && count > 0) strikes[id] = count;
      return { opening, strikes };
    } catch {
      return { opening: [], strikes: {} };
    }
  }

  private async save(): Promise<void> {
    if (!this.store) return;
    const record: Record = { opening: [...this.opening], strikes: this.strikes };
    const write =
      record.opening.length || Object.keys(record.strikes).length
        ? this.store.write(STORAGE_KEYS.topoOpening, JSON.stringify(record))
        : this.store.remove(STORAGE_KEYS.topoOpening);
    // The guard is a safety net: a store that refuses the write must not stop the map.
    await write.catch(() => undefined);
  }
}
