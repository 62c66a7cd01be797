// The app updater wired into the app, first of all controllers: it owns the version line and,
// in the installed app, the update card. Its start is not awaited; a failure is only logged.
import type { FeatureContext } from '../contracts/context';
import { AppUpdateController } from './appUpdateController';
import { AppUpdaterPlugin } from './appUpdaterPlugin';
import { UPDATE_TEXTS } from './updateTexts';

export function wireAppUpdater(ctx: FeatureContext): AppUpdateController {
  const { platform } = ctx;
  const updater = new AppUpdateController({
    elements: ctx.controls,
    http: platform.http,
    files: platform.files,
    downloads: platform.downloads,
    dialogs: platform.dialogs,
    installer: platform.plugins.appUpdater ? new AppUpdaterPlugin(platform.plugins.appUpdater) : null,
  });
  ctx.hub.startInBackground(() => updater.initialise(), { log: UPDATE_TEXTS.couldNotStart, level: 'info' });
  return updater;
}
