// The point symbol table: the stored type value, its label and its symbol. A stored type that
// is not in the table is shown with the "note" row; the stored value itself is never changed.

export interface PoiSymbol {
  type: string;
  label: string;
  symbol: string;
}

export const poiSymbols: readonly PoiSymbol[] = [
  { type: 'dip', label: 'Dip', symbol: '↘' },
  { type: 'jump', label: 'Jump', symbol: '⤴' },
  { type: 'sharp-turn', label: 'Sharp turn', symbol: '↪' },
  { type: 'hazard', label: 'Hazard', symbol: '⚠' },
  { type: 'gate', label: 'Gate', symbol: '▣' },
  { type: 'crossing', label: 'Crossing', symbol: '╳' },
  { type: 'work', label: 'Work point', symbol: '●' },
  { type: 'note', label: 'Note', symbol: '◆' },
];

const NOTE = poiSymbols[poiSymbols.length - 1];

/** The table row of a stored type, the "note" row when the type is unknown. */
export function poiSymbol(type: unknown): PoiSymbol {
  return poiSymbols.find((row) => row.type === type) ?? NOTE;
}
