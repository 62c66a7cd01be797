// How much one imported file may hold. Imported courses and overlays are kept in the phone's
// store, read back at every start and drawn whole, so a file of a million points would slow
// every start and can take the browser down. The caps sit far above real files and far below
// what stalls a phone; a file over one is refused whole, naming the count and the cap, and
// nothing of it is stored. A track import shares the track cap.

export const IMPORT_LIMITS = {
  /** Sections of one course: a multi-day rally with every stage and liaison has well under 100. */
  courseSections: 500,
  /** Route points of all sections: a 1 000 km rally route with a point every 5 m. */
  courseRoutePoints: 200_000,
  /** Pace notes of one course: a whole rally's stages have a few thousand. */
  coursePaceNotes: 20_000,
  /** Features of one overlay: a district's survey marks, fences and tracks. */
  overlayFeatures: 50_000,
  /** Positions of one overlay, over all its features: room above the 1.5 million of a site's survey lines, which draw on the canvas. */
  overlayPositions: 2_000_000,
  /** Points of one imported track: a whole day at one fix a second is 86 400. */
  trackPoints: 200_000,
} as const;

export type ImportLimit = keyof typeof IMPORT_LIMITS;

const COUNTED: Record<ImportLimit, string> = {
  courseSections: 'sections',
  courseRoutePoints: 'route points',
  coursePaceNotes: 'pace notes',
  overlayFeatures: 'features',
  overlayPositions: 'positions',
  trackPoints: 'track points',
};

export function tooManyText(limit: ImportLimit, count: number): string {
  return `The file holds ${count} ${COUNTED[limit]}; at most ${IMPORT_LIMITS[limit]} can be imported.`;
}

/** Throws the refusal text when `count` is over the cap named `limit`. */
export function checkImportLimit(limit: ImportLimit, count: number): void {
  if (count > IMPORT_LIMITS[limit]) throw new Error(tooManyText(limit, count));
}
