// The page's entry: choose the platform, open the store, start the app.
import 'leaflet/dist/leaflet.css';
import { startApp, type App } from './app/startup';
import { createPlatform, requestPersistentStorage } from './platform/index';
import { errorMessage } from './core/failure';

declare global {
  interface Window {
    /** Dev and test builds only: the started app, for browser tests in a plain browser. */
    ostrelApp?: App;
  }
}

async function boot(): Promise<void> {
  const platform = await createPlatform();
  requestPersistentStorage();
  const app = startApp(platform);
  if (import.meta.env.VITE_SIMULATOR === 'true') {
    window.ostrelApp = app;
    if (window.ostrelSim) window.ostrelSim.app = app;
  }
  document.documentElement.dataset.ready = 'true';
  performance.mark('ostrel-ready');
}

boot().catch((error) => {
  console.error('Ostrel Tracks could not start', error);
  const message = document.getElementById('recordMessage');
  if (message) message.textContent = `The app could not start: ${errorMessage(error)}`;
});
