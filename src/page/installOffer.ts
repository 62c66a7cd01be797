// The browser's install offer behind the header's Install button.
import type { AppShell, InstallOffer } from '../platform/types';

export function bindInstallOffer(shell: AppShell, button: HTMLButtonElement): void {
  let offer: InstallOffer | null = null;
  shell.onInstallOffer((received) => {
    offer = received;
    button.hidden = false;
  });
  button.addEventListener('click', async () => {
    const held = offer;
    if (!held) return;
    try {
      await held.prompt();
      await held.userChoice;
    } catch (error) {
      console.info('The install prompt did not open', error);
    } finally {
      offer = null;
      button.hidden = true;
    }
  });
}
