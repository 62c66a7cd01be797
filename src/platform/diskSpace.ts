// Whether the phone's disk refuses writes for want of space, as the stores last found it: every
// write the disk takes or refuses is reported here, and the page tells the user while it is full.
import { isQuotaError } from '../core/idb';

export class DiskSpace {
  private isFull = false;
  private readonly listeners = new Set<(full: boolean) => void>();

  get full(): boolean {
    return this.isFull;
  }

  /** A write was taken (null) or refused (its error); only a refusal for want of space counts as full. */
  report(error: unknown | null): void {
    const full = error === null ? false : isQuotaError(error) ? true : this.isFull;
    if (full === this.isFull) return;
    this.isFull = full;
    this.listeners.forEach((listener) => listener(full));
  }

  onChange(listener: (full: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
