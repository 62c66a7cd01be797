// Offline streets wired into the app: it follows each fix (after the chase map), takes map taps
// in map destination mode (after the race tools), and draws its roads while the "offline-street"
// base layer is shown.
import type { FeatureContext } from '../contracts/context';
import { OfflineStreets } from './offlineStreets';
import { openKeyedStore } from '../platform/keyedStore';
import { freeStorageBytes } from '../platform/storageSpace';
import type { RoadPack } from './packRecords';
import { packStore, STREET_DATABASE } from './packStore';
import { inPageLibrary, workerLibrary } from './packLibrary';
import { NO_PACK_FOR_LAYER, START_FAILED } from './packTexts';
import { canStartWorkers, workerPlanner } from './routeRequests';
import { sharedWorker } from './workerChannels';

export function wireStreets(ctx: FeatureContext): OfflineStreets {
  const { platform, hub } = ctx;
  const keyed = openKeyedStore<RoadPack>(platform.objectDatabase, STREET_DATABASE, platform.disk);
  const store = packStore(keyed);
  // One street worker for packs and routes, so routes use the packs it read for the list.
  const worker = canStartWorkers()
    ? sharedWorker(() => new Worker(new URL('./streetsWorker.ts', import.meta.url), { type: 'module' }))
    : null;
  const streets = new OfflineStreets({
    map: ctx.view.map,
    layerGroup: ctx.view.baseLayers['offline-street'],
    getCurrentPosition: ctx.getCurrentPosition,
    getBoundaries: ctx.getBoundaries,
    elements: ctx.controls,
    store,
    http: platform.webHttp,
    dialogs: platform.dialogs,
    freeBytes: freeStorageBytes,
    // Graph building and searching in the street worker, so a large pack never holds up the page.
    planner: worker ? workerPlanner(worker.routes, () => store.getAllPacks()) : undefined,
    // Parsing, checking and storing a pack in the street worker, so a large one never freezes the page.
    library: worker
      ? workerLibrary({
          start: worker.packs,
          fallback: inPageLibrary(store),
          probeWrite: () => keyed.probeWrite(),
          disk: platform.disk,
        })
      : undefined,
  });
  hub.followFixes('streets', streets);
  hub.takeMapTaps('streets', streets);
  hub.showWithBaseLayer('streets', 'offline-street', streets);
  // Without a pack the "Offline roads" layer is blank: the switcher says so and how to get one.
  hub.noteBaseLayer('offline-street', () => (streets.packs.length ? null : NO_PACK_FOR_LAYER));
  hub.startInBackground(() => streets.initialise(), {
    log: 'Offline street routing failed to start',
    level: 'error',
    status: { element: ctx.controls.streetRouteStatus, text: START_FAILED },
  });
  return streets;
}
