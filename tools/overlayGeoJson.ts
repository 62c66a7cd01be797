// Writes a large GeoJSON overlay: a site's survey lines, `lines` LineStrings of `positions` points
// each (150 × 10 000 by default, about 36 MB), for benchmarks and for trying the overlay import by
// hand: `npx tsx tools/overlayGeoJson.ts out.geojson [lines] [positions]`.
import { writeFileSync } from 'node:fs';

/** The file's text; positions to 5 decimals (about a metre), as survey exports write them. */
export function surveyOverlayText(lines = 150, positions = 10_000): string {
  const features: string[] = [];
  for (let f = 0; f < lines; f += 1) {
    const coordinates: string[] = [];
    for (let i = 0; i < positions; i += 1)
      coordinates.push(`[${(152.4 + f * 0.0005 + i * 0.00001).toFixed(5)},${(-31.95 + Math.sin(i / 300) * 0.01).toFixed(5)}]`);
    features.push(
      `{"type":"Feature","properties":{"line":${f},"name":"Survey line ${f + 1}"},"geometry":{"type":"LineString","coordinates":[${coordinates.join(',')}]}}`,
    );
  }
  return `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}`;
}

if (process.argv[1]?.endsWith('overlayGeoJson.ts') && process.argv[2]) {
  const text = surveyOverlayText(Number(process.argv[3] ?? 150), Number(process.argv[4] ?? 10_000));
  writeFileSync(process.argv[2], text);
  console.log(`Wrote ${process.argv[2]}: ${(text.length / 1e6).toFixed(1)} MB`);
}
