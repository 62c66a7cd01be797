// Pace-note classification: a waypoint's type, symbol and name words decide what kind of note
// it is, by plain substrings, the first matching rule winning.
import type { CourseNoteType } from './course';
import { firstText, type XmlElement } from '../core/xmlTree';

const RULES: readonly [readonly string[], CourseNoteType][] = [
  [['dip', 'stepdown'], 'dip'],
  [['jump', 'crest'], 'jump'],
  [['turn', 'left', 'right'], 'sharp-turn'],
  [['danger', 'hazard', 'caution'], 'hazard'],
  [['gate'], 'gate'],
  [['cross'], 'crossing'],
  [['pit', 'work', 'service'], 'work'],
  [['finish', 'end'], 'finish'],
];

/** The note type of a lower-case text; "note" when no rule matches. */
export function classifyText(text: string): CourseNoteType {
  for (const [words, type] of RULES) if (words.some((word) => text.includes(word))) return type;
  return 'note';
}

/** The type of a `wpt` element from "{type or sym} {name, desc or cmt}". */
export function classifyWaypoint(element: XmlElement): CourseNoteType {
  return classifyText(`${firstText(element, 'type', 'sym')} ${firstText(element, 'name', 'desc', 'cmt')}`.toLowerCase());
}
