// The one way an exported file leaves the phone: the share sheet in the installed app, the
// browser's file share or a download in a plain browser.
import type { Platform } from '../platform/types';
import { errorMessage } from '../core/failure';

import type { Deliver } from '../contracts/context';

export type { Deliver };

export const DOWNLOAD_LINK_RELEASE_MS = 1000;

function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** `shareOrDownload` bound to a platform. */
export function createShareOrDownload(platform: Pick<Platform, 'isNativeApp' | 'files' | 'share' | 'browserFiles'>): Deliver {
  return async function shareOrDownload(fileName, text, mimeType) {
    if (platform.isNativeApp) {
      // A failed write or share ends the export quietly; nothing stored changes.
      try {
        const { uri } = await platform.files.writeText(fileName, text, 'cache');
        await platform.share.share({
          title: fileName,
          text: 'Exported from Ostrel Tracks',
          files: [uri],
          dialogTitle: 'Share track or map file',
        });
      } catch (error) {
        console.info(`Export not shared: ${errorMessage(error)}`);
      }
      return;
    }
    const file = new File([text], fileName, { type: mimeType });
    let canShare: boolean;
    try {
      canShare = platform.browserFiles.canShareFiles([file]);
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await platform.browserFiles.shareFiles([file], fileName);
        return;
      } catch (error) {
        if (isDismissal(error)) return;
      }
    }
    platform.browserFiles.download(file, fileName, DOWNLOAD_LINK_RELEASE_MS);
  };
}
