/*
 * Checks that road packs give the same search items, counts and drawable lines whether they are
 * read directly or passed through a worker message, and that the worker-backed library passes on
 * failures and hands over to the page. Packs go through installedPack, toWire, a structured clone
 * and fromWire, and the result is compared with what the raw packs give. The library tests replace
 * the worker with a scripted one that answers by request id, and collect disk reports in one
 * shared array that is emptied before use.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fromWire, installedPack, toWire } from '../../src/streets/installedPacks';
import { workerLibrary, inPageLibrary, type PackLibrary } from '../../src/streets/packLibrary';
import type { RoadPack } from '../../src/streets/packRecords';
import { roadLinesOf } from '../../src/streets/roadLines';
import { ROAD_STYLES, roadStyle } from '../../src/streets/roadStyle';
import { buildSearchItems, mergeSearchItems, SearchIndex } from '../../src/streets/search';
import { at, packOf } from '../support/roadPacks';

/**
 * The JSON is read when this is called, so an absent cache file fails the test that calls it and
 * leaves the others running.
 */
const catalogPack = (): RoadPack => ({
  id: 'mid-north-coast',
  definition: { id: 'mid-north-coast', name: 'Taree', bounds: [-32.25, 152.2, -31.65, 152.75], bytes: 0, sha256: '', url: '' },
  data: JSON.parse(readFileSync(new URL('../../.cache/street-packs/mid-north-coast.json', import.meta.url), 'utf8')),
  installedAt: 1,
});

/**
 * Of these seven roads three can be drawn: the first two, and 'B56', which keeps two points once
 * the out-of-range, NaN and null ones are dropped.
 */
const junk = packOf(
  [
    { n: 'Odd\nName · <b>', h: 'service', s: 'gravel', p: [at(0, 0), at(10, 0)] },
    { n: 'odd\nname · <B>', h: 'primary', p: [at(0, 5), at(10, 5)] },
    { n: 'One Point', p: [at(5, 5)] },
    { r: 'B56', h: 'track', p: [[1e308, 152], [NaN, 152], null, at(3, 3), at(4, 4)] },
    null as never,
    7 as never,
    { n: 'Broken', p: 'nope' },
  ],
  [{ n: 'Place', a: 'Qualifier', t: 'town', p: at(1, 1) }, { p: at(2, 2) }, { n: 'Ünïcode ✓', t: '', p: at(3, 3) }],
  'junk',
);

describe('what the page keeps of a pack', () => {
  it('the search items and drawn lines that cross from the worker are those read in the page, across packs', async () => {
    const packs = [catalogPack(), junk, packOf([{ n: 'Manning Street', p: [at(0, 9), at(9, 9)] }], [], 'third')];
    // structuredClone copies as postMessage does, so a wire form holding something that cannot be
    // cloned, such as a function, throws here.
    const crossed = await Promise.all(packs.map((pack) => fromWire(structuredClone(toWire(installedPack(pack, false))), async () => {})));
    expect(mergeSearchItems(crossed.map((pack) => pack.search))).toEqual(buildSearchItems(packs));
    const sliced = await SearchIndex.inSlices(
      crossed.map((pack) => pack.search),
      async () => {},
    );
    expect(sliced.items).toEqual(buildSearchItems(packs));
    expect(sliced.match('manning st')).toEqual(new SearchIndex(buildSearchItems(packs)).match('manning st'));
    // Counts are the raw list lengths, unusable records included: junk counts 7 roads and 3
    // places.
    expect(crossed.map((pack) => [pack.roadCount, pack.placeCount])).toEqual(packs.map((p) => [p.data.roads.length, p.data.places.length]));
    // The drawable roads come when first drawn, not with the list.
    expect(crossed[0].lines).toBeNull();
  });

  it('draws every road with two usable points, by style in order of first use, its usable points only', () => {
    const lines = roadLinesOf(junk.data.roads);
    expect(lines.map((group) => ROAD_STYLES[group.style])).toEqual([
      roadStyle({ h: 'service', s: 'gravel' }),
      roadStyle({ h: 'primary' }),
      roadStyle({ h: 'track' }),
    ]);
    // Starts count points while coords are flat numbers: the one track road runs from point 0 up
    // to 2 and fills four numbers.
    expect([...lines[2].coords]).toEqual([...at(3, 3), ...at(4, 4)]);
    expect([...lines[2].starts]).toEqual([0, 2]);
  });
});

/**
 * Passes each request to a scripted answer. 'crash' raises onerror, 'crash-later' and null leave
 * the request unanswered, and anything else arrives as message data.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(private readonly answer: (request: { id: number; kind: string }) => unknown) {}
  postMessage(request: { id: number; kind: string }) {
    // The timer makes the reply come after postMessage has returned, as with a real worker, so the
    // caller can register its pending request first.
    setTimeout(() => {
      const reply = this.answer(request);
      if (reply === 'crash') this.onerror?.({ preventDefault() {} } as ErrorEvent);
      else if (reply !== 'crash-later' && reply !== null) this.onmessage?.({ data: reply } as MessageEvent);
    }, 0);
  }
  terminate() {}
}

describe('the worker library', () => {
  const definition = packOf([]).definition;
  const reports: unknown[] = [];
  const library = (answer: (request: { id: number; kind: string }) => unknown, probe = async () => {}, fallback?: PackLibrary) =>
    workerLibrary({
      start: () => new FakeWorker(answer) as unknown as Worker,
      fallback: fallback ?? inPageLibrary({ getAllPacks: async () => [junk], putPack: async () => {}, deletePack: async () => {} }),
      probeWrite: probe,
      disk: { report: (error) => void reports.push(error), beginWrite: () => 1 },
    });

  // In the second row the null reply spreads to nothing, leaving a bare id, which is the success
  // answer in the next test. The rejected probe is therefore what makes that install fail.
  it.each([
    ['the worker refuses for want of space', { error: 'the phone storage is full', full: true }, async () => {}, true],
    ['the disk is already full', null, () => Promise.reject(new DOMException('quota', 'QuotaExceededError')), true],
    ['a check fails', { error: 'download fingerprint did not match', full: false }, async () => {}, false],
  ])('%s: the install fails with the reason', async (_case, reply, probe, full) => {
    reports.length = 0;
    const keep = library((request) => ({ id: request.id, ...reply }), probe).keep(definition, new Uint8Array(4), 1);
    await expect(keep).rejects.toThrow(full ? 'the phone storage is full' : 'download fingerprint did not match');
    // Lack of space reaches the disk watch as a QuotaExceededError, even when the worker sent it
    // as a plain flag; a failed check reports nothing.
    expect(reports.map((error) => (error as DOMException).name)).toEqual(full ? ['QuotaExceededError'] : []);
  });

  it('a stored pack is reported to the disk watch; a worker that stops hands over to the page', async () => {
    reports.length = 0;
    await library((request) => ({ id: request.id })).keep(definition, new Uint8Array(4), 1);
    // A null report stands for a write that succeeded.
    expect(reports).toEqual([null]);
    const stopping = library(() => 'crash');
    await expect(stopping.load()).rejects.toThrow('the pack worker stopped');
    // The request that met the crash is rejected, not retried; the next load is served by the
    // fallback, whose store holds junk.
    expect((await stopping.load()).map((pack) => pack.id)).toEqual(['junk']);
  });

  it('a download is stopped at once when its signal aborts, and the page downloads itself once the worker stopped', async () => {
    const sent: { id: number; kind: string }[] = [];
    // Both results are silent, so the download stays pending until the signal ends it. Requests
    // are recorded when the fake worker's timer fires, hence the short waits before the abort and
    // before reading the list.
    const hanging = library((request) => (sent.push(request), request.kind === 'download' ? 'crash-later' : null));
    const stop = new AbortController();
    const download = hanging.download!(definition, 5, stop.signal);
    await new Promise((done) => setTimeout(done, 5));
    stop.abort(new Error('stopped'));
    await expect(download).rejects.toThrow('stopped');
    await new Promise((done) => setTimeout(done, 5));
    expect(sent.map((request) => request.kind)).toEqual(['download', 'abort']);
    const stopping = library(() => 'crash');
    await expect(stopping.load()).rejects.toThrow('the pack worker stopped');
    // False tells the caller that the worker did not take the download.
    expect(await stopping.download!(definition, 5, new AbortController().signal)).toBe(false);
  });
});
