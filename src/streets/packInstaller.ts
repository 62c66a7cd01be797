// One install run over the chosen packs, in order, on the shared download flow: each is
// downloaded, checked and stored on its own, so a pack that fails leaves nothing behind and the
// packs after it still install. Stopping the run aborts the pack being fetched.
import { DownloadFlow } from '../core/downloadFlow';
import { errorMessage } from '../core/failure';
import { describeStoreError } from '../core/idb';
import type { RoadPackDefinition } from './packRecords';
import { downloadPack, type PackFetcher } from './packDownload';
import type { PackStore } from './packStore';
import { downloadingText, formatPackBytes, installFailedText } from './packTexts';

export interface InstallRun {
  http: PackFetcher;
  store: Pick<PackStore, 'putPack'>;
  now: () => number;
  /** The status line, written before each pack and after each failure. */
  onStatus: (text: string) => void;
  /** Bytes the stores may still take (null when unknown); a pack that cannot fit is not downloaded. */
  freeBytes?: () => Promise<number | null>;
  /** The run's download flow (its guard already taken by `confirmStart`); a flow of its own when absent. */
  flow?: DownloadFlow;
}

const NO_QUESTIONS = { confirm: async () => true };

/** The stored record is the parsed pack, which the database keeps in about as much room again as the file. */
export const spaceNeeded = (bytes: number): number => bytes * 2;

/** Fails when the stores cannot take the pack, before any of it is downloaded. */
async function checkSpace(definition: RoadPackDefinition, freeBytes?: () => Promise<number | null>): Promise<void> {
  const free = freeBytes ? await freeBytes() : null;
  const needed = spaceNeeded(definition.bytes);
  if (free !== null && free < needed)
    throw new Error(`not enough free space on the phone (${formatPackBytes(needed)} needed, ${formatPackBytes(free)} free)`);
}

/** Installs the packs one after another; resolves with the ids that were stored. */
export async function installPacks(packs: readonly RoadPackDefinition[], run: InstallRun): Promise<string[]> {
  const stored: string[] = [];
  const flow = run.flow ?? new DownloadFlow({ dialogs: NO_QUESTIONS });
  await flow.runFetches(
    packs.map((definition) => ({ name: definition.name, bytes: definition.bytes, definition })),
    {
      onStart: (item, index) => run.onStatus(downloadingText(index + 1, packs.length, item.name)),
      fetch: async ({ definition }, signal) => {
        await checkSpace(definition, run.freeBytes);
        const record = await downloadPack(definition, run.http, run.now, signal);
        signal.throwIfAborted();
        try {
          await run.store.putPack(record);
        } catch (error) {
          throw new Error(describeStoreError(error), { cause: error });
        }
        stored.push(definition.id);
      },
      onFinish: (item, failure) => {
        if (failure) run.onStatus(installFailedText(item.name, errorMessage(failure, 'the download failed')));
      },
    },
  );
  return stored;
}
