// The update card's texts, in one place for the controller and its tests.
import { formatByteSize, type UpdateManifest } from './updateManifest';

/**
 * Some of these are shown in the card as they are. Others are thrown as errors and come back
 * through failedMessage, so didNotStart reads "Update failed: The update download did not start."
 * checkUnavailable and noCheckReply go to the console.
 */
export const UPDATE_TEXTS = {
  preparing: 'Preparing the secure update download.',
  verifying: 'Verifying the update and opening Android’s installer.',
  permission: 'Allow installs from Ostrel Tracks, return here, then tap Continue update.',
  installerOpen: 'Android’s installer is open. Tap Update to finish.',
  sizeMismatch: 'The downloaded APK size did not match the update manifest.',
  noFailureText: 'download or verification error',
  continueButton: 'Continue update',
  retryButton: 'Retry update',
  checkUnavailable: 'Update check unavailable',
  couldNotStart: 'App updater could not start',
  noCheckReply: 'no reply',
  noInstaller: 'This app has no installer plugin.',
  didNotStart: 'The update download did not start.',
} as const;

/**
 * Used for a status other than 200. Redirects are disabled for the check, so a 302 counts as a
 * failure too.
 */
export const serverAnsweredText = (status: number) => `The update server answered ${status}.`;

export const offerTitle = (manifest: UpdateManifest) => `Ostrel Tracks ${manifest.versionName} is ready`;
/**
 * With the default notes and 1048576 bytes this gives "Bug fixes and improvements. · 1.0 MB".
 */
export const offerMessage = (manifest: UpdateManifest) => `${manifest.notes} · ${formatByteSize(manifest.sizeBytes)}`;
export const offerButton = (manifest: UpdateManifest) => `Download update · ${formatByteSize(manifest.sizeBytes)}`;
/**
 * The total is the manifest's size when the server sends no length.
 */
export const progressMessage = (received: number, total: number) => `Downloading ${formatByteSize(received)} of ${formatByteSize(total)}.`;
export const failedMessage = (text: string) => `Update failed: ${text}`;
