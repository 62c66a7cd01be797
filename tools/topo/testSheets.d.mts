/**
 * Declares the sheet table, pixel size, output folder and generator for TypeScript importers.
 */
export const TEST_SHEETS: { id: string; file: string; label: string; bounds: [[number, number], [number, number]] }[];
export const METRES_PER_PIXEL: number;
export const outDir: string;
export default function generateTestSheets(): Promise<void>;
