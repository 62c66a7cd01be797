// @vitest-environment happy-dom
import L from 'leaflet';
import { describe, expect, test, vi } from 'vitest';
import { FeatureHub } from '../../src/contracts/hub';
import type { PositionFix } from '../../src/core/records';

/**
 * The tests register small stub objects on a FeatureHub, make one call on the hub, and read from
 * recorded arrays, spies or the hash who was reached and in what order. Each test builds its own
 * hub around a plain object with a hash, which takes the place of the page address, so no
 * registration carries over. Only the fix and the tap below are shared, and nothing changes them.
 */
const fix = { lat: -31.9, lon: 152.46, accuracy: 4 } as PositionFix;
const tap = L.latLng(-31.9, 152.46);

describe('feature hub', () => {
  test('followers are called in their fixed order whatever the wiring order, and one fault stops no other', () => {
    const hub = new FeatureHub({ hash: '' });
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    hub.followFixes('streets', { updatePosition: () => calls.push('streets') });
    hub.followFixes('chaseMap', {
      updatePosition: () => {
        calls.push('chaseMap');
        throw new Error('broken');
      },
    });
    hub.followFixes('pages', { updatePosition: () => calls.push('pages') });
    hub.followFix(fix);
    // The wiring order was streets, chaseMap, pages, so this order can only come from the hub.
    // chaseMap records its name before it throws, and streets after it shows that the error was
    // contained.
    expect(calls).toEqual(['pages', 'chaseMap', 'streets']);
    expect(error).toHaveBeenCalledWith('A position follower failed', expect.any(Error));
    // A second entry under the same name throws instead of replacing the first.
    expect(() => hub.followFixes('pages', { updatePosition: () => undefined })).toThrow(/entered twice/);
    error.mockRestore();
  });

  test('a map tap goes to the first taker in order that takes it; placement is asked last', () => {
    const hub = new FeatureHub({ hash: '' });
    const asked: string[] = [];
    const taker = (name: string, takes: boolean) => ({ handleMapClick: () => (asked.push(name), takes) });
    hub.takeMapTaps('placement', taker('placement', true));
    hub.takeMapTaps('streets', taker('streets', false));
    hub.takeMapTaps('raceTools', taker('raceTools', true));
    expect(hub.dispatchMapTap(tap)).toBe(true);
    // raceTools was wired last but is asked first, and its true ends the search, so placement is
    // never reached.
    expect(asked).toEqual(['raceTools']);
    expect(new FeatureHub({ hash: '' }).dispatchMapTap(tap)).toBe(false);
  });

  test('base-layer owners are shown exactly while their layer is the base layer', () => {
    const hub = new FeatureHub({ hash: '' });
    const seen: [string, boolean][] = [];
    hub.showWithBaseLayer('streets', 'offline-street', { setVisible: (v) => seen.push(['streets', v]) });
    hub.showWithBaseLayer('topo', 'topo', { setVisible: (v) => seen.push(['topo', v]) });
    hub.baseLayerSwitched('offline-street');
    // The hidden owner is told before the shown one, although streets was wired first.
    expect(seen).toEqual([
      ['topo', false],
      ['streets', true],
    ]);
  });

  test('Edit switches to the race page before the workshop opens; without race tools it does nothing', () => {
    const place = { hash: '' };
    const hub = new FeatureHub(place);
    const track = { id: 'a' } as Parameters<FeatureHub['editTrack']>[0];
    hub.editTrack(track);
    expect(place.hash).toBe('');
    // The check sits inside openEditor because it must see the hash at the moment of the call;
    // reading it afterwards could not prove the order.
    hub.offerTrackActions({ followTrack: () => undefined, openEditor: (id) => expect([place.hash, id]).toEqual(['race', 'a']) });
    hub.editTrack(track);
    expect(place.hash).toBe('race');
  });

  test('an asynchronous start that fails is logged at its level and shown in its status line', async () => {
    const hub = new FeatureHub({ hash: '' });
    const status = document.createElement('p');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const failure = new Error('no database');
    hub.startInBackground(() => Promise.reject(failure), {
      log: 'Offline street routing failed to start',
      level: 'error',
      status: { element: status, text: 'Offline street routing could not start. Close and reopen the app to retry.' },
    });
    // This start throws at once instead of returning a rejected promise, and both kinds of failure
    // must end in the log.
    hub.startInBackground(
      () => {
        throw failure;
      },
      { log: 'App updater could not start', level: 'info' },
    );
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Offline street routing failed to start', failure));
    expect(info).toHaveBeenCalledWith('App updater could not start', failure);
    expect(status.textContent).toBe('Offline street routing could not start. Close and reopen the app to retry.');
    error.mockRestore();
    info.mockRestore();
  });
});
