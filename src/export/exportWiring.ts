// The exports wired into the app: the saved-track row buttons and the whole-map KML button read
// the records as stored at the tap and hand the file to the one delivery. The file writers are
// fetched with the first export, not with the page.
import { errorMessage } from '../core/failure';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import type { BoundExports } from './exportFiles';

export interface WiredExports extends BoundExports {
  close(): void;
}

export function wireExports(ctx: CoreContext): WiredExports {
  let bound: Promise<BoundExports> | null = null;
  const writers = () =>
    (bound ??= import('./exportFiles').then(
      ({ bindExports }) => bindExports(ctx.onDownload, ctx.onMessage, ctx.repositories),
      (error: unknown) => {
        // Offline before the writers were ever fetched: the next tap tries again.
        bound = null;
        throw error;
      },
    ));
  const run = (use: (exports: BoundExports) => Promise<void>) =>
    writers().then(use, (error: unknown) => ctx.onMessage(`Export failed: ${errorMessage(error)}`));
  const exports: BoundExports = {
    exportTrack: (track, format) => run((loaded) => loaded.exportTrack(track, format)),
    exportMap: () => run((loaded) => loaded.exportMap()),
  };
  const teardown = new Teardown();
  teardown.listen(ctx.controls.exportKmlButton, 'click', () => void exports.exportMap());
  return { ...exports, close: () => teardown.run() };
}
