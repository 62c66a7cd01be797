// Worker side of the tile workers: inflates TIFF blocks and fills tiles away from the page's thread.
import { decodeBlock, type BlockRequest } from './blockDecoder';
import { paintTile, TILE_SIZE, type TileRead } from './tileSampler';

type Job = { id: number; kind: 'decode'; request: BlockRequest } | { id: number; kind: 'paint' | 'bitmap'; read: TileRead };

self.onmessage = async (event: MessageEvent<Job>) => {
  const job = event.data;
  const post = (message: unknown, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(message, transfer);
  try {
    if (job.kind === 'bitmap') {
      const data = await createImageBitmap(new ImageData(paintTile(job.read), TILE_SIZE, TILE_SIZE));
      post({ id: job.id, data }, [data]);
      return;
    }
    const data = job.kind === 'decode' ? await decodeBlock(job.request) : paintTile(job.read);
    post({ id: job.id, data }, [data.buffer]);
  } catch (error) {
    post({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
};
