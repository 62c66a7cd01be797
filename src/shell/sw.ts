// The app-shell worker of the web app, served as "/sw.js". The build replaces
// __SHELL_BUILD_FILES__ with the list of files it wrote, so installation stores all of them.
import { createShellWorker } from './shellWorker';

declare const __SHELL_BUILD_FILES__: string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const worker = createShellWorker({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  location: scope.location.href,
  buildFiles: __SHELL_BUILD_FILES__,
});

// A new worker takes over at once: the page is network-first, so nothing it holds goes stale.
scope.addEventListener('install', (event) => event.waitUntil(worker.install().then(() => scope.skipWaiting())));
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate().then(() => scope.clients.claim())));
scope.addEventListener('fetch', (event) => {
  const answer = worker.handle(event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});
