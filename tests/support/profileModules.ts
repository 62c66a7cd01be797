// The profile charts a benchmark draws in a blank Chromium page (see modulesInBrowser.ts).
export { TrackProfiles } from '../../src/tracks/trackProfiles';
