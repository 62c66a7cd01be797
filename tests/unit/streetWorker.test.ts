// The one street worker behind the pack library and the route planner: the page's two ports onto
// it, and its route side planning over the records its pack side read back, with no second read.
import { describe, expect, it } from 'vitest';
import type { KeyedStore } from '../../src/platform/keyedStore';
import type { RoadPack } from '../../src/streets/packRecords';
import { DiskSpace } from '../../src/platform/diskSpace';
import type { PackReply } from '../../src/streets/packLibrary';
import { packService } from '../../src/streets/packService';
import { roadLinesOf } from '../../src/streets/roadLines';
import { packsKeyOf, type RouteReply } from '../../src/streets/routeRequests';
import { Landmarks } from '../../src/streets/landmarks';
import type { StoredLandmarks } from '../../src/streets/landmarkStore';
import { routeService } from '../../src/streets/routeService';
import { sharedWorker } from '../../src/streets/workerChannels';
import { at, latLon, packOf } from '../support/roadPacks';

/** The real worker as the page sees it: what was posted, and a hand to answer or crash. */
class FakeWorker {
  /**
   * Both handlers stay null until a port of the shared worker sets them. The tests then call them
   * by hand, as the platform would when a message or an error arrives.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Messages are kept as the very objects posted, in order, so a test can compare the envelope
   * built around each one.
   */
  posted: unknown[] = [];
  /**
   * Goes from false to true only. A worker that was ended is never reused, so each new start needs
   * a new object.
   */
  terminated = false;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
}

describe('the shared street worker', () => {
  it('starts once, carries each side’s messages to that side only, and ends when both sides have closed', () => {
    const started: FakeWorker[] = [];
    // The starter is called by the shared worker when it needs one, not by the test. Each start is
    // pushed, so the length of the list counts the starts and index 0 stays the first worker.
    const ports = sharedWorker(() => {
      started.push(new FakeWorker());
      return started.at(-1) as unknown as Worker;
    });
    const packs = ports.packs();
    const routes = ports.routes();
    const heard: string[] = [];
    packs.onmessage = (event) => heard.push(`packs ${JSON.stringify(event.data)}`);
    routes.onmessage = (event) => heard.push(`routes ${JSON.stringify(event.data)}`);
    packs.postMessage({ id: 1, kind: 'load' });
    routes.postMessage({ id: 1 });
    // Two ports have posted by now, yet the starter ran once: the second port found the worker
    // already running.
    expect(started).toHaveLength(1);
    expect(started[0].posted).toEqual([
      { channel: 'packs', message: { id: 1, kind: 'load' } },
      { channel: 'routes', message: { id: 1 } },
    ]);
    // The answers come in the opposite order to the requests and carry the same id, 1. Only the
    // channel name can tell them apart, so a port that went by id alone would hear the wrong one.
    started[0].onmessage!({ data: { channel: 'routes', message: { id: 1, route: [] } } } as MessageEvent);
    started[0].onmessage!({ data: { channel: 'packs', message: { id: 1, packs: [] } } } as MessageEvent);
    expect(heard).toEqual(['routes {"id":1,"route":[]}', 'packs {"id":1,"packs":[]}']);
    // The first side to close must not end the worker, because the other side may still wait for
    // an answer. Only the second close reaches the real terminate.
    packs.terminate();
    expect(started[0].terminated).toBe(false);
    routes.terminate();
    expect(started[0].terminated).toBe(true);
  });

  it('a worker that stops tells both sides, and the next message starts a new one', () => {
    const started: FakeWorker[] = [];
    const ports = sharedWorker(() => {
      started.push(new FakeWorker());
      return started.at(-1) as unknown as Worker;
    });
    const packs = ports.packs();
    const routes = ports.routes();
    const stopped: string[] = [];
    packs.onerror = () => stopped.push('packs');
    routes.onerror = () => stopped.push('routes');
    packs.postMessage({ id: 1, kind: 'load' });
    // The event carries nothing but a preventDefault to call. One crash is passed to both ports,
    // since either may have requests that will now get no answer.
    started[0].onerror!({ preventDefault() {} } as ErrorEvent);
    expect(stopped).toEqual(['packs', 'routes']);
    expect(started[0].terminated).toBe(true);
    // The ports outlive the worker: the same port object can post again, and that post starts the
    // second worker.
    routes.postMessage({ id: 2 });
    expect(started).toHaveLength(2);
  });
});

describe('the worker’s route side', () => {
  // One road of three points. The positions asked for have a second coordinate of 10 where the
  // road has 0, so they are no points of the road itself and a route has five points: start, three
  // of the road, end.
  const road = packOf([{ h: 'residential', p: [at(0, 0), at(500, 0), at(1000, 0)] }]);
  const from = latLon(at(0, 10));
  const to = latLon(at(1000, 10));
  const plain = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

  // Builds a route side over a store that counts its reads. Each test gets its own counter and
  // reply list, so ids may start at 1 again.
  function service(stored: RoadPack[]) {
    let reads = 0;
    const replies: RouteReply[] = [];
    const store: KeyedStore<RoadPack> = {
      // The comma counts the read first and then gives the stored list as the result.
      getAll: async () => (reads++, stored),
      put: async () => {},
      delete: async () => {},
      probeWrite: async () => {},
    };
    const routes = routeService(store, (reply) => replies.push(reply));
    // The handler gives its answer through the reply callback and not as a result, so this polls
    // until a reply with the id appears. Ids must differ within one service, or the search would
    // find the earlier reply.
    const ask = async (id: number, packs: RoadPack[]) => {
      // The key is made from the packs the caller names, independently of the packs held, which
      // lets a test make the two agree or differ.
      routes.handle({ id, packsKey: packsKeyOf(packs), from, targets: [to], options: plain });
      await expect.poll(() => replies.find((reply) => reply.id === id)).toBeDefined();
      return replies.find((reply) => reply.id === id)!;
    };
    // The count is handed out as a function, because a plain number would be fixed at 0 when this
    // object is made.
    return { routes, ask, reads: () => reads };
  }

  it('routes over the packs read back for the page without reading the store again', async () => {
    const { routes, ask, reads } = service([road]);
    // Must come before the question: with nothing held, the service would have to go to the store
    // for these packs.
    routes.hold([road]);
    const reply = await ask(1, [road]);
    expect(reply.route?.map((p) => p.lon)).toEqual([from.lon, at(0, 0)[1], at(500, 0)[1], at(1000, 0)[1], to.lon]);
    expect(reads()).toBe(0);
  });

  it('reads the store itself when the page names other packs than it holds', async () => {
    // The roads are the same, but another install time gives another key, so the packs held no
    // longer answer for the packs named.
    const newer = { ...road, installedAt: 5 };
    const { routes, ask, reads } = service([newer]);
    routes.hold([road]);
    expect((await ask(1, [newer])).route).toHaveLength(5);
    expect(reads()).toBe(1);
    // The second question names the packs that the first one had read. They are held by now, so
    // the count stays at 1.
    expect((await ask(2, [newer])).route).toHaveLength(5);
    expect(reads()).toBe(1);
  });
});

describe('the kept landmarks', () => {
  const road = packOf([
    { h: 'residential', p: [at(0, 0), at(500, 0), at(1000, 0)] },
    { h: 'residential', o: 'yes', p: [at(1000, 0), at(1000, 400), at(0, 400), at(0, 0)] },
  ]);
  const packs: KeyedStore<RoadPack> = {
    getAll: async () => [road],
    put: async () => {},
    delete: async () => {},
    probeWrite: async () => {},
  };

  it('are kept for the graph without avoidances, read back at a later start over the same packs, and dropped with the last pack', async () => {
    // This map outlives each service made below and so plays the part of the storage that is still
    // there at a later start.
    const records = new Map<string, StoredLandmarks>();
    let puts = 0;
    const kept: KeyedStore<StoredLandmarks> = {
      getAll: async () => [...records.values()],
      // The put is counted and stored in one expression; void drops the value so that the promise
      // resolves to nothing, as the store's type asks.
      put: async (record) => void (puts++, records.set(record.id, record)),
      delete: async (id) => void records.delete(id),
      probeWrite: async () => {},
    };
    const keeping = { store: kept, freeBytes: async () => 1e9 };
    // No route is asked in this test, so the reply callback has nothing to do.
    const first = routeService(packs, () => {}, keeping);
    expect(first.steering).toBe(false);
    first.hold([road]);
    // Holding the packs returns before the landmarks are worked out and stored, so the test waits
    // for the put before it looks at steering.
    await expect.poll(() => puts).toBe(1);
    expect(first.steering).toBe(true);

    const later = routeService(packs, () => {}, keeping);
    later.hold([road]);
    // Steering becoming true while the put count stays 1 shows that the record came from the
    // store.
    await expect.poll(() => later.steering).toBe(true);
    expect(puts).toBe(1); // read back, not worked out again

    // Packs installed again name another graph: theirs are worked out and replace them.
    const again = routeService(packs, () => {}, keeping);
    again.hold([{ ...road, installedAt: 3 }]);
    await expect.poll(() => puts).toBe(2);
    // The record keeps the id "plain" and so overwrites the older one. Its graph name holds the
    // pack id and the install time, here 3, and the quotes in it carry backslashes.
    expect(records.get('plain')!.graph).toContain('[\\"test-pack\\",3]');
    // An empty list means that no pack is left, and the stored record goes with it.
    again.hold([]);
    await expect.poll(() => records.size).toBe(0);
  });

  it.each([
    ['the room left is unknown', null],
    ['they would take more than a quarter of the room left', 100],
  ])('are not kept when %s', async (_, free) => {
    let puts = 0;
    const kept: KeyedStore<StoredLandmarks> = {
      getAll: async () => [],
      put: async () => void puts++,
      delete: async () => {},
      probeWrite: async () => {},
    };
    const routes = routeService(packs, () => {}, { store: kept, freeBytes: async () => free });
    routes.hold([road]);
    // The landmarks are still worked out and used. Only the storing is left out, for null as for
    // 100 bytes, of which a quarter is 25.
    await expect.poll(() => routes.steering).toBe(true);
    // A put could still follow after steering turns true. The short wait gives it time to show,
    // since a count of 0 read at once would prove little.
    await new Promise((done) => setTimeout(done, 20));
    expect(puts).toBe(0);
  });

  it.each<[string, unknown, unknown]>([
    ['whole', [new Float32Array(3)], [new Float32Array(3)]],
    ['of another graph', [new Float32Array(4)], [new Float32Array(4)]],
    ['unequal', [new Float32Array(3), new Float32Array(3)], [new Float32Array(3)]],
    ['none', [], []],
    ['not lists of distances', [[0, 1, 2]], 'x'],
  ])('a kept record %s is used only when whole', (name, from, to) => {
    // The 3 is the length each list must have, so lists of 4 are refused. Both sides must also
    // hold equally many lists, at least one, and real Float32Array values.
    expect(Landmarks.restore(from, to, 3) !== null).toBe(name === 'whole');
  });
});

describe('the worker’s pack side', () => {
  it('lists the packs without their roads, then gives a pack’s drawable roads when asked, from the records it read', async () => {
    const pack = packOf([
      { h: 'residential', p: [at(0, 0), at(500, 0)] },
      { h: 'track', p: [at(0, 9), at(9, 9)] },
    ]);
    let reads = 0;
    const replies: PackReply[] = [];
    const handed: RoadPack[][] = [];
    // The service gives back the handler itself. Answers leave through post, while loaded passes
    // on the full records, which is how the route side can get them without a read.
    const handle = packService({
      store: { getAll: async () => (reads++, [pack]), put: async () => {}, delete: async () => {}, probeWrite: async () => {} },
      disk: new DiskSpace(),
      http: { getBytes: () => Promise.reject(new Error('offline')) },
      post: (reply) => replies.push(reply),
      loaded: (records) => handed.push(records),
    });
    const answered = (id: number) => expect.poll(() => replies.find((reply) => reply.id === id)).toBeDefined();
    handle({ id: 1, kind: 'load' });
    await answered(1);
    // The check is for the property being absent, not merely undefined.
    expect(replies[0].packs?.map((wire) => [wire.id, 'lines' in wire])).toEqual([['test-pack', false]]);
    expect(handed).toEqual([[pack]]);
    handle({ id: 2, kind: 'lines', pack: 'test-pack', installedAt: 0 });
    // Sent without waiting for id 2. The install time 9 does not match the pack's 0, so this names
    // a pack that is not held.
    handle({ id: 3, kind: 'lines', pack: 'test-pack', installedAt: 9 });
    await answered(3);
    expect(replies[1].lines).toEqual(roadLinesOf(pack.data.roads));
    expect(replies[2].lines).toEqual([]);
    // Id 2 was answered from the records of the load. Id 3 made the service read the store once
    // more, and when that found no match the answer was an empty list.
    expect(reads).toBe(2); // the load, and the search for a pack it did not hold
  });
});
