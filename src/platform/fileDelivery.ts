// How an exported file leaves the phone: in the installed app it is written to the cache folder
// and handed to the share sheet; in a browser it goes through the browser's file share where
// there is one, else it is downloaded.
import { errorMessage } from '../core/failure';
import type { AppFileStore, BrowserFileDelivery, FileDelivery, ShareSheet } from './types';

export const DOWNLOAD_LINK_RELEASE_MS = 1000;

function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The installed app: a failed write or share ends the export quietly; nothing stored changes. */
export function shareSheetDelivery(files: AppFileStore, share: ShareSheet): FileDelivery {
  return {
    async deliver(fileName, text) {
      try {
        const { uri } = await files.writeText(fileName, text, 'cache');
        await share.share({
          title: fileName,
          text: 'Exported from Ostrel Tracks',
          files: [uri],
          dialogTitle: 'Share track or map file',
        });
      } catch (error) {
        console.info(`Export not shared: ${errorMessage(error)}`);
      }
    },
  };
}

/** A browser: the file share when it takes the file, else (or when it fails) a download; a dismissed share is the end. */
export function browserDelivery(browserFiles: BrowserFileDelivery): FileDelivery {
  return {
    async deliver(fileName, text, mimeType) {
      const file = new File([text], fileName, { type: mimeType });
      let canShare: boolean;
      try {
        canShare = browserFiles.canShareFiles([file]);
      } catch {
        canShare = false;
      }
      if (canShare) {
        try {
          await browserFiles.shareFiles([file], fileName);
          return;
        } catch (error) {
          if (isDismissal(error)) return;
        }
      }
      browserFiles.download(file, fileName, DOWNLOAD_LINK_RELEASE_MS);
    },
  };
}
