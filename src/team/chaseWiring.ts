// The chase map wired into the app: the team server's origin from the build settings, the
// platform's HTTP client, and a place among the fix followers.
import type { FeatureContext } from '../contracts/context';
import { settings } from '../contracts/settings';
import { ChaseMap } from './chaseMap';

export function wireChaseMap(ctx: FeatureContext): ChaseMap {
  const { platform } = ctx;
  const chaseMap = new ChaseMap({
    map: ctx.view.map,
    elements: ctx.controls,
    getCurrentPosition: ctx.getCurrentPosition,
    onMessage: ctx.onMessage,
    store: platform.store,
    transport: { http: platform.http, origin: settings.teamServerOrigin },
    randomUUID: () => platform.randomUUID(),
  });
  chaseMap.initialise();
  ctx.hub.followFixes('chaseMap', chaseMap);
  return chaseMap;
}
