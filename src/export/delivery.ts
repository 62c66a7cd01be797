// The one way an exported file leaves the phone: the platform's delivery (the share sheet in the
// installed app, the browser's file share or a download in a plain browser).
import type { Platform } from '../platform/types';
import type { Deliver } from '../contracts/context';

export type { Deliver };

/** `shareOrDownload` bound to a platform. */
export function createShareOrDownload(platform: Pick<Platform, 'delivery'>): Deliver {
  return (fileName, text, mimeType) => platform.delivery.deliver(fileName, text, mimeType);
}
