// The GNSS diagnostics panel wired into the app: it is the door of position intake, and the
// external receiver's positions enter intake through it.
import type { FeatureContext } from '../contracts/context';
import { GnssDiagnosticsPanel } from './gnssDiagnosticsPanel';
import { GNSS_TEXTS } from './gnssTexts';

export function wireGnssDiagnostics(ctx: FeatureContext): GnssDiagnosticsPanel {
  const { platform } = ctx;
  const panel = new GnssDiagnosticsPanel({
    elements: ctx.controls,
    onExternalPosition: ctx.onExternalPosition,
    plugin: platform.plugins.gnssDiagnostics,
    store: platform.store,
  });
  ctx.hub.guardFixes(panel);
  ctx.hub.startInBackground(() => panel.initialise(), {
    log: GNSS_TEXTS.startFailedLog,
    level: 'error',
    status: { element: ctx.controls.gnssMessage, text: GNSS_TEXTS.startFailed },
  });
  return panel;
}
