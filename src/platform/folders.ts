// Folders of the app file store that a feature needs before it writes into them.
import type { AppFileStore, FileDirectory } from './types';

/** Creates the folder with its parents; a folder already there is fine, anything else in its way is not. */
export async function ensureFolder(files: AppFileStore, path: string, directory: FileDirectory): Promise<void> {
  try {
    await files.mkdir(path, directory, true);
  } catch (error) {
    const existing = await files.stat(path, directory).catch(() => null);
    if (existing?.type !== 'directory') throw error;
  }
}
