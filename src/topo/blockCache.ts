// Decoded map blocks, shared by every open sheet and bounded by bytes: neighbouring map tiles
// and the next zoom's tiles reuse a block without fetching or inflating it again. A block being
// decoded is shared too, so two tiles asking at once decode it once.
export const DECODED_CACHE_BYTES = 48 * 1024 * 1024;

interface Entry {
  promise: Promise<Uint8Array>;
  bytes: number;
}

export class DecodedBlockCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(
    private readonly maxBytes = DECODED_CACHE_BYTES,
    /** Told of each block that leaves to make room. */
    private readonly onEvict: (key: string) => void = () => {},
  ) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The block under `key`, loaded once; the least recently used blocks leave past the limit. */
  get(key: string, load: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.promise;
    }
    const entry: Entry = { promise: load(), bytes: 0 };
    this.entries.set(key, entry);
    entry.promise.then(
      (data) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = data.byteLength;
        this.total += entry.bytes;
        this.evict();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.promise;
  }

  /** Drops every block whose key starts with `prefix` (a closed sheet's). */
  drop(prefix: string): void {
    for (const [key, entry] of this.entries) {
      if (!key.startsWith(prefix)) continue;
      this.entries.delete(key);
      this.total -= entry.bytes;
    }
  }

  get bytes(): number {
    return this.total;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      if (!entry.bytes) continue; // still decoding
      this.entries.delete(key);
      this.total -= entry.bytes;
      this.onEvict(key);
    }
  }
}

export const decodedBlocks = new DecodedBlockCache();
