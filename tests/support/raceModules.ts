// The race modules a browser test runs in a blank Chromium page (see modulesInBrowser.ts).
export { parseCourseGpx } from '../../src/race/courseGpxParser';
export { courseGpx } from '../../src/race/courseGpx';
