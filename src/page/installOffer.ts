// The browser's install offer behind the header's Install button.
import type { AppShell, InstallOffer } from '../platform/types';

/** Returns the call that takes the button's listener off again. */
export function bindInstallOffer(shell: AppShell, button: HTMLButtonElement): () => void {
  let offer: InstallOffer | null = null;
  shell.onInstallOffer((received) => {
    offer = received;
    button.hidden = false;
  });
  const onClick = async () => {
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
  };
  button.addEventListener('click', onClick);
  return () => button.removeEventListener('click', onClick);
}
