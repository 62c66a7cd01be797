/*
 * Runs a DownloadFlow against in-memory files and scripted downloads, and checks its guard, its
 * stopping, its progress and its failures. A test first gets a yes from confirmStart, which takes
 * the guard, then calls run, and the guard is free again once the run settles. Holds keep a chosen
 * file under way until the test lets it go, and outcomes make a file arrive short or break off.
 * The flow, the fakes and the recorded questions and progress come from one setup call per test,
 * so no state passes between tests.
 */
import { describe, expect, test } from 'vitest';
import { DownloadFlow, type QueuedDownload } from '../../src/core/downloadFlow';
import { MemoryFiles, ScriptedDownloads } from '../support/fakeFiles';

/**
 * The same table gives the size a queue item expects and the size the scripted download delivers,
 * so the two differ only where a test sets an outcome.
 */
const SIZES: Record<string, number> = { a: 1000, b: 2000, c: 3000 };
const item = (key: string): QueuedDownload & { key: string } => ({
  key,
  name: key.toUpperCase(),
  bytes: SIZES[key],
  request: { url: `http://portal/${key}.bin`, path: `files/${key}.bin`, directory: 'data' },
});

function setup(answers: boolean[] = []) {
  const files = new MemoryFiles();
  const downloads = new ScriptedDownloads(files, (url) => {
    const key = url.slice('http://portal/'.length, -'.bin'.length);
    return { key, bytes: SIZES[key] };
  });
  const questions: string[] = [];
  const progress: [number, number][] = [];
  // Holds the resolver of the latest open question. Until a question is left open, calling it does
  // nothing.
  let release: (answer: boolean) => void = () => undefined;
  const flow = new DownloadFlow({
    files,
    downloads,
    dialogs: {
      confirm: (question) => {
        questions.push(question);
        // Prepared answers are used up first, in order. With none left the promise stays pending
        // until the test calls answer, which is how a question is kept open.
        return answers.length ? Promise.resolve(answers.shift()!) : new Promise((done) => (release = done));
      },
    },
    onProgress: (done, total) => progress.push([done, total]),
  });
  flow.listen();
  return { flow, files, downloads, questions, progress, answer: (yes: boolean) => release(yes) };
}

describe('download flow', () => {
  test('the guard is held while the question is open; a "no" releases it', async () => {
    const t = setup();
    const first = t.flow.confirmStart('Download 3 files?');
    expect(t.flow.running).toBe(true);
    // A second start while the question is open gets false at once and asks nothing. That is why
    // three calls in this test leave two questions.
    expect(await t.flow.confirmStart('Download 3 files?')).toBe(false);
    t.answer(false);
    expect(await first).toBe(false);
    expect(t.flow.running).toBe(false);
    const again = t.flow.confirmStart('Download 3 files?');
    t.answer(true);
    expect(await again).toBe(true);
    expect(t.questions).toHaveLength(2);
  });

  test('an aborted run gives up the file under way, deletes what it left and starts no other', async () => {
    const t = setup([true]);
    // This promise never resolves, so file a cannot finish by itself and the run can end only
    // through the abort.
    t.downloads.holds.set('a', new Promise(() => undefined));
    const run = new AbortController();
    const finished: [string, unknown][] = [];
    await t.flow.confirmStart('?');
    const result = t.flow.run([item('a'), item('b')], { signal: run.signal, onFinish: (i, failure) => finished.push([i.key, failure]) });
    // Gives the run a turn of the microtask queue, so that the abort meets a file already under
    // way.
    await Promise.resolve();
    run.abort(new Error('closed'));
    // An abort counts as a stop and not as a failure: failed stays 0, and onFinish is not called
    // for the file given up.
    expect(await result).toEqual({ failed: 0, stopped: true, startFailure: null });
    expect(t.downloads.requests.map((r) => r.url)).toEqual(['http://portal/a.bin']);
    expect(t.files.files.has('data/files/a.bin')).toBe(false);
    expect(t.flow.running).toBe(false);
    expect(finished).toEqual([]);
  });

  test('"stop after current" finishes the file under way and leaves the rest', async () => {
    const t = setup([true]);
    let open: () => void = () => undefined;
    t.downloads.holds.set('a', new Promise((done) => (open = done)));
    await t.flow.confirmStart('?');
    const run = t.flow.run([item('a'), item('b'), item('c')]);
    await Promise.resolve();
    // The stop is asked for while a is still held. Opening the hold afterwards lets a complete and
    // stay on disk, and b and c are never requested.
    t.flow.stopAfterCurrent();
    open();
    expect(await run).toEqual({ failed: 0, stopped: true, startFailure: null });
    expect(t.downloads.requests.map((r) => r.url)).toEqual(['http://portal/a.bin']);
    expect([...t.files.files.keys()]).toEqual(['data/files/a.bin']);
    expect(t.flow.running).toBe(false);
  });

  test('progress counts the whole run and ignores events of other downloads', async () => {
    const t = setup([true]);
    await t.flow.confirmStart('?');
    let open: () => void = () => undefined;
    t.downloads.holds.set('b', new Promise((done) => (open = done)));
    const run = t.flow.run([item('a'), item('b')]);
    // A zero timer fires after the pending microtasks, so a has finished and b is held when the
    // foreign event arrives.
    await new Promise((done) => setTimeout(done, 0));
    t.downloads.emit({ url: 'http://elsewhere/update.apk', bytes: 999_999 });
    open();
    await run;
    // The total is 1000 + 2000 = 3000. The first entry is half of a, and the third is the whole of
    // a plus half of b, 1000 + 1000 = 2000. The foreign event would have added a fifth entry.
    expect(t.progress).toEqual([
      [500, 3000],
      [1000, 3000],
      [2000, 3000],
      [3000, 3000],
    ]);
    // Once the run is over, even an event for one of its own addresses is ignored.
    t.downloads.emit({ url: 'http://portal/b.bin', bytes: 10 });
    expect(t.progress).toHaveLength(4);
  });

  test('a short or broken-off file fails the size check and leaves no file; the queue goes on', async () => {
    const t = setup([true]);
    t.downloads.outcomes.set('a', 'short');
    t.downloads.outcomes.set('b', 'partial-fail');
    const failures: unknown[] = [];
    await t.flow.confirmStart('?');
    const result = await t.flow.run([item('a'), item('b'), item('c')], { onFinish: (_item, failure) => failures.push(failure) });
    expect(result).toEqual({ failed: 2, stopped: false, startFailure: null });
    expect(String(failures[0])).toContain('A arrived with 990 of 1000 bytes');
    expect(String(failures[1])).toContain('The download stalled');
    expect(failures[2]).toBeNull();
    expect([...t.files.files.keys()]).toEqual(['data/files/c.bin']);
  });

  test('a failed preparation downloads nothing and releases the guard', async () => {
    const t = setup([true]);
    await t.flow.confirmStart('?');
    // The error thrown by prepare comes back as startFailure in the result; run itself does not
    // reject.
    const result = await t.flow.run([item('a')], {
      prepare: async () => {
        throw new Error('no room');
      },
    });
    expect(String(result.startFailure)).toContain('no room');
    expect(t.downloads.requests).toEqual([]);
    expect(t.flow.running).toBe(false);
  });
});
