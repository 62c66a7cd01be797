// The pages and the compass wired into the app: the first follower of each fix.
import type { FeatureContext } from '../contracts/context';
import { PageController } from './pageController';

export function wirePages(ctx: FeatureContext): PageController {
  const { platform } = ctx;
  const pages = new PageController({
    elements: ctx.controls,
    getCurrentPosition: ctx.getCurrentPosition,
    onTrackerShown: ctx.onTrackerShown,
    compass: platform.plugins.compass,
    orientation: platform.orientation,
  });
  pages.initialise();
  ctx.hub.followFixes('pages', pages);
  return pages;
}
