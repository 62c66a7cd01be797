// One street worker serves both the pack library and the route planner, so the packs it reads
// back for the page's list are the very records it routes over: a large pack is never read and
// parsed a second time for its graph. Each side gets a port of its own that behaves as a worker
// of its own; the messages between carry which side they are for.
export type StreetChannel = 'packs' | 'routes';

/** A message on the shared worker, either way. */
export interface ChannelMessage {
  channel: StreetChannel;
  message: unknown;
}

/** What the library and the planner use of a worker. */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * Ports onto one worker, started with the first message. A worker that stops tells every open
 * port; the worker ends once every port that was opened has been closed.
 */
export function sharedWorker(start: () => Worker): Record<StreetChannel, () => WorkerPort> {
  let worker: Worker | null = null;
  const open = new Map<StreetChannel, WorkerPort>();
  const running = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<ChannelMessage>) =>
      open.get(event.data.channel)?.onmessage?.({ data: event.data.message } as MessageEvent);
    started.onerror = (event) => {
      event.preventDefault?.();
      started.terminate();
      if (worker === started) worker = null;
      for (const port of [...open.values()]) port.onerror?.(event);
    };
    worker = started;
    return started;
  };
  const portOf = (channel: StreetChannel) => (): WorkerPort => {
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (message, transfer = []) => running().postMessage({ channel, message } satisfies ChannelMessage, transfer),
      terminate() {
        if (open.get(channel) !== port) return;
        open.delete(channel);
        if (open.size) return;
        worker?.terminate();
        worker = null;
      },
    };
    open.set(channel, port);
    return port;
  };
  return { packs: portOf('packs'), routes: portOf('routes') };
}
