// The road packs the app knows about, compiled in.
import { settings } from '../contracts/settings';
import type { RoadPackDefinition } from './packRecords';

export const ROAD_PACK_PATH = '/ostrel-tracks/street-packs/';

export const roadPackCatalog: readonly RoadPackDefinition[] = [
  {
    id: 'mid-north-coast',
    name: 'Taree, Coopernook and Forster',
    bounds: [-32.25, 152.2, -31.65, 152.75],
    bytes: 2947407,
    sha256: settings.roadPackSha256['mid-north-coast'],
    url: `${settings.packServerOrigin}${ROAD_PACK_PATH}mid-north-coast.json`,
  },
];
