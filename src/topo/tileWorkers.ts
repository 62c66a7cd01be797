// One pool of tile workers shared by every open sheet, so inflating map blocks and filling tiles
// stay off the page's thread. A tile of the usual layout goes to a worker with the stored bytes of
// the blocks it lacks; the worker keeps the blocks it decoded (its share of the cache), so decoded
// samples never reach the page, whose collector would otherwise stop the page to count them.
// Where the page has no workers, the same work runs in place.
import { DECODED_CACHE_BYTES } from './blockCache';
import { decodeBlock, type BlockRequest, type BlockShape } from './blockDecoder';
import type { BlockGrid } from './blockWindow';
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
  /**
   * A tile filled by a worker from blocks it keeps decoded; `fetch` gives the stored bytes of a
   * block it lacks (null: a sparse block). Null when no worker can take it (draw it another way).
   */
  paintBlocks?(paint: BlockPaint<BlockRef>, fetch: (index: number) => Promise<Uint8Array | null>): Promise<ImageBitmap | null>;
  /** Forgets the decoded blocks whose keys start with `prefix` (a closed sheet's). */
  dropBlocks?(prefix: string): void;
}

/** A block of a tile's window: its cache key and place in the block grid. */
export interface BlockRef {
  key: string;
  index: number;
  bx: number;
  by: number;
}

/** A block as sent to a worker: its stored bytes when the worker lacks it, `empty` for a sparse one. */
export interface SentBlock {
  key: string;
  bx: number;
  by: number;
  bytes?: Uint8Array;
  empty?: boolean;
}

/** A tile to fill from blocks: the read without its samples, the blocks' layout and the blocks. */
export interface BlockPaint<Block = SentBlock> {
  read: TileRead;
  shape: BlockShape;
  grid: BlockGrid;
  blocks: Block[];
}

/** A worker's answer: the result, or the keys it found it no longer holds; and what it let go. */
export interface WorkerReply {
  id: number;
  data?: never;
  error?: string;
  missing?: string[];
  evicted?: string[];
}

/** Does the work on the calling thread. */
export const inlineWorkers: TileWorkers = {
  decode: decodeBlock,
  paint: async (read) => paintTile(read),
};

interface Slot {
  worker: Worker;
  busy: number;
  /** Keys of the blocks this worker was sent, less those it reported letting go. */
  blocks: Set<string>;
}

interface Pending {
  resolve(data: never): void;
  reject(error: Error): void;
  slot: Slot;
  /** Resolves with the whole reply rather than its data. */
  whole: boolean;
}

class WorkerPool implements TileWorkers {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken = false;

  constructor(size: number) {
    for (let i = 0; i < size; i += 1) {
      const slot: Slot = {
        worker: new Worker(new URL('./tileWorker.ts', import.meta.url), { type: 'module' }),
        busy: 0,
        blocks: new Set(),
      };
      slot.worker.postMessage({ kind: 'budget', bytes: Math.floor(DECODED_CACHE_BYTES / size) });
      slot.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        for (const key of reply.evicted ?? []) slot.blocks.delete(key);
        const job = this.pending.get(reply.id);
        if (!job) return;
        this.pending.delete(reply.id);
        job.slot.busy -= 1;
        if (reply.error !== undefined || (!reply.data && !job.whole)) job.reject(new Error(reply.error ?? 'A map tile could not be drawn'));
        else job.resolve((job.whole ? reply : reply.data) as never);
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
    return this.run(this.leastBusy(), { kind: 'decode', request: { ...request, bytes } }, [bytes.buffer]);
  }

  async paintBlocks(paint: BlockPaint<BlockRef>, fetch: (index: number) => Promise<Uint8Array | null>): Promise<ImageBitmap | null> {
    if (this.broken) return null;
    // The worker that already holds most of the tile's blocks, unless it has more queued than that saves.
    const score = (slot: Slot) => slot.busy * 2 - paint.blocks.filter((block) => slot.blocks.has(block.key)).length;
    const slot = this.slots.reduce((best, candidate) => (score(candidate) < score(best) ? candidate : best));
    const lacking = paint.blocks.filter((block) => !slot.blocks.has(block.key)).map((block) => block.key);
    // Should the worker have let go of a block between the choice and the job, the tile goes
    // again with every block's bytes, so it needs nothing kept.
    for (const wanted of [new Set(lacking), new Set(paint.blocks.map((block) => block.key))]) {
      const blocks = await Promise.all(
        paint.blocks.map(async ({ key, index, bx, by }): Promise<SentBlock> => {
          if (!wanted.has(key)) return { key, bx, by };
          const bytes = await fetch(index);
          return bytes ? { key, bx, by, bytes: bytes.slice() } : { key, bx, by, empty: true };
        }),
      );
      if (this.broken) return null;
      for (const key of wanted) slot.blocks.add(key);
      const transfer = blocks.flatMap((block) => (block.bytes ? [block.bytes.buffer] : []));
      const reply = await this.run<WorkerReply & { data?: ImageBitmap }>(
        slot,
        { kind: 'blocks', paint: { ...paint, blocks } },
        transfer,
        true,
      );
      if (reply.data) return reply.data;
      for (const key of reply.missing ?? []) slot.blocks.delete(key);
    }
    throw new Error('A map tile could not be drawn');
  }

  dropBlocks(prefix: string): void {
    for (const slot of this.slots) {
      slot.worker.postMessage({ kind: 'drop', prefix });
      for (const key of slot.blocks) if (key.startsWith(prefix)) slot.blocks.delete(key);
    }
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
    return this.run(this.leastBusy(), { kind, read: { ...read, samples } }, [samples.buffer]);
  }

  private leastBusy(): Slot {
    return this.slots.reduce((best, candidate) => (candidate.busy < best.busy ? candidate : best));
  }

  private run<T>(slot: Slot, job: object, transfer: Transferable[], whole = false): Promise<T> {
    const id = this.nextId++;
    slot.busy += 1;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (data: never) => void, reject, slot, whole });
      slot.worker.postMessage({ id, ...job }, transfer);
    });
  }
}

let shared: TileWorkers | undefined;

const hasWorkers = () => typeof Worker === 'function' && typeof window !== 'undefined' && !('happyDOM' in window);
const workerCount = () => Math.max(1, Math.min(4, (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2) - 1));

export function tileWorkers(): TileWorkers {
  if (shared === undefined) shared = hasWorkers() ? new WorkerPool(workerCount()) : inlineWorkers;
  return shared;
}
