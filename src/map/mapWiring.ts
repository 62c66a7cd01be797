// The map's own controls wired into the app: imported overlays and their picker, the base-layer
// switcher, follow mode, and map taps handed to the hub's takers in their order.
import type L from 'leaflet';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import { BaseLayerSwitcher } from './baseLayerSwitcher';
import { FollowMode } from './followMode';
import { MapOverlays } from './overlays';

export interface WiredMap {
  overlays: MapOverlays;
  switcher: BaseLayerSwitcher;
  follow: FollowMode;
  /** Start-up's last step: the stored overlays, after the first paint. */
  drawStored(): void;
  close(): void;
}

export function wireMap(ctx: CoreContext): WiredMap {
  const { platform, controls, view, hub, repositories } = ctx;
  const teardown = new Teardown();

  const overlays = new MapOverlays({
    map: view.map,
    overlays: repositories.overlays,
    canvas: view.canvas,
    overlayLayers: view.overlayLayers,
    list: controls.overlayList,
    rowTemplate: controls.listRowTemplate,
    confirm: (question) => platform.dialogs.confirm(question),
    onMessage: ctx.onMessage,
  });
  const overlayInput = controls.overlayInput;
  teardown.listen(overlayInput, 'change', async () => {
    const file = overlayInput.files?.[0];
    if (!file) return;
    try {
      await overlays.importOverlay(file);
    } finally {
      overlayInput.value = '';
    }
  });
  teardown.add(() => overlays.close());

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
  teardown.add(hub.onRecordsRestored(() => restore === null && overlays.reloadOverlays()));
  return {
    overlays,
    switcher,
    follow,
    // After the first paint: a large overlay is read and drawn while the app is already in use.
    drawStored() {
      restore = setTimeout(() => {
        restore = null;
        overlays.restoreOverlays();
      }, 0);
    },
    close: () => teardown.run(),
  };
}
