// @vitest-environment happy-dom
// A card whose code comes later: what the user did before it was wired is done once it is, once
// per control; a failed fetch is said and the next tap tries again; closing lets go of the card.
import { expect, test } from 'vitest';
import { lazyFeature } from '../../src/start/lazyFeature';

/**
 * Each call replaces the whole body, so every test gets fresh elements and no listener or status
 * line from an earlier card can answer its queries.
 */
function card() {
  document.body.innerHTML = `<section id="card"><p id="status"></p><input id="name"><button id="go">Go</button><span id="text">x</span></section>`;
  const get = (id: string) => document.getElementById(id)!;
  return { card: get('card'), status: get('status'), name: get('name') as HTMLInputElement, go: get('go') };
}

/** A load the test settles by hand; `wire` binds the card as the real feature would. */
function deferredLoad(wire: () => void) {
  // One entry is pushed per call of load, so the length counts the fetches and the index picks the
  // attempt to settle.
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) =>
      calls.push({
        // The listeners go on before the promise resolves, in the order a real feature would bind
        // them, so they are in place when the waiting taps are handed on.
        resolve: () => {
          wire();
          resolve('wired');
        },
        reject,
      }),
    );
  return { load, calls };
}

/**
 * Null means the line is not in the page at all, which is different from a line with empty text.
 */
const loadingLine = () => document.querySelector('.lazy-feature-status')?.textContent ?? null;
/**
 * A zero timeout runs only after the promise callbacks already queued, so the steps that follow a
 * resolve or reject are done when this returns.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

test('taps and entries before the code is there are handed on once, with what was typed', async () => {
  const { card: area, status, name, go } = card();
  const seen: string[] = [];
  const { load, calls } = deferredLoad(() => {
    // The feature's start fills in its stored value, as the chase card does.
    name.value = '';
    // Wiring has just emptied the field, so seeing "input Car 7" here needs the typed value put
    // back before the event is sent again.
    name.addEventListener('input', () => seen.push(`input ${name.value}`));
    go.addEventListener('click', () => seen.push('click'));
  });
  const feature = lazyFeature({ label: 'the chase map', load, areas: [{ element: area }], statusBefore: status });
  name.value = 'Car 7';
  name.dispatchEvent(new Event('input', { bubbles: true }));
  // Three events come in before the code does: they start one load, and the two taps on the same
  // button are later handed on as one click.
  go.click();
  go.click();
  expect(loadingLine()).toBe('Loading the chase map…');
  expect(calls).toHaveLength(1);
  calls[0].resolve();
  await settle();
  expect(seen).toEqual(['input Car 7', 'click']);
  expect(name.value).toBe('Car 7');
  expect(loadingLine()).toBeNull();
  expect(feature.current).toBe('wired');
  // Once wired, taps go straight through.
  go.click();
  expect(seen).toEqual(['input Car 7', 'click', 'click']);
});

test('a failed fetch is said on the card; the next tap fetches again', async () => {
  const { card: area, status, go } = card();
  const seen: string[] = [];
  const { load, calls } = deferredLoad(() => go.addEventListener('click', () => seen.push('click')));
  const feature = lazyFeature({ label: 'the chase map', load, areas: [{ element: area }], statusBefore: status });
  go.click();
  calls[0].reject(new Error('Failed to fetch dynamically imported module'));
  await settle();
  expect(loadingLine()).toBe('The chase map could not load: Failed to fetch dynamically imported module');
  expect(seen).toEqual([]);
  // This is the second tap on the same button, yet one click arrives after the retry: the tap from
  // the failed attempt does not add another.
  go.click();
  expect(loadingLine()).toBe('Loading the chase map again…');
  expect(calls).toHaveLength(2);
  calls[1].resolve();
  await settle();
  expect(seen).toEqual(['click']);
  expect(feature.current).toBe('wired');
});

test('only the named controls wait; a tap elsewhere in the area goes on at once', async () => {
  const { card: area, status, go } = card();
  const other = document.createElement('button');
  area.append(other);
  let otherTaps = 0;
  other.addEventListener('click', () => (otherTaps += 1));
  const { load, calls } = deferredLoad(() => undefined);
  lazyFeature({ label: 'race tools', load, areas: [{ element: area, controls: '#go' }], statusBefore: status });
  // This button does not match '#go', so its own listener runs at once and no load starts.
  other.click();
  expect(otherTaps).toBe(1);
  expect(calls).toHaveLength(0);
  go.click();
  expect(calls).toHaveLength(1);
});

test('closed before the code came, nothing is handed on and the card is let go', async () => {
  const { card: area, status, go } = card();
  const seen: string[] = [];
  const { load, calls } = deferredLoad(() => go.addEventListener('click', () => seen.push('click')));
  const feature = lazyFeature({ label: 'race tools', load, areas: [{ element: area }], statusBefore: status });
  go.click();
  feature.close();
  expect(loadingLine()).toBeNull();
  // The late load still wires the button, so an empty record shows that the tap made before
  // closing was dropped, not that nobody was listening.
  calls[0].resolve();
  await settle();
  expect(seen).toEqual([]);
});
