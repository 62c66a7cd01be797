// The offline topo manager wired into the app: it draws into the "topo" base group, shows its
// sheets while that group is the base layer, and refreshes its estimate after each fix.
import type { FeatureContext } from '../contracts/context';
import { OfflineTopoManager } from './offlineTopoManager';
import { TOPO_TEXTS } from './topoTexts';

/** Creates the manager; `startTopoManager` starts it once every other controller exists. */
export function wireTopoManager(ctx: FeatureContext): OfflineTopoManager {
  const { platform } = ctx;
  const manager = new OfflineTopoManager({
    map: ctx.view.map,
    layerGroup: ctx.view.baseLayers.topo,
    getCurrentPosition: ctx.getCurrentPosition,
    elements: ctx.controls,
    files: platform.files,
    downloads: platform.downloads,
    dialogs: platform.dialogs,
    store: platform.store,
  });
  ctx.hub.showWithBaseLayer('topo', 'topo', manager);
  ctx.hub.updateEstimateAfterFixes('topo', manager);
  return manager;
}

export function startTopoManager(ctx: FeatureContext, manager: OfflineTopoManager): void {
  ctx.hub.startInBackground(() => manager.initialise(), {
    log: TOPO_TEXTS.startFailedLog,
    level: 'error',
    status: { element: ctx.controls.offlineMapStatus, text: TOPO_TEXTS.couldNotStart },
  });
}
