// The exports wired into the app: the saved-track row buttons and the whole-map KML button read
// the records as stored at the tap and hand the file to the one delivery.
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import { bindExports, type BoundExports } from './exportFiles';

export interface WiredExports extends BoundExports {
  close(): void;
}

export function wireExports(ctx: CoreContext): WiredExports {
  const exports = bindExports(ctx.onDownload, ctx.onMessage, ctx.repositories);
  const teardown = new Teardown();
  teardown.listen(ctx.controls.exportKmlButton, 'click', () => void exports.exportMap());
  return { ...exports, close: () => teardown.run() };
}
