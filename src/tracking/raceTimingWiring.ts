// The race screen's lap times and the sector line controls, bound to the recording's timing.
// Kept apart from the rest of the tracker page's wiring so either can change without the other.
import type { CoreContext } from '../contracts/context';
import type { LapTiming } from './lapTiming';
import { LapTimesPanel } from './lapTimesPanel';
import { SectorLineControls } from './sectorLineControls';

export interface RaceTimingScreen {
  panel: LapTimesPanel;
  sectors: SectorLineControls;
  close(): void;
}

export function wireRaceTiming(core: CoreContext, timing: LapTiming): RaceTimingScreen {
  const { controls, state, hub, view, platform } = core;
  const sectors = new SectorLineControls({ elements: controls, state, timing, map: view.map });
  sectors.bindControls();
  hub.takeMapTaps('sectorLines', sectors);
  const panel = new LapTimesPanel({
    elements: controls,
    state,
    timing,
    speech: platform.speech,
    onRedraw: () => sectors.refresh(),
    gpsState: () => hub.gpsState(),
  });
  panel.initialise();
  return {
    panel,
    sectors,
    close: () => {
      panel.close();
      sectors.close();
    },
  };
}
