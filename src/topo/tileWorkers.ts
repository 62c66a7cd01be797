// One pool of tile workers shared by every open sheet, so inflating map blocks and filling tiles
// stay off the page's thread (the page only assembles windows and puts finished pixels on
// canvases). Where the page has no workers, the same work runs in place.
import { Pool } from 'geotiff';
import { decodeBlock, type BlockRequest } from './blockDecoder';
import { paintTile, TILE_SIZE, type TileRead } from './tileSampler';

export interface TileWorkers {
  /** A block's samples, exactly its declared size. */
  decode(request: BlockRequest): Promise<Uint8Array>;
  /** A tile's 256 x 256 RGBA pixels from what it read; the read's samples are handed over. */
  paint(read: TileRead): Promise<Uint8ClampedArray<ArrayBuffer>>;
  /**
   * The same pixels as a finished bitmap, where workers can make one: the page hands it to its
   * canvas without copying, instead of putting 256 KB of pixels through a 2D canvas per tile.
   */
  paintBitmap?(read: TileRead): Promise<ImageBitmap>;
}

/** Does the work on the calling thread. */
export const inlineWorkers: TileWorkers = {
  decode: decodeBlock,
  paint: async (read) => paintTile(read),
};

interface Slot {
  worker: Worker;
  busy: number;
}

interface Pending {
  resolve(data: never): void;
  reject(error: Error): void;
  slot: Slot;
}

class WorkerPool implements TileWorkers {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken = false;

  constructor(size: number) {
    for (let i = 0; i < size; i += 1) {
      const slot = { worker: new Worker(new URL('./tileWorker.ts', import.meta.url), { type: 'module' }), busy: 0 };
      slot.worker.onmessage = (event: MessageEvent<{ id: number; data?: never; error?: string }>) => {
        const job = this.pending.get(event.data.id);
        if (!job) return;
        this.pending.delete(event.data.id);
        job.slot.busy -= 1;
        if (event.data.data) job.resolve(event.data.data);
        else job.reject(new Error(event.data.error ?? 'A map tile could not be drawn'));
      };
      // A worker that cannot start or dies fails its jobs (their tiles fail, not hang), and the
      // pool does the work in place from then on.
      slot.worker.onerror = (event) => {
        event.preventDefault?.();
        this.broken = true;
        for (const [id, job] of this.pending) {
          if (job.slot !== slot) continue;
          this.pending.delete(id);
          job.reject(new Error('The map drawing worker stopped'));
        }
      };
      this.slots.push(slot);
    }
  }

  decode(request: BlockRequest): Promise<Uint8Array> {
    if (this.broken) return inlineWorkers.decode(request);
    const bytes = request.bytes.slice();
    return this.run({ kind: 'decode', request: { ...request, bytes } }, [bytes.buffer]);
  }

  paint(read: TileRead): Promise<Uint8ClampedArray<ArrayBuffer>> {
    if (this.broken) return inlineWorkers.paint(read);
    return this.paintJob('paint', read);
  }

  paintBitmap(read: TileRead): Promise<ImageBitmap> {
    if (this.broken) return inlineWorkers.paint(read).then((pixels) => createImageBitmap(new ImageData(pixels, TILE_SIZE, TILE_SIZE)));
    return this.paintJob('bitmap', read);
  }

  /** A fill job; the read's samples move to the worker. */
  private paintJob<T>(kind: 'paint' | 'bitmap', read: TileRead): Promise<T> {
    const samples = read.samples instanceof Uint8Array ? read.samples : Uint8Array.from(read.samples ?? []);
    return this.run({ kind, read: { ...read, samples } }, [samples.buffer]);
  }

  private run<T>(job: object, transfer: Transferable[]): Promise<T> {
    const slot = this.slots.reduce((best, candidate) => (candidate.busy < best.busy ? candidate : best));
    const id = this.nextId++;
    slot.busy += 1;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (data: never) => void, reject, slot });
      slot.worker.postMessage({ id, ...job }, transfer);
    });
  }
}

let shared: TileWorkers | undefined;
let readerPool: Pool | null | undefined;

/**
 * The reader's own decoder pool, for images in layouts read through its general read (JPEG,
 * palette, 16-bit…); made on first use, none where the page has no workers.
 */
export function generalReadPool(): Pool | null {
  if (readerPool === undefined) readerPool = hasWorkers() ? new Pool(Math.max(1, Math.min(2, workerCount()))) : null;
  return readerPool;
}

const hasWorkers = () => typeof Worker === 'function' && typeof window !== 'undefined' && !('happyDOM' in window);
const workerCount = () => Math.max(1, Math.min(4, (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2) - 1));

export function tileWorkers(): TileWorkers {
  if (shared === undefined) shared = hasWorkers() ? new WorkerPool(workerCount()) : inlineWorkers;
  return shared;
}
