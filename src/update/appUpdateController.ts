// The update card of the installed app: at launch it asks the maker's update server for the
// newest build, offers it when it is newer than this one, downloads the package into the cache
// folder "updates" with progress, checks its size and hands it with its digest to the
// "AppUpdater" plugin, which verifies it and opens Android's installer. In a browser only the
// version line is shown. The package travels by the app's shared download flow, as topo sheets do.
import type { Controls } from '../contracts/controls';
import { VERSION_CODE } from '../contracts/settings';
import { showVersionLine } from './versionLine';
import { DownloadFlow } from '../core/downloadFlow';
import { errorMessage } from '../core/failure';
import { Lifetime } from '../core/lifetime';
import type { AppFileStore, Dialogs, DownloadProgress, FileDownloadService, HttpClient } from '../platform/types';
import type { AppUpdaterPlugin } from './appUpdaterPlugin';
import { apkFileName, parseUpdateManifest, updateSource, type UpdateManifest, type UpdateSource } from './updateManifest';
import { failedMessage, offerButton, offerMessage, offerTitle, progressMessage, serverAnsweredText, UPDATE_TEXTS } from './updateTexts';

export const UPDATE_FOLDER = 'updates';
const CHECK_TIMEOUT_MS = 15000;
const CONNECT_TIMEOUT_MS = 60000;
const READ_TIMEOUT_MS = 180000;

export type UpdateElementId =
  | 'appVersion'
  | 'appUpdateCard'
  | 'appUpdateTitle'
  | 'appUpdateMessage'
  | 'appUpdateProgress'
  | 'downloadAppUpdateButton'
  | 'dismissAppUpdateButton';

export interface AppUpdateOptions {
  elements: Pick<Controls, UpdateElementId>;
  /** The platform's HTTP client (native in the installed app). */
  http: HttpClient;
  files: AppFileStore;
  /** The package goes straight from the network into its file; the app never holds it. */
  downloads: FileDownloadService;
  /** The download flow's dialogs (the updater itself asks nothing: the tap is the consent). */
  dialogs: Dialogs;
  /** The "AppUpdater" plugin; null where the app has none (a plain browser). */
  installer: AppUpdaterPlugin | null;
  /** This build's update server; the build setting unless a test gives another. */
  source?: UpdateSource;
  now?: () => number;
}

export class AppUpdateController {
  available: UpdateManifest | null = null;
  downloadUri: string | null = null;
  downloading = false;
  currentDownloadUrl: string | null = null;
  /** From the tap until the outcome is known: a second tap starts nothing. */
  private working = false;
  /** The cache path of the package behind `downloadUri`. */
  private packagePath: string | null = null;
  private readonly el: Pick<Controls, UpdateElementId>;
  private readonly flow: DownloadFlow;
  private readonly life = new Lifetime();

  constructor(private readonly options: AppUpdateOptions) {
    this.el = options.elements;
    this.flow = new DownloadFlow({
      downloads: options.downloads,
      files: options.files,
      dialogs: options.dialogs,
      onProgress: (_done, _total, event) => this.updateProgress(event),
    });
  }

  private get button(): HTMLButtonElement {
    return this.el.downloadAppUpdateButton;
  }

  private get bar(): HTMLProgressElement {
    return this.el.appUpdateProgress;
  }

  private message(text: string): void {
    this.el.appUpdateMessage.textContent = text;
  }

  async initialise(): Promise<void> {
    showVersionLine(this.el.appVersion);
    // Only the installed app has an installer; elsewhere the version line is all there is.
    if (!this.options.installer) return;
    this.life.listen(this.button, 'click', () => void this.downloadOrInstall());
    this.life.listen(this.el.dismissAppUpdateButton, 'click', () => (this.el.appUpdateCard.hidden = true));
    this.life.defer(this.flow.listen());
    await this.checkForUpdate();
  }

  /** Ends a download or check under way and removes every listener. */
  close(): void {
    this.life.close();
  }

  /** Fetches the manifest once; any failure is logged and leaves the card hidden. */
  async checkForUpdate(): Promise<void> {
    try {
      // Read here, so a build with a malformed server setting only loses its update check.
      const source = this.options.source ?? updateSource();
      const { manifestUrl } = source;
      const now = this.options.now?.() ?? Date.now();
      const reply = await this.options.http.request({
        url: `${manifestUrl}${manifestUrl.includes('?') ? '&' : '?'}check=${now}`,
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeout: CHECK_TIMEOUT_MS,
        readTimeout: CHECK_TIMEOUT_MS,
        // A manifest from wherever a redirect points is not the update server's.
        disableRedirects: true,
        responseType: 'text',
        signal: this.life.signal,
      });
      if (reply.status !== 200) throw new Error(serverAnsweredText(reply.status));
      const manifest = parseUpdateManifest(reply.data, source);
      if (manifest.versionCode <= VERSION_CODE) return;
      this.offer(manifest);
    } catch (error) {
      console.info(UPDATE_TEXTS.checkUnavailable, errorMessage(error, UPDATE_TEXTS.noCheckReply));
    }
  }

  private offer(manifest: UpdateManifest): void {
    this.available = manifest;
    this.el.appUpdateTitle.textContent = offerTitle(manifest);
    this.message(offerMessage(manifest));
    this.button.textContent = offerButton(manifest);
    this.button.disabled = false;
    this.el.appUpdateCard.hidden = false;
  }

  updateProgress(event: DownloadProgress): void {
    const manifest = this.available;
    if (!manifest || !this.downloading || (event.type ?? 'download') !== 'download' || event.url !== this.currentDownloadUrl) return;
    // Without a length from the server the manifest's size is the total, and the bar stops there.
    const total = event.lengthComputable && event.contentLength && event.contentLength > 0 ? event.contentLength : manifest.sizeBytes;
    this.bar.max = Math.max(1, total);
    this.bar.value = Math.min(event.bytes, total);
    this.message(progressMessage(event.bytes, total));
  }

  /** The download button: downloads (unless a checked package is already here), then installs. */
  async downloadOrInstall(): Promise<void> {
    const manifest = this.available;
    if (!manifest || this.downloading || this.working) return;
    this.working = true;
    this.button.disabled = true;
    try {
      if (!this.downloadUri) {
        this.downloading = true;
        this.currentDownloadUrl = manifest.apkUrl;
        this.bar.value = 0;
        this.bar.max = 1;
        this.bar.hidden = false;
        this.message(UPDATE_TEXTS.preparing);
        const target = await this.downloadPackage(manifest);
        this.downloadUri = target.uri;
        this.packagePath = target.path;
      }
      this.downloading = false;
      this.bar.hidden = true;
      this.message(UPDATE_TEXTS.verifying);
      const installer = this.options.installer;
      if (!installer) throw new Error(UPDATE_TEXTS.noInstaller);
      const result = await installer.install({ path: this.downloadUri, sha256: manifest.sha256 });
      if (result?.permissionRequired === true) {
        this.message(UPDATE_TEXTS.permission);
        this.button.textContent = UPDATE_TEXTS.continueButton;
        this.button.disabled = false;
      } else {
        this.message(UPDATE_TEXTS.installerOpen);
      }
    } catch (error) {
      const failedFile = this.packagePath;
      this.packagePath = null;
      this.downloading = false;
      this.currentDownloadUrl = null;
      this.downloadUri = null;
      this.bar.hidden = true;
      this.message(failedMessage(errorMessage(error, UPDATE_TEXTS.noFailureText)));
      this.button.textContent = UPDATE_TEXTS.retryButton;
      this.button.disabled = false;
      // A package the installer refused is of no use and may be large; the retry fetches it anew.
      // (The download flow has already removed a package that failed to arrive whole.)
      if (failedFile) void this.options.files.delete(failedFile, 'cache').catch(() => undefined);
    } finally {
      this.working = false;
    }
  }

  /** Downloads the package into its file and checks its size; throws with the failure's text. */
  private async downloadPackage(manifest: UpdateManifest): Promise<{ path: string; uri: string }> {
    const prepared: { target?: { path: string; uri: string } } = {};
    let failure: unknown = null;
    const name = apkFileName(manifest.versionName);
    const result = await this.flow.run(
      [
        {
          request: {
            url: manifest.apkUrl,
            path: `${UPDATE_FOLDER}/${name}`,
            directory: 'cache',
            connectTimeout: CONNECT_TIMEOUT_MS,
            readTimeout: READ_TIMEOUT_MS,
            // The package comes from the approved host or not at all.
            disableRedirects: true,
          },
          bytes: manifest.sizeBytes,
          name,
          sizeMismatch: UPDATE_TEXTS.sizeMismatch,
        },
      ],
      {
        prepare: async () => void (prepared.target = await this.prepareApkTarget(manifest.versionName)),
        onFinish: (_item, error) => (failure = error),
        signal: this.life.signal,
      },
    );
    if (result.startFailure) throw result.startFailure;
    if (failure) throw failure;
    if (!prepared.target) throw new Error(UPDATE_TEXTS.didNotStart);
    return prepared.target;
  }

  /** The package file in the cache folder "updates", with any older copy of the same name removed. */
  async prepareApkTarget(versionName: string): Promise<{ path: string; uri: string }> {
    const { files } = this.options;
    await files.ensureFolder(UPDATE_FOLDER, 'cache');
    const path = `${UPDATE_FOLDER}/${apkFileName(versionName)}`;
    const present = await files.stat(path, 'cache').then(
      () => true,
      () => false,
    );
    if (present) await files.delete(path, 'cache');
    return { path, uri: await files.getUri(path, 'cache') };
  }
}
