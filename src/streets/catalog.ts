// The road packs the app knows about, compiled in: the generated "mid-north-coast" pack first,
// then the entries makers add to extraPacks.json (written by `npm run road-pack -- … --catalog`).
// Each build's catalog is fixed; an entry that is not a usable definition is left out of it.
import { settings } from '../contracts/settings';
import type { RoadPackDefinition } from './packRecords';
import extraPacks from './extraPacks.json';

export const ROAD_PACK_PATH = '/ostrel-tracks/street-packs/';

const packUrl = (id: string) => `${settings.packServerOrigin}${ROAD_PACK_PATH}${id}.json`;

const mainPack: RoadPackDefinition = {
  id: 'mid-north-coast',
  name: 'Taree, Coopernook and Forster',
  bounds: [-32.25, 152.2, -31.65, 152.75],
  bytes: 2947407,
  sha256: settings.roadPackSha256['mid-north-coast'],
  url: packUrl('mid-north-coast'),
};

/** A maker's catalog entry as the builder prints it: id, name, bounds, bytes and SHA-256 (the URL follows from the id). */
export function extraDefinition(entry: unknown): RoadPackDefinition | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  const bounds = e.bounds;
  if (typeof e.id !== 'string' || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(e.id)) return null;
  if (typeof e.name !== 'string' || !e.name.trim()) return null;
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [south, west, north, east] = bounds as number[];
  if (!(south < north && west < east)) return null;
  if (!Number.isInteger(e.bytes) || (e.bytes as number) <= 0) return null;
  if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) return null;
  return { id: e.id, name: e.name, bounds: [south, west, north, east], bytes: e.bytes as number, sha256: e.sha256, url: packUrl(e.id) };
}

/** The catalog from the extra entries: usable ones, each id once, never replacing the main pack. */
export function catalogWith(entries: readonly unknown[]): readonly RoadPackDefinition[] {
  const catalog = [mainPack];
  for (const entry of entries) {
    const definition = extraDefinition(entry);
    if (definition && !catalog.some((pack) => pack.id === definition.id)) catalog.push(definition);
  }
  return catalog;
}

export const roadPackCatalog: readonly RoadPackDefinition[] = catalogWith(extraPacks as unknown[]);
