// One install run over the chosen packs, in order, on the shared download flow: each is
// downloaded, checked and stored on its own, so a pack that fails leaves nothing behind and the
// packs after it still install. Stopping the run aborts the pack being fetched.
import { DownloadFlow } from '../core/downloadFlow';
import { errorMessage } from '../core/failure';
import { describeStoreError } from '../core/idb';
import type { RoadPackDefinition } from './packRecords';
import { checkPackBytes, fetchPackBytes, type PackFetcher } from './packDownload';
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
  /**
   * Checks the downloaded file and stores it (a worker's job for a large pack); rejects with the
   * reason. When absent, the file is checked here and stored with `store`.
   */
  keep?: (definition: RoadPackDefinition, bytes: Uint8Array, installedAt: number) => Promise<void>;
  /**
   * Downloads, checks and stores the pack in one step, away from the page (the query value is
   * `now()`); when absent, or when it answers false, the file is downloaded here with `http`.
   */
  download?: (definition: RoadPackDefinition, query: number, signal: AbortSignal) => Promise<boolean>;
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

/** The file checked and stored in the page. */
async function checkAndStore(
  definition: RoadPackDefinition,
  bytes: Uint8Array,
  installedAt: number,
  store: Pick<PackStore, 'putPack'>,
  signal: AbortSignal,
): Promise<void> {
  const record = await checkPackBytes(definition, bytes, installedAt);
  signal.throwIfAborted();
  try {
    await store.putPack(record);
  } catch (error) {
    throw new Error(describeStoreError(error), { cause: error });
  }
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
        if (run.download && (await run.download(definition, run.now(), signal))) {
          stored.push(definition.id);
          return;
        }
        const bytes = await fetchPackBytes(definition, run.http, run.now, signal);
        signal.throwIfAborted();
        if (run.keep) await run.keep(definition, bytes, run.now());
        else await checkAndStore(definition, bytes, run.now(), run.store, signal);
        stored.push(definition.id);
      },
      onFinish: (item, failure) => {
        if (failure) run.onStatus(installFailedText(item.name, errorMessage(failure, 'the download failed')));
      },
    },
  );
  return stored;
}
