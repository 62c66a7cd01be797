// The page's place as an installable app: the install offer behind the header's button and,
// outside the installed app, the offline shell worker that serves the page when the network
// cannot.
import type { CoreContext } from '../contracts/context';
import { bindInstallOffer } from './installOffer';

export function wireInstallOffer(ctx: CoreContext): { close(): void } {
  const { platform, controls } = ctx;
  const unbind = bindInstallOffer(platform.appShell, controls.installButton);
  platform.appShell.registerShellWorker('./sw.js');
  return { close: unbind };
}
