// The page's entry: choose the platform, open the store, start the app.
import 'leaflet/dist/leaflet.css';
import type { App } from './start/startup';
import { choosePlatform, requestPersistentStorage, type PlatformChoice } from './platform/index';
import { HandOverRefused, WriterTab } from './platform/writerTab';
import { OtherTabNotice, OTHER_TAB_WRITES } from './page/otherTabNotice';
import { errorMessage } from './core/failure';
import { settings } from './contracts/settings';
import { nextTask } from './core/nextTask';
import { timedWait } from './start/startMarks';

declare global {
  interface Window {
    /** Dev and test builds only: the started app, for browser tests in a plain browser. */
    ostrelApp?: App;
  }
}

declare module './simulator/phone' {
  /** The simulated phone holds the started app for tests (`window.ostrelSim.app`). */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- gives the phone's slot the app's shape
  interface StartedApp extends App {}
}

/**
 * The entry is an async module: it runs as soon as it is here, often while the page is still
 * being parsed, so whatever touches an element waits for this.
 */
const pageParsed = new Promise<void>((done) => {
  if (document.readyState !== 'loading') done();
  else document.addEventListener('DOMContentLoaded', () => done(), { once: true });
});

/** The simulated phone when a dev or test build is opened with ?device=simulated; production builds leave it out. */
async function choose(): Promise<PlatformChoice> {
  if (import.meta.env.VITE_SIMULATOR === 'true' && new URLSearchParams(location.search).get('device') === 'simulated') {
    // The phone puts its panel into the page.
    await pageParsed;
    const { createSimulatedPhone, createSimulatedPlatform } = await import('./simulator/index');
    const phone = createSimulatedPhone({ updateServer: settings.updateServerOrigin });
    return { tabs: phone.tabs, open: () => createSimulatedPlatform(phone) };
  }
  return choosePlatform();
}

/**
 * The map library and everything wired at start are fetched and evaluated while this tab claims
 * the writer lock and opens the stores, rather than before either: the map library first, then
 * the app's own code, each in its own task so neither holds up the page for long. The map view
 * reads no store, so it is made in the next task, while the stores are still opening.
 */
const startUp = import('leaflet').then(nextTask).then(() => import('./start/startup'));
const mapShown = startUp.then(async (code) => {
  await pageParsed;
  await nextTask();
  return code.showMapView();
});
// Awaited by the start below; a start that failed before then has said why already.
mapShown.catch(() => undefined);

async function boot(): Promise<void> {
  const choice = await timedWait('platform chosen', choose());
  // The stores are opened only once this tab is the one that writes, so what it reads is current.
  // The notice's steps run in the order they were asked for, once the page is there.
  const notice = pageParsed.then(() => new OtherTabNotice());
  // A tab that waited for another takes that tab's recordings over as saved tracks.
  let waited = false;
  const writer = await timedWait(
    'writer lock',
    WriterTab.claim({
      tabs: choice.tabs,
      onWaiting: (takeOver) => {
        waited = true;
        void notice.then((shown) => shown.show(takeOver));
      },
      onRefused: () => void notice.then((shown) => shown.refused()),
    }),
  );
  void notice.then((shown) => shown.hide());
  const platform = await timedWait('stores opened', choice.open());
  requestPersistentStorage();
  const { startApp } = await timedWait('start-up code', startUp);
  const page = await timedWait('map view made', mapShown);
  const app = await timedWait('wired', startApp(platform, { resumeRecording: !waited }, page));
  writer.onHandOver(async () => {
    await app.recorder.stopAndSave();
    await app.recorder.flushJournal();
    await platform.store.flush();
    // Not saved (the phone is full): the points not yet on disk live only here, so this tab keeps writing.
    if (app.state.activeTrack) throw new HandOverRefused('The recording could not be saved');
  });
  writer.onStopped(() => {
    platform.store.seal(OTHER_TAB_WRITES);
    // Started again, the page shows the notice and waits, reading nothing stale.
    location.reload();
  });
  if (import.meta.env.VITE_SIMULATOR === 'true') {
    window.ostrelApp = app;
    if (window.ostrelSim) window.ostrelSim.app = app;
  }
  document.documentElement.dataset.ready = 'true';
  performance.mark('ostrel-ready');
}

boot().catch(async (error) => {
  console.error('Ostrel Tracks could not start', error);
  await pageParsed;
  const message = document.getElementById('recordMessage');
  if (message) message.textContent = `The app could not start: ${errorMessage(error)}`;
});
