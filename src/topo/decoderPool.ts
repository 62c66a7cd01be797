// One pool of decoder workers shared by every open sheet, so tile decompression stays off the
// page's thread. Where the page has no workers, tiles are decoded in place.
import { Pool } from 'geotiff';

let shared: Pool | null | undefined;

export function decoderPool(): Pool | null {
  if (shared === undefined) {
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
    shared = typeof Worker === 'function' && typeof document !== 'undefined' ? new Pool(Math.max(1, Math.min(4, cores - 1))) : null;
  }
  return shared;
}
