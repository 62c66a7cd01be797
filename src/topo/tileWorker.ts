// Worker side of the tile workers: inflates TIFF blocks and fills tiles away from the page's
// thread. It keeps the blocks it decoded for the tiles it filled, bounded by bytes, and tells the
// page which ones it let go with each answer.
import { DECODED_CACHE_BYTES, DecodedBlockCache } from './blockCache';
import { decodeBlock, declaredBlockBytes, type BlockRequest } from './blockDecoder';
import { copyBlockInto } from './blockWindow';
import { paintTile, TILE_SIZE, type TileRead } from './tileSampler';
import type { BlockPaint } from './tileWorkers';

type Job =
  | { id: number; kind: 'decode'; request: BlockRequest }
  | { id: number; kind: 'paint' | 'bitmap'; read: TileRead }
  | { id: number; kind: 'blocks'; paint: BlockPaint }
  | { kind: 'drop'; prefix: string }
  | { kind: 'budget'; bytes: number };

let evicted: string[] = [];
let blocks = new DecodedBlockCache(DECODED_CACHE_BYTES, (key) => evicted.push(key));

const post = (message: object, transfer: Transferable[] = []) => {
  (self as unknown as Worker).postMessage({ ...message, evicted }, transfer);
  evicted = [];
};

/** The tile from its blocks, or the keys of those it was sent without bytes and no longer holds. */
async function paintFromBlocks(paint: BlockPaint): Promise<ImageBitmap | string[]> {
  const missing = paint.blocks.filter((block) => !block.bytes && !block.empty && !blocks.has(block.key)).map((block) => block.key);
  if (missing.length) return missing;
  const { shape, grid } = paint;
  const samples = new Uint8Array(paint.read.width * paint.read.height * paint.read.channels);
  await Promise.all(
    paint.blocks.map((block) =>
      blocks
        .get(block.key, () =>
          block.bytes ? decodeBlock({ ...shape, bytes: block.bytes }) : Promise.resolve(new Uint8Array(declaredBlockBytes(shape))),
        )
        .then((decoded) => copyBlockInto(samples, decoded, block.bx, block.by, grid)),
    ),
  );
  return createImageBitmap(new ImageData(paintTile({ ...paint.read, samples }), TILE_SIZE, TILE_SIZE));
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const job = event.data;
  if (job.kind === 'budget') {
    blocks = new DecodedBlockCache(job.bytes, (key) => evicted.push(key));
    return;
  }
  if (job.kind === 'drop') {
    blocks.drop(job.prefix);
    return;
  }
  try {
    if (job.kind === 'blocks') {
      const result = await paintFromBlocks(job.paint);
      if (Array.isArray(result)) post({ id: job.id, missing: result });
      else post({ id: job.id, data: result }, [result]);
    } else if (job.kind === 'bitmap') {
      const data = await createImageBitmap(new ImageData(paintTile(job.read), TILE_SIZE, TILE_SIZE));
      post({ id: job.id, data }, [data]);
    } else {
      const data = job.kind === 'decode' ? await decodeBlock(job.request) : paintTile(job.read);
      post({ id: job.id, data }, [data.buffer]);
    }
  } catch (error) {
    post({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
};
