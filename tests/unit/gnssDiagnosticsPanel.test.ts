// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ExternalPosition } from '../../src/contracts/context';
import type { PositionFixFields } from '../../src/contracts/hub';
import { GnssDiagnosticsPanel } from '../../src/device/gnssDiagnosticsPanel';
import type { GnssStatus } from '../../src/device/gnssDiagnosticsPlugin';
import { memoryStore } from '../../src/platform/memoryStore';
import { SimulatedGnssDiagnostics, SIMULATED_RECEIVERS } from '../../src/simulator/gnssPlugin';
import type { KeyValueStore } from '../../src/platform/types';
import { loadPageFrame } from '../support/pageDom';

/**
 * The tests drive a GnssDiagnosticsPanel through a simulated plugin, the page's real controls, an
 * in-memory store and a clock moved by hand. Plugin events and changes of the source select go in;
 * the controls' texts, the positions handed on and the panel's accept and decorate answers come
 * out. The plugin, the controls, the received list and the clock are shared variables that
 * beforeEach renews, so a test sets up the plugin first and then builds its panel.
 */
const KEY = 'ostrel-position-source-v1';
const FIELDS: PositionFixFields = { lat: -31.9, lon: 152.46, altitude: 12, accuracy: 4, speed: null, heading: null, timestamp: 1 };
const STATUS: GnssStatus = { fixRateHz: 1, satellitesUsed: 14, satellitesVisible: 22, pressureHpa: 1012.4, barometricAltitude: 7.4 };

/**
 * The panel reads this variable through its now function, so adding to it ages the last external
 * position without running a timer.
 */
let clock = 1_000_000;
let plugin: SimulatedGnssDiagnostics;
let received: ExternalPosition[];
let controls: ReturnType<typeof loadPageFrame>;

beforeEach(() => {
  // The simulated plugin's status ticks wait for the test to send its own events.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // The controls are loaded again for each test, so a chosen source or a message from one test
  // does not show up in the next.
  controls = loadPageFrame();
  plugin = new SimulatedGnssDiagnostics();
  received = [];
  clock = 1_000_000;
});

afterEach(() => vi.useRealTimers());

/**
 * Initialising is awaited here so that the plugin listeners are in place before a test emits
 * anything. Whatever must affect the start, such as a missing barometer or the paired devices, has
 * to be set on the plugin before this call. With native false the panel gets null as its plugin,
 * and without a store it starts from an empty one.
 */
async function panel(options: { native?: boolean; store?: KeyValueStore } = {}) {
  const p = new GnssDiagnosticsPanel({
    elements: controls,
    onExternalPosition: (position) => received.push(position),
    // A plain browser has no diagnostics plugin.
    plugin: options.native === false ? null : plugin,
    store: options.store ?? memoryStore(),
    now: () => clock,
  });
  await p.initialise();
  return p;
}
/**
 * Setting a select's value from code fires no change event, so the event is dispatched by hand;
 * without it the panel would not learn of the choice.
 */
const choose = (value: string) => {
  controls.positionSource.value = value;
  controls.positionSource.dispatchEvent(new Event('change'));
};
/**
 * The texts are read at each call, so a test can compare them before and after an event.
 */
const texts = () => ({
  active: controls.gnssActiveSource.textContent,
  rate: controls.gnssFixRate.textContent,
  satellites: controls.gnssSatellites.textContent,
  constellations: controls.gnssConstellations.textContent,
  pressure: controls.gnssPressure.textContent,
  altitude: controls.gnssBaroAltitude.textContent,
});
/**
 * The disabled flags are turned round: true means the button can be tapped.
 */
const buttons = () => ({ connect: !controls.connectGnssButton.disabled, disconnect: !controls.disconnectGnssButton.disabled });
const message = () => controls.gnssMessage.textContent;
/**
 * The extra fields are spread last and so win over the defaults. Passing a field as undefined
 * blanks it, which is how the rows below leave out the accuracy or the device.
 */
const position = (extra: Record<string, unknown> = {}) => ({
  latitude: -31.91,
  longitude: 152.47,
  altitude: 20,
  accuracy: 4.5,
  speed: 16.7,
  heading: 68,
  timestamp: 5000,
  satellites: 12,
  device: 'Ostrel GNSS Puck',
  ...extra,
});

describe('which fixes the door lets in', () => {
  // Phone fixes after the last external position, by how long ago it arrived.
  test.each([
    ['phone', 'phone', null, true],
    ['phone', 'phone', 10, true],
    ['phone', 'auto', null, true],
    ['phone', 'auto', 10, false],
    ['phone', 'auto', 4999, false],
    ['phone', 'auto', 5000, true],
    ['phone', 'external', 4999, false],
    ['phone', 'external', 5000, true],
    ['external', 'phone', 10, false],
    ['external', 'auto', 10, true],
    ['external', 'auto', 6000, true],
    ['external', 'external', 10, true],
  ] as const)('a %s fix with the choice “%s”, external last seen %s ms ago: taken %s', async (source, choice, ago, taken) => {
    const p = await panel();
    choose(choice);
    // With null no external position ever arrives. The clock starts at 1,000,000, far past the
    // 5000 ms window, so a last arrival of 0 cannot pass for a recent one.
    if (ago !== null) {
      plugin.emit('externalPosition', position());
      clock += ago;
    }
    // An external position counts as fresh up to 4999 ms and is stale at exactly 5000 ms. While it
    // is fresh, phone fixes are refused under both “auto” and “external”; once it is stale, the
    // phone takes over under both. External fixes are refused only when the choice is “phone”,
    // whatever their age.
    expect(p.accepts(source)).toBe(taken);
  });

  test('the external event updates freshness before intake asks about that very fix; with “phone” only the background changes', async () => {
    let freshWhenFed: boolean | null = null;
    // This test builds its own panel because the callback has to question the panel that is
    // calling it, which the shared helper does not allow.
    const p = new GnssDiagnosticsPanel({
      elements: controls,
      // The event must record its arrival time before it hands the position on. In the other order
      // the first external fix would find the feed stale at this point.
      onExternalPosition: () => (freshWhenFed = p.externalFresh() && p.accepts('external')),
      plugin,
      store: memoryStore(),
      now: () => clock,
    });
    await p.initialise();
    plugin.emit('externalPosition', position());
    // The variable starts as null, so a callback that never ran would fail here just as a false
    // answer would.
    expect(freshWhenFed).toBe(true);
    choose('phone');
    // Under “phone” the event still updates the device name and the freshness, so a later switch
    // to another source starts from current values; only the fix itself is turned away.
    plugin.emit('externalPosition', position({ device: 'Paddock RTK Rover' }));
    expect([p.accepts('external'), p.externalFresh(), p.externalDevice, texts().active]).toEqual([
      false,
      true,
      'Paddock RTK Rover',
      'Phone GNSS',
    ]);
  });
});

describe('the source fields of a fix', () => {
  // The name of an external fix comes from the position's own device, then from the connected
  // device, then from the fixed text. Its one satellite count fills both used and visible, 8 and 8
  // in the first row, and its rate is null although the status says 1 Hz. Pressure and barometric
  // altitude still come from the phone's status. A phone fix ignores the connected device's name.
  test.each([
    [
      'external, with satellites and a device',
      'external',
      { satellites: 8, device: 'Ostrel GNSS Puck' },
      null,
      {
        sourceName: 'Ostrel GNSS Puck',
        fixRateHz: null,
        satellitesUsed: 8,
        satellitesVisible: 8,
        pressureHpa: 1012.4,
        barometricAltitude: 7.4,
      },
    ],
    ['external, no name anywhere', 'external', {}, null, { sourceName: 'Bluetooth GNSS', satellitesUsed: null, satellitesVisible: null }],
    ['external, the connected device', 'external', {}, 'Paddock RTK Rover', { sourceName: 'Paddock RTK Rover' }],
    [
      'phone, from the status',
      'phone',
      {},
      'Paddock RTK Rover',
      { sourceName: 'Phone GNSS', fixRateHz: 1, satellitesUsed: 14, satellitesVisible: 22, pressureHpa: 1012.4 },
    ],
  ] as const)('%s', async (_label, source, extra, device, expected) => {
    const p = await panel();
    // The status and the device are set straight on the panel, so decorate is tested without going
    // through the plugin events.
    p.status = STATUS;
    p.externalDevice = device;
    // Only the fields a row lists are compared, so the short rows say nothing about the rest.
    expect(p.decorate(FIELDS, source, extra)).toMatchObject({ ...FIELDS, source, ...expected });
  });

  test('before any status every diagnostic field is null', async () => {
    const p = await panel({ native: false });
    // Here the whole object is compared, so an extra field with a value would fail the test too.
    expect(p.decorate(FIELDS, 'phone', {})).toEqual({
      ...FIELDS,
      source: 'phone',
      sourceName: 'Phone GNSS',
      fixRateHz: null,
      satellitesUsed: null,
      satellitesVisible: null,
      pressureHpa: null,
      barometricAltitude: null,
    });
  });
});

describe('readouts', () => {
  // A system with a count of 0 is dropped, as GLONASS is in the first row, and the order follows
  // the labels and not the record. An empty record reads differently from a missing one. Pressure
  // must be above 0 to be shown, while an altitude of 0 is a real reading. Values are rounded to
  // one decimal: 0.25 becomes 0.3 and -3.04 becomes -3.0.
  test.each([
    [
      'a full status',
      { ...STATUS, constellations: { gps: 9, glonass: 0, galileo: 5 } },
      {
        rate: '1.0 Hz actual',
        satellites: '14 used · 22 visible',
        constellations: 'GPS 9 · Galileo 5',
        pressure: '1012.4 hPa',
        altitude: '7.4 m estimated',
      },
    ],
    [
      'every system, in label order',
      { constellations: { other: 1, qzss: 2, beidou: 3, galileo: 4, glonass: 5, gps: 6 } },
      { constellations: 'GPS 6 · GLONASS 5 · Galileo 4 · BeiDou 3 · QZSS 2 · Other 1' },
    ],
    ['an empty constellation record', { constellations: {} }, { constellations: 'No satellites reported' }],
    [
      'no constellation record, nothing else',
      {},
      {
        rate: 'Waiting for fixes',
        satellites: '0 used · 0 visible',
        constellations: 'Waiting',
        pressure: 'Not available',
        altitude: 'Not available',
      },
    ],
    ['pressure 0, altitude 0', { pressureHpa: 0, barometricAltitude: 0 }, { pressure: 'Not available', altitude: '0.0 m estimated' }],
    [
      'a rate of 0.25 Hz, a negative altitude',
      { fixRateHz: 0.25, barometricAltitude: -3.04 },
      { rate: '0.3 Hz actual', altitude: '-3.0 m estimated' },
    ],
    // A faulty plugin: wrong types and nonsense are drawn as waiting or not available.
    [
      'strings, NaN and negatives',
      {
        fixRateHz: 'fast',
        satellitesUsed: '9',
        satellitesVisible: NaN,
        pressureHpa: -5,
        barometricAltitude: 'high',
        constellations: { gps: '9', galileo: 4 },
      },
      {
        rate: 'Waiting for fixes',
        satellites: '0 used · 0 visible',
        constellations: 'Galileo 4',
        pressure: 'Not available',
        altitude: 'Not available',
      },
    ],
    ['constellations that are not a record', { constellations: 'GPS' }, { constellations: 'Waiting' }],
  ])('%s', async (_label, status, expected) => {
    await panel();
    plugin.emit('status', status);
    // Each row names just the texts it is about; the others may hold anything.
    expect(texts()).toMatchObject(expected);
  });

  test('a status event without a payload draws an empty status, and a fix is decorated with nulls', async () => {
    const p = await panel();
    // The event arrives with no argument at all, and the panel has to treat that as a status with
    // every field absent instead of throwing.
    plugin.emit('status');
    expect(texts()).toMatchObject({ rate: 'Waiting for fixes', constellations: 'Waiting', pressure: 'Not available' });
    expect(p.decorate(FIELDS, 'phone', {})).toMatchObject({ fixRateHz: null, satellitesUsed: null, pressureHpa: null });
  });
});

describe('the active source', () => {
  // The “external” choice promises no external fix: until one arrives the text says that the phone
  // is filling in. A live feed without a device name reads “External GNSS”.
  test.each([
    ['phone', true, 'Ostrel GNSS Puck', 'Phone GNSS'],
    ['auto', true, 'Ostrel GNSS Puck', 'Ostrel GNSS Puck · live'],
    ['external', true, undefined, 'External GNSS · live'],
    ['external', false, undefined, 'External selected · waiting, phone fallback active'],
    ['auto', false, undefined, 'Automatic · phone GNSS'],
  ] as const)('choice “%s”, external live %s (%s): %s', async (choice, live, device, text) => {
    await panel();
    choose(choice);
    // An undefined device overrides the helper's default name, so these rows really send a
    // position without one.
    if (live) plugin.emit('externalPosition', position({ device }));
    expect(texts().active).toBe(text);
  });

  test('the text does not change by itself when the feed goes quiet; the next event redraws it', async () => {
    await panel();
    plugin.emit('externalPosition', position());
    // A minute is well past the 5000 ms window, so the feed is already stale while the text still
    // says live. The text is worked out only when something triggers a redraw, here the status
    // event that follows.
    clock += 60_000;
    expect(texts().active).toBe('Ostrel GNSS Puck · live');
    plugin.emit('status', STATUS);
    expect(texts().active).toBe('Automatic · phone GNSS');
  });
});

describe('the stored choice', () => {
  // The value is stored bare, so “phone” with JSON quotes around it is as unknown as “bluetooth”,
  // and both fall back to “auto”.
  test.each([
    [null, 'auto', 'Automatic · phone GNSS'],
    ['phone', 'phone', 'Phone GNSS'],
    ['external', 'external', 'External selected · waiting, phone fallback active'],
    ['"phone"', 'auto', 'Automatic · phone GNSS'],
    ['bluetooth', 'auto', 'Automatic · phone GNSS'],
  ])('stored %s starts as “%s”', async (stored, choice, active) => {
    const store = memoryStore(stored === null ? {} : { [KEY]: stored });
    // There is no plugin here, which shows that the stored choice is read and drawn in a plain
    // browser as well.
    const p = await panel({ store, native: false });
    expect([controls.positionSource.value, p.choice, texts().active]).toEqual([choice, choice, active]);
  });

  test('a change is stored as the bare value; a store that refuses it says so and the choice still applies', async () => {
    // The store asks for this text through the function given to it, so changing the variable
    // halfway makes later writes fail while the first one succeeds.
    let refusal: string | null = null;
    const store = memoryStore({}, () => refusal);
    const p = await panel({ store });
    choose('external');
    expect(store.getItem(KEY)).toBe('external');
    refusal = 'The phone storage is full';
    choose('phone');
    expect(message()).toBe('This phone did not keep the source choice: The phone storage is full');
    // The two now differ: the store still holds “external” from the first write, while the panel
    // already works by “phone” and refuses external fixes.
    expect([store.getItem(KEY), p.accepts('external')]).toEqual(['external', false]);
  });
});

describe('plugin events a faulty plugin might send', () => {
  // Each payload fails on one point: its type, a number that is not finite, a missing accuracy, or
  // coordinates that cannot be a real fix. The pair (0, 0) lies within range but is refused as
  // well.
  test.each([
    ['no payload', undefined],
    ['a text', 'GGA'],
    ['NaN latitude', position({ latitude: NaN })],
    ['latitude as text', position({ latitude: '-31.9' })],
    ['no accuracy', position({ accuracy: undefined })],
    ['(0, 0), a receiver without a fix', position({ latitude: 0, longitude: 0 })],
    ['latitude beyond the pole', position({ latitude: 91 })],
  ])('an external position with %s is ignored', async (_label, payload) => {
    const p = await panel();
    plugin.emit('externalPosition', payload);
    // The last arrival must stay 0 as well. If a refused payload refreshed it, phone fixes would
    // be held back under “auto” with no external position to replace them.
    expect([received, p.externalLastAt, texts().active]).toEqual([[], 0, 'Automatic · phone GNSS']);
  });

  test('wrong-typed optional fields are left out of the position, never passed on as they came', async () => {
    await panel();
    plugin.emit(
      'externalPosition',
      position({ satellites: 'eight', device: 42, speed: 'fast', heading: NaN, altitude: null, timestamp: 'now' }),
    );
    // Bad numbers become null, a bad satellite count or device becomes undefined, and the unusable
    // timestamp is replaced by the panel's clock. The coordinates were good, so the position is
    // still handed on.
    expect(received).toEqual([
      {
        coords: { latitude: -31.91, longitude: 152.47, altitude: null, accuracy: 4.5, speed: null, heading: null },
        timestamp: clock,
        satellites: undefined,
        device: undefined,
      },
    ]);
  });

  test('a connection event without a payload is ignored; the device list shows names as text', async () => {
    // The list is set before the panel starts because the start already reads it. The second entry
    // has no name, which the type forbids, hence the cast.
    plugin.pairedDevices = [{ name: '<img src=x onerror=alert(1)>', address: 'AA:BB' }, { address: 'CC:DD' } as never];
    await panel();
    plugin.emit('externalConnection');
    // A payload without a connected flag says nothing about the link, so it must leave the start
    // message in place too.
    plugin.emit('externalConnection', { device: 'x' });
    expect(message()).toBe('Phone multi-GNSS and barometer diagnostics are active.');
    // The placeholder has an empty value, and a device without a name is listed under its address.
    expect([...controls.gnssDevice.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Choose paired receiver', ''],
      ['<img src=x onerror=alert(1)>', 'AA:BB'],
      ['CC:DD', 'CC:DD'],
    ]);
    // The name stays plain characters in the option; had it been parsed as markup, an image
    // element would be found here.
    expect(controls.gnssDevice.querySelector('img')).toBeNull();
  });
});

describe('start and the receiver buttons', () => {
  test.each([
    ['with a barometer', true, null, 'Phone multi-GNSS and barometer diagnostics are active.'],
    ['without a barometer', false, null, 'Phone multi-GNSS diagnostics are active. This phone did not expose a pressure sensor.'],
    ['when start fails', true, 'GNSS hardware is busy', 'GNSS diagnostics could not start: GNSS hardware is busy'],
  ])('%s', async (_label, barometer, failure, text) => {
    plugin.hasBarometer = barometer;
    plugin.startFailure = failure;
    await panel();
    expect(message()).toBe(text);
    // The quiet refresh fills the list without asking for Bluetooth.
    expect(plugin.calls.filter((c) => c === 'requestBluetooth')).toEqual([]);
    // Connect is available even when the diagnostics failed to start, because it depends on the
    // listed receivers and not on the running status.
    expect(buttons()).toEqual({ connect: true, disconnect: false });
  });

  test('a listener that cannot be registered fails the start', async () => {
    // Unlike a failed start, which ends as a message on the panel, a listener that cannot be
    // registered rejects initialise, and the caller has to handle it.
    plugin.listenerFailure = 'No such plugin';
    await expect(panel()).rejects.toThrow('No such plugin');
  });

  test('in a browser nothing is asked of a plugin', async () => {
    await panel({ native: false });
    expect([message(), plugin.calls]).toEqual([
      'Detailed satellite and Bluetooth receiver diagnostics are available in the installed Android app.',
      [],
    ]);
  });

  // An empty list is a valid answer: it replaces the options with a notice and turns Connect off.
  // A refusal or a failed listing is not an answer about the devices, so the options from the
  // start stay and Connect stays on.
  test.each([
    [
      'none paired',
      () => (plugin.pairedDevices = []),
      ['No paired receivers found'],
      false,
      'Pair the GNSS receiver in Android Bluetooth settings, then tap Refresh paired devices.',
    ],
    [
      'several paired',
      () => (plugin.pairedDevices = SIMULATED_RECEIVERS),
      ['Choose paired receiver', ...SIMULATED_RECEIVERS.map((d) => d.name)],
      true,
      'Phone multi-GNSS and barometer diagnostics are active.',
    ],
    [
      'Bluetooth refused',
      () => (plugin.bluetoothPermission = 'denied'),
      ['Choose paired receiver', 'Ostrel GNSS Puck'],
      true,
      'Could not list paired receivers: Bluetooth permission was denied',
    ],
    [
      'listing fails',
      () => (plugin.listFailure = 'Bluetooth is off'),
      ['Choose paired receiver', 'Ostrel GNSS Puck'],
      true,
      'Could not list paired receivers: Bluetooth is off',
    ],
  ])('Refresh with %s', async (_label, arrange, options, connect, text) => {
    const p = await panel();
    // The plugin is changed only after the panel has started, so the failing rows begin with a
    // filled list that could be lost.
    arrange();
    // The true marks a refresh the user asked for, which may request Bluetooth permission; the one
    // during the start does not.
    await p.refreshDevices(true);
    expect([[...controls.gnssDevice.options].map((o) => o.textContent), buttons().connect, message()]).toEqual([options, connect, text]);
  });

  test.each([
    ['no receiver chosen', () => undefined, '', 'Choose a paired GNSS receiver first.', { connect: true, disconnect: false }],
    [
      'Bluetooth refused',
      () => (plugin.bluetoothPermission = 'denied'),
      SIMULATED_RECEIVERS[0].address,
      'External receiver connection failed: Bluetooth permission was denied',
      { connect: true, disconnect: false },
    ],
    [
      'the receiver out of reach',
      () => (plugin.connectFailure = 'read failed, socket might closed or timeout'),
      SIMULATED_RECEIVERS[0].address,
      'External receiver connection failed: read failed, socket might closed or timeout',
      { connect: true, disconnect: false },
    ],
    [
      'success',
      () => undefined,
      SIMULATED_RECEIVERS[0].address,
      'Connecting to the receiver’s Bluetooth NMEA feed…',
      { connect: false, disconnect: true },
    ],
  ])('Connect with %s', async (_label, arrange, address, text, after) => {
    const p = await panel();
    arrange();
    // A select takes only the value of an existing option, so the address has to be in the list
    // from the start. The empty string picks the placeholder, which is the case of no receiver
    // chosen.
    controls.gnssDevice.value = address;
    await p.connectExternal();
    // On success the buttons switch as soon as the connect call returns, before any event confirms
    // the link. A failure leaves them as they were, so the user can try again.
    expect([message(), buttons()]).toEqual([text, after]);
  });

  test('a link the receiver drops leaves Connect off and Disconnect on until Disconnect is tapped', async () => {
    const p = await panel();
    controls.gnssDevice.value = SIMULATED_RECEIVERS[0].address;
    await p.connectExternal();
    plugin.emit('externalConnection', { connected: true, device: 'Ostrel GNSS Puck' });
    expect(message()).toBe('External GNSS connected: Ostrel GNSS Puck. Waiting for NMEA positions.');
    // This position sets the arrival time, and the clock does not move again in this test, so
    // freshness can end only through a reset.
    plugin.emit('externalPosition', position());
    // A dropped link clears the device name but touches neither the buttons nor the arrival time.
    plugin.emit('externalConnection', { connected: false, device: 'Ostrel GNSS Puck', error: 'Bluetooth connection lost' });
    expect([message(), buttons(), p.externalDevice]).toEqual([
      'External GNSS disconnected: Bluetooth connection lost',
      { connect: false, disconnect: true },
      null,
    ]);
    // Still fresh: only Disconnect resets the freshness.
    expect(p.accepts('phone')).toBe(false);
    // Without an error text the message ends after the plain statement.
    plugin.emit('externalConnection', { connected: false, device: 'Ostrel GNSS Puck' });
    expect(message()).toBe('External GNSS disconnected.');
    await p.disconnectExternal();
    // Disconnect puts the arrival time back to 0, so phone fixes are taken at once instead of
    // after the 5000 ms window has run out.
    expect([message(), buttons(), p.externalLastAt, p.accepts('phone'), texts().active]).toEqual([
      'External GNSS disconnected. Phone GNSS remains active.',
      { connect: true, disconnect: false },
      0,
      true,
      'Automatic · phone GNSS',
    ]);
  });
});
