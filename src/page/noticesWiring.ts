// The page-wide notices: the phone-full and restored-records notices under the GPS strip, the
// toast that repeats an answer whose status line is out of view, and the layout states of the
// phone screens.
import { appNow } from '../core/clock';
import type { CoreContext } from '../contracts/context';
import { MessageToast } from './messageToast';
import { mirrorScreenStates } from './screenStates';
import { StorageNotice } from './storageNotice';

export function wirePageNotices(core: Pick<CoreContext, 'platform' | 'controls'>): { close(): void } {
  const { platform, controls } = core;
  const storage = new StorageNotice(controls.storageNotice, platform.disk, controls.restoredNotice);
  storage.initialise();
  // The answers to taps, shown again in view when their status line is not.
  const toast = new MessageToast({
    toast: controls.messageToast,
    lines: [
      { line: controls.recordMessage },
      { line: controls.offlineMapStatus, answers: '.base-layer-switcher, .offline-card' },
      { line: controls.streetRouteStatus, answers: '.offline-card, #map' },
      { line: controls.boundaryMessage, answers: '.features-card, #map' },
      { line: controls.courseSummary, answers: '.course-card' },
      { line: controls.courseMessage, answers: '.course-card' },
      { line: controls.editorStatus, answers: '.workshop-card, #map' },
      { line: controls.chaseStatus, answers: '.chase-card' },
      { line: controls.gnssMessage, answers: '.gnss-card' },
    ],
    now: appNow,
  });
  toast.initialise();
  const stopStates = mirrorScreenStates(document);
  return {
    close() {
      stopStates();
      toast.close();
      storage.close();
    },
  };
}
