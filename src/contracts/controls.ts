// The control table: every element id of the page with the element kind it must be, looked up
// once at load. A missing element, or one of the wrong kind, is a fault of the page and stops
// start-up loudly, naming the id; after that every controller takes its elements typed.

/** The element kinds the page's controls come in. */
export interface ControlKinds {
  /**
   * The widest kind: any HTML element passes, a button or an input included, because their classes
   * extend `HTMLElement`. Use it where the code needs only members common to all of them, such as
   * `textContent`.
   */
  element: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  template: HTMLTemplateElement;
  progress: HTMLProgressElement;
  link: HTMLAnchorElement;
  /**
   * A kind of its own because `SVGElement` does not extend `HTMLElement`; an `<svg>` registered as
   * 'element' would be refused by the `instanceof` check.
   */
  svg: SVGElement;
}
/**
 * Adding a kind to the interface widens this union, and `kindClasses` then stops compiling until
 * it supplies a class for the new kind, because its return type maps over every member.
 */
export type ControlKind = keyof ControlKinds;

/**
 * The keys are the element ids themselves, so an id renamed here must be renamed in the page too.
 * `as const` keeps each kind as a literal, while `satisfies` rejects an unknown kind without
 * widening the entries. An annotation of `Record<string, ControlKind>` would lose both the exact
 * ids and the link from an id to its element type: `startButton` is 'button' here, which makes
 * `controls.startButton` an `HTMLButtonElement`.
 */
export const CONTROL_TABLE = {
  // The map view's element
  map: 'element',
  // GPS status
  gpsDot: 'element',
  gpsStatus: 'element',
  accuracyStatus: 'element',
  locateButton: 'button',
  gpsIndicator: 'element',
  // Recording and race laps
  recordingBadge: 'element',
  distanceStat: 'element',
  timeStat: 'element',
  speedStat: 'element',
  pointsStat: 'element',
  trackName: 'input',
  trackMode: 'select',
  accuracyLimit: 'select',
  startButton: 'button',
  pauseButton: 'button',
  stopButton: 'button',
  recordMessage: 'element',
  storageNotice: 'element',
  messageToast: 'element',
  restoredNotice: 'element',
  lapButton: 'button',
  lapStatus: 'element',
  autoLapEnabled: 'input',
  lapRadius: 'select',
  lapMinTime: 'select',
  resetStartLineButton: 'button',
  // Lap times while racing, and sector lines
  lapTimesPanel: 'element',
  lapTimeNumber: 'element',
  lapTimeRunning: 'element',
  lapTimeDelta: 'element',
  lapTimeLast: 'element',
  lapTimeBest: 'element',
  lapTimePredicted: 'element',
  lapTimeResult: 'element',
  lapTimeSector: 'element',
  sectorLineButton: 'button',
  sectorMapButton: 'button',
  clearSectorLinesButton: 'button',
  lapSpeechToggle: 'input',
  sectorStatus: 'element',
  // The lap table of a saved race track
  lapTableCard: 'element',
  lapTableTitle: 'element',
  lapTable: 'element',
  lapTableSummary: 'element',
  closeLapTableButton: 'button',
  // Saved tracks and overlays
  savedTracks: 'element',
  trackTemplate: 'template',
  overlayInput: 'input',
  overlayList: 'element',
  installButton: 'button',
  speedLegend: 'element',
  followButton: 'button',
  breadcrumbControls: 'element',
  breadcrumbInterval: 'select',
  breadcrumbSummary: 'element',
  previousTracksControl: 'element',
  previousTracksToggle: 'input',
  previousTracksSummary: 'element',
  // Saved tracks' tools: search and sort, rename, undo of a delete
  trackSearch: 'input',
  trackSort: 'select',
  trackSearchStatus: 'element',
  trackRenameForm: 'element',
  trackRenameLabel: 'element',
  trackRenameInput: 'input',
  trackRenameSave: 'button',
  trackRenameCancel: 'button',
  trackUndoBar: 'element',
  trackUndoText: 'element',
  trackUndoButton: 'button',
  trackImportInput: 'input',
  recordingDetailsButton: 'button',
  backupButton: 'button',
  restoreInput: 'input',
  mergeInput: 'input',
  trackDetails: 'element',
  trackDetailsTitle: 'element',
  trackDetailsFigures: 'element',
  trackDetailsLaps: 'element',
  trackDetailsMethod: 'element',
  elevationProfile: 'element',
  speedProfile: 'element',
  trackDetailsClose: 'button',
  trackDetailsLapTable: 'button',
  trackToolsMessage: 'element',
  // Points, boundaries and map export
  exportKmlButton: 'button',
  poiType: 'select',
  poiName: 'input',
  addPoiGpsButton: 'button',
  placePoiButton: 'button',
  poiAssociation: 'element',
  boundaryMeasurement: 'element',
  boundaryName: 'input',
  startBoundaryButton: 'button',
  addBoundaryGpsButton: 'button',
  undoBoundaryButton: 'button',
  saveBoundaryButton: 'button',
  boundaryMessage: 'element',
  savedFeatures: 'element',
  listRowTemplate: 'template',
  // Offline topo
  offlineMapList: 'element',
  offlineMapStatus: 'element',
  offlineMapTotal: 'element',
  offlineRadius: 'select',
  downloadAroundButton: 'button',
  stopMapDownloadButton: 'button',
  deleteAllMapsButton: 'button',
  downloadEstimate: 'element',
  mapDownloadProgress: 'progress',
  mapDownloadProgressLabel: 'element',
  // App update
  appVersion: 'element',
  appUpdateCard: 'element',
  appUpdateTitle: 'element',
  appUpdateMessage: 'element',
  appUpdateProgress: 'progress',
  downloadAppUpdateButton: 'button',
  dismissAppUpdateButton: 'button',
  // Race course and navigation
  courseImportInput: 'input',
  courseSelect: 'select',
  courseSections: 'element',
  courseSummary: 'element',
  courseMessage: 'element',
  startCourseButton: 'button',
  exportCourseButton: 'button',
  stopCourseButton: 'button',
  deleteCourseButton: 'button',
  courseNavCard: 'element',
  courseNavTitle: 'element',
  courseNextSymbol: 'element',
  courseNextName: 'element',
  courseNextDistance: 'element',
  courseProgress: 'element',
  lockDriveButton: 'button',
  driveLockOverlay: 'element',
  driveLockStatus: 'element',
  driveLockNextSymbol: 'element',
  driveLockNextName: 'element',
  driveLockNextDistance: 'element',
  driveLockThen: 'element',
  driveLockSpeed: 'element',
  driveLockAlong: 'element',
  driveLockTime: 'element',
  driveLockProgress: 'element',
  driveLockGps: 'element',
  unlockDriveButton: 'button',
  courseSectionTemplate: 'template',
  // Track workshop
  editorTrackSelect: 'select',
  trackEditorPanel: 'element',
  editorStatus: 'element',
  workshopMessage: 'element',
  editorReverseButton: 'button',
  editorAddButton: 'button',
  editorMoveButton: 'button',
  editorDeletePointButton: 'button',
  editorSplitButton: 'button',
  editorJoinSelect: 'select',
  editorJoinButton: 'button',
  editorSaveButton: 'button',
  editorCancelButton: 'button',
  // Chase map
  autoZoomTeam: 'input',
  chaseName: 'input',
  chaseSession: 'input',
  createChaseSessionButton: 'button',
  startChaseButton: 'button',
  stopChaseButton: 'button',
  chaseStatus: 'element',
  chaseMembers: 'element',
  chaseMessage: 'select',
  chaseMessageHint: 'element',
  sendChaseMessageButton: 'button',
  shareChaseLocationButton: 'button',
  chaseMessages: 'element',
  chaseMemberTemplate: 'template',
  // Offline streets
  streetRadius: 'select',
  offlineStreetTotal: 'element',
  streetDownloadEstimate: 'element',
  downloadStreetButton: 'button',
  offlineStreetList: 'element',
  streetSearch: 'input',
  streetSearchResults: 'element',
  streetDestination: 'element',
  streetStops: 'element',
  setStreetDestinationButton: 'button',
  addStreetStopButton: 'button',
  streetRouteMode: 'select',
  avoidHighways: 'input',
  avoidUnsealed: 'input',
  avoidSavedBoundaries: 'input',
  calculateStreetRouteButton: 'button',
  clearStreetRouteButton: 'button',
  streetRouteStatus: 'element',
  // GNSS
  positionSource: 'select',
  gnssActiveSource: 'element',
  gnssFixRate: 'element',
  gnssSatellites: 'element',
  gnssConstellations: 'element',
  gnssPressure: 'element',
  gnssBaroAltitude: 'element',
  gnssDevice: 'select',
  refreshGnssDevicesButton: 'button',
  connectGnssButton: 'button',
  disconnectGnssButton: 'button',
  gnssMessage: 'element',
  // Pages and the compass
  trackerTab: 'link',
  raceTab: 'link',
  compassTab: 'link',
  trackerPage: 'element',
  racePage: 'element',
  compassPage: 'element',
  trueNorthToggle: 'input',
  compassNorthLabel: 'element',
  compassRose: 'svg',
  compassDegrees: 'element',
  compassDirection: 'element',
  compassAccuracy: 'element',
  compassPosition: 'element',
  compassGpsAccuracy: 'element',
  compassDeclination: 'element',
  compassMessage: 'element',
} as const satisfies Record<string, ControlKind>;

/**
 * Taken from the table's keys, so there is no second list of ids to keep in step.
 */
export type ControlId = keyof typeof CONTROL_TABLE;

/** Element id → element of its kind. */
export type Controls = { [Id in ControlId]: ControlKinds[(typeof CONTROL_TABLE)[Id]] };

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The keys come in the order they are
 * written in the table, which also sets the order of a full look-up and so decides which of
 * several faults is reported first.
 */
export const CONTROL_IDS = Object.keys(CONTROL_TABLE) as ControlId[];

/**
 * Describes a class used just as the right-hand side of `instanceof`. Being an abstract
 * constructor type, it does not let code holding one call `new` on it.
 */
type KindClass<K extends ControlKind> = abstract new () => ControlKinds[K];

/** The element classes of the document's own window (a test's window has its own). */
function kindClasses(view: Window & typeof globalThis): { [K in ControlKind]: KindClass<K> } {
  // `instanceof` compares against the classes of one particular window. An element from another
  // window, such as a frame or a test's DOM, is no instance of the global `HTMLElement`, so
  // classes taken from the global scope would reject perfectly good controls there.
  return {
    element: view.HTMLElement,
    button: view.HTMLButtonElement,
    input: view.HTMLInputElement,
    select: view.HTMLSelectElement,
    template: view.HTMLTemplateElement,
    progress: view.HTMLProgressElement,
    link: view.HTMLAnchorElement,
    svg: view.SVGElement,
  };
}

/** One control, checked against its kind. */
function lookUp<Id extends ControlId>(
  root: Document,
  classes: ReturnType<typeof kindClasses>,
  id: Id,
): ControlKinds[(typeof CONTROL_TABLE)[Id]] {
  // The declared result is an `HTMLElement`, yet at run time this can return any element with the
  // id, an `<svg>` included, so the static type alone proves nothing about the kind. If an id
  // occurs twice in the page, the first in document order is taken.
  const element = root.getElementById(id);
  const kind: (typeof CONTROL_TABLE)[Id] = CONTROL_TABLE[id];
  // Indexing by `Id` ties the class to this one id's kind, so the `instanceof` test below narrows
  // the element to the type the function returns and no cast is needed.
  const expected: KindClass<(typeof CONTROL_TABLE)[Id]> = classes[kind];
  // Must come before the kind check: null is an instance of nothing, so the next line would go on
  // to read `tagName` from null and hide the real fault.
  if (!element) throw new Error(`The page is missing the control #${id}`);
  // Subclasses pass, so the test asks for at least the expected kind. If `lapRadius`, a 'select'
  // in the table, were an input in the page, the message would read "The page's control #lapRadius
  // is a <input>, not a select". `tagName` is upper case for HTML elements in an HTML page, hence
  // the lowering.
  if (!(element instanceof expected)) throw new Error(`The page's control #${id} is a <${element.tagName.toLowerCase()}>, not a ${kind}`);
  return element;
}

/** Looks up the given controls (all of them unless told) in the document. */
export function buildControlTable<Id extends ControlId = ControlId>(
  root: Document = document,
  ids: readonly Id[] = CONTROL_IDS as Id[],
): Pick<Controls, Id> {
  // Null for a document that no window shows, for example one made by `DOMParser`. Without a
  // window there are no element classes to check against, so the build stops here, before any
  // look-up.
  const view = root.defaultView;
  if (!view) throw new Error('The control table needs a document shown in a window');
  // Fetched once per build and shared by every look-up, as all the elements come from the same
  // document.
  const classes = kindClasses(view);
  // Each entry is optional while the table fills, so the compiler does not take it for complete
  // before the loop has ended.
  const table: { [K in Id]?: ControlKinds[(typeof CONTROL_TABLE)[K]] } = {};
  // The first missing or wrong element throws out of the loop, so a caller gets either every id it
  // asked for or no table at all, and later faults show up only once the earlier one is mended.
  // With a shorter `ids` list, the rest of the page is not checked and the result type offers just
  // those ids. An empty list gives an empty table, and a repeated id is simply looked up again.
  for (const id of ids) table[id] = lookUp(root, classes, id);
  // Every id was looked up and checked just above.
  return table as Pick<Controls, Id>;
}
