// Every key of the key-value store, in one place.
export const STORAGE_KEYS = {
  tracks: 'ostrel-tracks-v1',
  overlays: 'ostrel-map-overlays-v1',
  pois: 'ostrel-pois-v1',
  boundaries: 'ostrel-boundaries-v1',
  breadcrumbInterval: 'ostrel-breadcrumb-interval-v1',
  showPreviousTracks: 'ostrel-show-previous-tracks-v1',
  raceCourses: 'ostrel-race-courses-v1',
  teamParticipant: 'ostrel-team-participant-v1',
  /** This phone's secret key at the team server, beside its id (which every member sees). */
  teamKey: 'ostrel-team-key-v1',
  teamSettings: 'ostrel-team-settings-v1',
  positionSource: 'ostrel-position-source-v1',
  activeRecording: 'ostrel-active-recording-v1',
  topoOpening: 'ostrel-topo-opening-v1',
} as const;
