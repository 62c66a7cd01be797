// Whether the phone's disk refuses writes for want of space, as the stores last found it: every
// write the disk takes or refuses is reported here, and the page tells the user while it is full.
// It also carries what the store restored from its second copy at start, for the page to tell.
import { isQuotaError } from '../core/idb';
import type { JournalCopy } from './journalCopy';

export class DiskSpace {
  private isFull = false;
  private writes = 0;
  private lastRefused = 0;
  private readonly listeners = new Set<(full: boolean) => void>();
  private probe: (() => Promise<boolean>) | null = null;
  /** Items restored from the second copy at start, by store key; empty when nothing was missing. */
  restored = new Map<string, number>();
  /** Where the recording journal keeps its second copy on this disk; null where there is none. */
  journalCopy: JournalCopy | null = null;

  get full(): boolean {
    return this.isFull;
  }

  /** Numbers a write as it starts, so that a late answer of an earlier write cannot undo a later refusal. */
  beginWrite(): number {
    return ++this.writes;
  }

  /**
   * A write was taken (null) or refused (its error); only a refusal for want of space counts as
   * full. A write taken that had started before the latest refusal says nothing about room now.
   * Without its start number, a write counts as the latest.
   */
  report(error: unknown | null, started: number = this.beginWrite()): void {
    if (error === null && started < this.lastRefused) return;
    if (error !== null && isQuotaError(error)) this.lastRefused = Math.max(this.lastRefused, started);
    const full = error === null ? false : isQuotaError(error) ? true : this.isFull;
    if (full === this.isFull) return;
    this.isFull = full;
    this.listeners.forEach((listener) => listener(full));
  }

  onChange(listener: (full: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How to find out whether the disk takes a write now (the platform's second copy knows). */
  useProbe(probe: () => Promise<boolean>): void {
    this.probe = probe;
  }

  /**
   * Whether the disk takes a small write now, tried for real; without a way to try, a write
   * the store just took is all there is to go by.
   */
  async takesWrites(): Promise<boolean> {
    if (!this.probe) return true;
    // Not reported as room here: the notice goes once a store's own write has been taken.
    return this.probe().catch(() => false);
  }
}
