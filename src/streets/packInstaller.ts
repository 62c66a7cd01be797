// One install run over the chosen packs, in order: each is downloaded, checked and stored on
// its own, so a pack that fails leaves nothing behind and the packs after it still install.
import { errorMessage } from '../core/failure';
import { describeStoreError } from '../core/idb';
import type { RoadPackDefinition } from './packRecords';
import { downloadPack, type PackFetcher } from './packDownload';
import type { PackStore } from './packStore';
import { downloadingText, installFailedText } from './packTexts';

export interface InstallRun {
  http: PackFetcher;
  store: Pick<PackStore, 'putPack'>;
  now: () => number;
  /** The status line, written before each pack and after each failure. */
  onStatus: (text: string) => void;
}

/** Installs the packs one after another; resolves with the ids that were stored. */
export async function installPacks(packs: readonly RoadPackDefinition[], run: InstallRun): Promise<string[]> {
  const stored: string[] = [];
  for (const [index, definition] of packs.entries()) {
    run.onStatus(downloadingText(index + 1, packs.length, definition.name));
    try {
      const record = await downloadPack(definition, run.http, run.now);
      try {
        await run.store.putPack(record);
      } catch (error) {
        throw new Error(describeStoreError(error), { cause: error });
      }
      stored.push(definition.id);
    } catch (error) {
      run.onStatus(installFailedText(definition.name, errorMessage(error, 'the download failed')));
    }
  }
  return stored;
}
