// The simulated phone's file download service: fetches a URL into the simulated file store with
// progress events, as the phone's native transfer does. The connect timeout covers the wait for
// the reply's headers, the read timeout each wait for more of the body. A download that breaks
// off leaves what arrived in the file, as an interrupted native transfer can. Addresses travel
// through the simulated network; progress events carry the address the app asked for.
import type { DownloadProgress, DownloadRequest, FileDownloadService } from '../platform/types';
import type { SimulatedFileStore } from './fileStore';
import type { UrlRoute } from './network';

export class SimulatedDownloadService implements FileDownloadService {
  readonly available = true;
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  /** Every download asked for, in order (for tests). */
  readonly requests: DownloadRequest[] = [];

  constructor(
    private readonly files: SimulatedFileStore,
    private readonly route: UrlRoute = (url) => url,
  ) {}

  onProgress(listener: (progress: DownloadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async download(request: DownloadRequest, signal?: AbortSignal): Promise<{ uri: string }> {
    signal?.throwIfAborted();
    this.requests.push(request);
    const { url, path, directory, connectTimeout = 60000, readTimeout = 120000 } = request;
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    let timer = setTimeout(() => controller.abort(new Error('The connection timed out')), connectTimeout);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let bytes = 0;
    try {
      const response = await fetch(this.route(url), {
        signal: controller.signal,
        cache: 'no-store',
        redirect: request.disableRedirects ? 'manual' : 'follow',
      });
      clearTimeout(timer);
      if (response.type === 'opaqueredirect') throw new Error('The server redirected the download elsewhere');
      if (!response.ok || !response.body) throw new Error(`The server answered ${response.status}`);
      const total = Number(response.headers.get('content-length')) || undefined;
      const reader = response.body.getReader();
      for (;;) {
        timer = setTimeout(() => controller.abort(new Error('The download stalled')), readTimeout);
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) break;
        chunks.push(value);
        bytes += value.byteLength;
        const event: DownloadProgress = { type: 'download', url, bytes, lengthComputable: total !== undefined, contentLength: total ?? 0 };
        this.listeners.forEach((listener) => listener(event));
      }
    } catch (error) {
      clearTimeout(timer);
      if (chunks.length) await this.files.writeBlob(path, new Blob(chunks), directory).catch(() => undefined);
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      throw reason instanceof Error ? reason : new Error(String(reason));
    }
    return this.files.writeBlob(path, new Blob(chunks), directory);
  }
}
