// The control table: every element id of the page, looked up once at load.
export const CONTROL_IDS = [
  // GPS status
  'gpsDot',
  'gpsStatus',
  'accuracyStatus',
  'locateButton',
  // Recording and race laps
  'recordingBadge',
  'distanceStat',
  'timeStat',
  'speedStat',
  'pointsStat',
  'trackName',
  'trackMode',
  'accuracyLimit',
  'startButton',
  'pauseButton',
  'stopButton',
  'recordMessage',
  'lapButton',
  'lapStatus',
  'autoLapEnabled',
  'lapRadius',
  'lapMinTime',
  'resetStartLineButton',
  // Saved tracks and overlays
  'savedTracks',
  'trackTemplate',
  'overlayInput',
  'installButton',
  'speedLegend',
  'breadcrumbControls',
  'breadcrumbInterval',
  'breadcrumbSummary',
  'previousTracksControl',
  'previousTracksToggle',
  'previousTracksSummary',
  // Points, boundaries and map export
  'exportKmlButton',
  'poiType',
  'poiName',
  'addPoiGpsButton',
  'placePoiButton',
  'poiAssociation',
  'boundaryMeasurement',
  'boundaryName',
  'startBoundaryButton',
  'addBoundaryGpsButton',
  'undoBoundaryButton',
  'saveBoundaryButton',
  'boundaryMessage',
  'savedFeatures',
  // Offline topo
  'offlineMapList',
  'offlineMapStatus',
  'offlineMapTotal',
  'offlineRadius',
  'downloadAroundButton',
  'stopMapDownloadButton',
  'deleteAllMapsButton',
  'downloadEstimate',
  'mapDownloadProgress',
  'mapDownloadProgressLabel',
  // App update
  'appVersion',
  'appUpdateCard',
  'appUpdateTitle',
  'appUpdateMessage',
  'appUpdateProgress',
  'downloadAppUpdateButton',
  'dismissAppUpdateButton',
  // Race course and navigation
  'courseImportInput',
  'courseSelect',
  'courseSections',
  'courseSummary',
  'startCourseButton',
  'exportCourseButton',
  'stopCourseButton',
  'deleteCourseButton',
  'courseNavCard',
  'courseNavTitle',
  'courseNextSymbol',
  'courseNextName',
  'courseNextDistance',
  'courseProgress',
  'lockDriveButton',
  'driveLockOverlay',
  'driveLockStatus',
  'unlockDriveButton',
  // Track workshop
  'editorTrackSelect',
  'trackEditorPanel',
  'editorStatus',
  'editorReverseButton',
  'editorAddButton',
  'editorMoveButton',
  'editorDeletePointButton',
  'editorSplitButton',
  'editorJoinSelect',
  'editorJoinButton',
  'editorSaveButton',
  'editorCancelButton',
  // Chase map
  'autoZoomTeam',
  'chaseName',
  'chaseSession',
  'createChaseSessionButton',
  'startChaseButton',
  'stopChaseButton',
  'chaseStatus',
  'chaseMembers',
  'chaseMessage',
  'sendChaseMessageButton',
  'shareChaseLocationButton',
  'chaseMessages',
  // Offline streets
  'streetRadius',
  'offlineStreetTotal',
  'streetDownloadEstimate',
  'downloadStreetButton',
  'offlineStreetList',
  'streetSearch',
  'streetSearchResults',
  'streetDestination',
  'streetStops',
  'setStreetDestinationButton',
  'addStreetStopButton',
  'streetRouteMode',
  'avoidHighways',
  'avoidUnsealed',
  'avoidSavedBoundaries',
  'calculateStreetRouteButton',
  'clearStreetRouteButton',
  'streetRouteStatus',
  // GNSS
  'positionSource',
  'gnssActiveSource',
  'gnssFixRate',
  'gnssSatellites',
  'gnssConstellations',
  'gnssPressure',
  'gnssBaroAltitude',
  'gnssDevice',
  'refreshGnssDevicesButton',
  'connectGnssButton',
  'disconnectGnssButton',
  'gnssMessage',
] as const;

/**
 * Because the list is declared `as const`, this is the union of the literal ids and not plain
 * `string`, so a misspelt key such as `controls.gpsDott` fails to compile. Adding an id to the
 * list extends this union and the table type together, and from then on start-up also requires
 * that element in the page.
 */
export type ControlId = (typeof CONTROL_IDS)[number];

/** Element id → element. A missing element is a build fault and stops start-up loudly. */
export type Controls = Record<ControlId, HTMLElement>;

/**
 * Goes through the whole list before judging it, so one failure names every absent id at once. The
 * elements must already be parsed when this runs, since each is looked up a single time and the
 * reference is kept. `root` falls back to the page's own document; passing another one builds the
 * table from that.
 */
export function buildControlTable(root: Document = document): Controls {
  // The cast promises a full table while it is still empty. The promise holds only because the
  // function throws, and returns nothing, when any id stayed unfilled.
  const table = {} as Controls;
  const missing: string[] = [];
  for (const id of CONTROL_IDS) {
    const element = root.getElementById(id);
    if (element) table[id] = element;
    else missing.push(id);
  }
  // Names follow the order of `CONTROL_IDS`: with `lapStatus` and `gpsDot` both absent, the
  // message ends in "gpsDot, lapStatus".
  if (missing.length) throw new Error(`The page is missing controls: ${missing.join(', ')}`);
  return table;
}

/** Typed access for the common element kinds. */
export const asInput = (element: HTMLElement) => element as HTMLInputElement;
/**
 * Changes the static type only and checks nothing at run time, so the caller must know that the id
 * belongs to a button element in the page.
 */
export const asButton = (element: HTMLElement) => element as HTMLButtonElement;
