// The map's own controls wired into the app: imported overlays and their picker, the base-layer
// switcher, follow mode, and map taps handed to the hub's takers in their order. The overlays'
// code is fetched after the first paint (with the stored overlays) or at the first import.
import type L from 'leaflet';
import { errorMessage } from '../core/failure';
import { loadedOnce } from '../core/loadedOnce';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import { BaseLayerSwitcher } from './baseLayerSwitcher';
import { FollowMode } from './followMode';

export interface WiredMap {
  switcher: BaseLayerSwitcher;
  follow: FollowMode;
  /** Start-up's last step: the stored overlays, after the first paint. */
  drawStored(): void;
  close(): void;
}

export function wireMap(ctx: CoreContext): WiredMap {
  const { platform, controls, view, hub, repositories } = ctx;
  const teardown = new Teardown();

  const overlays = loadedOnce(
    () => import('./overlays'),
    ({ MapOverlays }) =>
      new MapOverlays({
        map: view.map,
        overlays: repositories.overlays,
        canvas: view.canvas,
        overlayLayers: view.overlayLayers,
        list: controls.overlayList,
        rowTemplate: controls.listRowTemplate,
        confirm: (question) => platform.dialogs.confirm(question),
        onMessage: ctx.onMessage,
      }),
  );
  const overlayInput = controls.overlayInput;
  teardown.listen(overlayInput, 'change', async () => {
    const file = overlayInput.files?.[0];
    if (!file) return;
    try {
      const loaded = await overlays.get();
      await loaded?.importOverlay(file);
    } catch (error) {
      ctx.onMessage(`The overlay import could not load: ${errorMessage(error)}`);
    } finally {
      overlayInput.value = '';
    }
  });
  teardown.add(() => {
    overlays.close();
    overlays.current?.close();
  });

  const follow = new FollowMode({
    map: view.map,
    button: controls.followButton,
    getCurrentPosition: ctx.getCurrentPosition,
    isDriving: () => ctx.state.recordingState !== 'idle' || hub.recordingContext().followedCourseId !== undefined,
  });
  follow.initialise();
  teardown.add(() => follow.close());
  hub.followFixes('followMode', follow);
  hub.provideFollow(follow);

  const switcher = new BaseLayerSwitcher({
    map: view.map,
    baseLayers: view.baseLayers,
    buttons: [...controls.map.ownerDocument.querySelectorAll<HTMLButtonElement>('.base-layer-switcher [data-base-layer]')],
    statusElement: controls.offlineMapStatus,
    onSwitched: (name) => hub.baseLayerSwitched(name),
    noteFor: (name) => hub.baseLayerNote(name),
  });
  teardown.add(() => switcher.close());
  teardown.on(view.map, 'click', (event: L.LeafletMouseEvent) => hub.dispatchMapTap(event.latlng));

  let restore: ReturnType<typeof setTimeout> | null = null;
  teardown.add(() => restore !== null && clearTimeout(restore));
  // Restored from a backup: drawn again from the store, unless start-up's first drawing is still to come.
  teardown.add(hub.onRecordsRestored(() => restore === null && void overlays.get().then((loaded) => loaded?.reloadOverlays())));
  return {
    switcher,
    follow,
    // After the first paint: a large overlay is read and drawn while the app is already in use.
    drawStored() {
      restore = setTimeout(() => {
        restore = null;
        overlays.get().then(
          (loaded) => loaded?.restoreOverlays(),
          (error: unknown) => console.error('The map overlays could not load', error),
        );
      }, 0);
    },
    close: () => teardown.run(),
  };
}
