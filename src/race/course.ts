// Race courses: the stored records of an imported GPX course and the pace-note symbol table.
// Field names are the stored names; the list lives under the race-courses key.

export type CourseNoteType = 'dip' | 'jump' | 'sharp-turn' | 'hazard' | 'gate' | 'crossing' | 'work' | 'finish' | 'note';

export interface CoursePoint {
  lat: number;
  lon: number;
  altitude: number | null;
  timestamp: number | null;
}

export interface CourseSection {
  id: string;
  name: string;
  /** At least two. */
  points: CoursePoint[];
}

/** A pace note. */
export interface CourseWaypoint extends CoursePoint {
  id: string;
  type: CourseNoteType | string;
  name: string;
  /** Empty when the file has none. */
  note: string;
}

export interface RaceCourse {
  id: string;
  name: string;
  importedAt: number;
  /** Tracks first, then routes; the user may reorder them. */
  sections: CourseSection[];
  /** In file order. */
  waypoints: CourseWaypoint[];
}

export const courseSymbols: Readonly<Record<CourseNoteType, string>> = {
  dip: '↘',
  jump: '⤴',
  'sharp-turn': '↪',
  hazard: '⚠',
  gate: '▣',
  crossing: '╳',
  work: '●',
  note: '◆',
  finish: '🏁',
};

/** The symbol of a note type; "◆" for a type not in the table. */
export function courseSymbol(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(courseSymbols, type) ? courseSymbols[type as CourseNoteType] : '◆';
}
