// The state topo sheets the app knows: 1:25 000 sheets of the 2025 edition in the MGA zone 56
// grid, in ascending id order (the order of the installed list and of downloads).
import { settings } from '../app/settings';

export type SheetBounds = [[south: number, west: number], [north: number, east: number]];

export interface TopoSheet {
  /** The sheet number in lower case, e.g. "9133-1n"; installed files are "{id}.tif". */
  id: string;
  /** The sheet number as printed, e.g. "9133-1N". */
  sheet: string;
  name: string;
  edition: number;
  scale: number;
  /** Full download address of the full-size sheet; also the key of its download progress. */
  url: string;
  /** Exact size of the full-size file in bytes. */
  bytes: number;
  bounds: SheetBounds;
}

export const TOPO_PORTAL_PATH = '/download/NSWTopographicMaps/DTDB_GeoReferenced_Raster_CollarOff_161080/2025/25k/';

function row(id: string, name: string, bytes: number, bounds: SheetBounds, file: string): TopoSheet {
  const sheet = id.slice(0, -1) + id.slice(-1).toUpperCase();
  return { id, sheet, name, edition: 2025, scale: 25000, url: `${settings.topoPortalOrigin}${TOPO_PORTAL_PATH}${file}`, bytes, bounds };
}

// One row per sheet, kept on one line each so the table reads as the catalog does.
// prettier-ignore
export const topoCatalog: readonly TopoSheet[] = [
  row('9133-1n', 'BARRINGTON TOPS', 38454728, [[-32.125, 151.25], [-32, 151.5]], '9133-1N+BARRINGTON+TOPS.tif'),
  row('9133-1s', 'CARRABOLLA', 37738906, [[-32.25, 151.25], [-32.125, 151.5]], '9133-1S+CARRABOLLA.tif'),
  row('9133-2n', 'CARROWBROOK', 35688066, [[-32.375, 151.25], [-32.25, 151.5]], '9133-2N+CARROW+BROOK.tif'),
  row('9134-1n', 'BARRY', 36120324, [[-31.625, 151.25], [-31.5, 151.5]], '9134-1N+BARRY.tif'),
  row('9134-1s', 'GLENROCK', 32107294, [[-31.75, 151.25], [-31.625, 151.5]], '9134-1S+GLENROCK.tif'),
  row('9134-2n', 'ELLERSTON', 31584580, [[-31.875, 151.25], [-31.75, 151.5]], '9134-2N+ELLERSTON.tif'),
  row('9134-2s', 'MOONAN BROOK', 38217278, [[-32, 151.25], [-31.875, 151.5]], '9134-2S+MOONAN+BROOK.tif'),
  row('9232-1n', 'CLARENCE TOWN', 35197710, [[-32.625, 151.75], [-32.5, 152]], '9232-1N+CLARENCE+TOWN.tif'),
  row('9232-1s', 'KARUAH', 35945858, [[-32.75, 151.75], [-32.625, 152]], '9232-1S+KARUAH.tif'),
  row('9232-4n', 'PATERSON', 34962252, [[-32.625, 151.5], [-32.5, 151.75]], '9232-4N+PATERSON.tif'),
  row('9233-1n', 'GLOUCESTER', 32777510, [[-32.125, 151.75], [-32, 152]], '9233-1N+GLOUCESTER.tif'),
  row('9233-1s', 'CRAVEN', 34098866, [[-32.25, 151.75], [-32.125, 152]], '9233-1S+CRAVEN.tif'),
  row('9233-2n', 'STROUD ROAD', 34930408, [[-32.375, 151.75], [-32.25, 152]], '9233-2N+STROUD+ROAD.tif'),
  row('9233-2s', 'DUNGOG', 33592042, [[-32.5, 151.75], [-32.375, 152]], '9233-2S+DUNGOG.tif'),
  row('9233-3n', 'ALLYNBROOK', 35945714, [[-32.375, 151.5], [-32.25, 151.75]], '9233-3N+ALLYNBROOK.tif'),
  row('9233-3s', 'GRESFORD', 32937430, [[-32.5, 151.5], [-32.375, 151.75]], '9233-3S+GRESFORD.tif'),
  row('9233-4n', 'GLOUCESTER TOPS', 36413762, [[-32.125, 151.5], [-32, 151.75]], '9233-4N+GLOUCESTER+TOPS.tif'),
  row('9233-4s', 'CHICHESTER', 38046252, [[-32.25, 151.5], [-32.125, 151.75]], '9233-4S+CHICHESTER.tif'),
  row('9234-1n', 'COOPLA CURRIPA', 36459642, [[-31.625, 151.75], [-31.5, 152]], '9234-1N+COOPLA+CURRIPA.tif'),
  row('9234-1s', 'GIRO', 44098614, [[-31.75, 151.75], [-31.625, 152]], '9234-1S+GIRO.tif'),
  row('9234-2n', 'TIBBUC', 43103928, [[-31.875, 151.75], [-31.75, 152]], '9234-2N+TIBBUC.tif'),
  row('9234-2s', 'BOWMAN', 36276708, [[-32, 151.75], [-31.875, 152]], '9234-2S+BOWMAN.tif'),
  row('9234-3n', 'PIGNA BARNEY', 37568704, [[-31.875, 151.5], [-31.75, 151.75]], '9234-3N+PIGNA+BARNEY.tif'),
  row('9234-3s', 'COBARK', 37755112, [[-32, 151.5], [-31.875, 151.75]], '9234-3S+COBARK.tif'),
  row('9234-4n', 'NOWENDOC', 36990712, [[-31.625, 151.5], [-31.5, 151.75]], '9234-4N+NOWENDOC.tif'),
  row('9234-4s', 'CURRICABARK', 42585078, [[-31.75, 151.5], [-31.625, 151.75]], '9234-4S+CURRICABARK.tif'),
  row('9235-1n', 'APSLEY', 35041632, [[-31.125, 151.75], [-31, 152]], '9235-1N+APSLEY.tif'),
  row('9235-1s', 'TIA', 27263306, [[-31.25, 151.75], [-31.125, 152]], '9235-1S+TIA.tif'),
  row('9235-2n', 'YARROWITCH', 28144304, [[-31.375, 151.75], [-31.25, 152]], '9235-2N+YARROWITCH.tif'),
  row('9235-2s', 'MOUNT CARRINGTON', 33668048, [[-31.5, 151.75], [-31.375, 152]], '9235-2S+MOUNT+CARRINGTON.tif'),
  row('9235-3n', 'BRANGA PLAINS', 28132496, [[-31.375, 151.5], [-31.25, 151.75]], '9235-3N+BRANGA+PLAINS.tif'),
  row('9235-3s', 'RIAMUKKA', 34264268, [[-31.5, 151.5], [-31.375, 151.75]], '9235-3S+RIAMUKKA.tif'),
  row('9235-4s', 'BRACKENDALE', 18929572, [[-31.25, 151.5], [-31.125, 151.75]], '9235-4S+BRACKENDALE.tif'),
  row('9332-1n', 'BOMBAH POINT', 9783370, [[-32.625, 152.25], [-32.5, 152.5]], '9332-1N+BOMBAH+POINT.tif'),
  row('9332-3n', 'MORNA POINT', 11722142, [[-32.875, 152], [-32.75, 152.25]], '9332-3N+MORNA+POINT.tif'),
  row('9332-4n', 'THE BRANCH', 23907508, [[-32.625, 152], [-32.5, 152.25]], '9332-4N+THE+BRANCH.tif'),
  row('9332-4s', 'PORT STEPHENS', 30148070, [[-32.75, 152], [-32.625, 152.25]], '9332-4S+PORT+STEPHENS.tif'),
  row('9333-1n', 'NABIAC', 35557880, [[-32.125, 152.25], [-32, 152.5]], '9333-1N+NABIAC.tif'),
  row('9333-1s', 'COOLONGOLOOK', 33791068, [[-32.25, 152.25], [-32.125, 152.5]], '9333-1S+COOLONGOLOOK.tif'),
  row('9333-2n', 'WOOTTON', 32072282, [[-32.375, 152.25], [-32.25, 152.5]], '9333-2N+WOOTTON.tif'),
  row('9333-2s', 'MYALL LAKE', 26258416, [[-32.5, 152.25], [-32.375, 152.5]], '9333-2S+MYALL+LAKE.tif'),
  row('9333-3n', 'MARKWELL', 32228482, [[-32.375, 152], [-32.25, 152.25]], '9333-3N+MARKWELL.tif'),
  row('9333-3s', 'BULAHDELAH', 33313606, [[-32.5, 152], [-32.375, 152.25]], '9333-3S+BULAHDELAH.tif'),
  row('9333-4n', 'GANGAT', 34022880, [[-32.125, 152], [-32, 152.25]], '9333-4N+GANGAT.tif'),
  row('9333-4s', 'WARRANULLA', 32504794, [[-32.25, 152], [-32.125, 152.25]], '9333-4S+WARRANULLA.tif'),
  row('9334-1n', 'COMBOYNE', 38908956, [[-31.625, 152.25], [-31.5, 152.5]], '9334-1N+COMBOYNE.tif'),
  row('9334-1s', 'BOBIN', 39514662, [[-31.75, 152.25], [-31.625, 152.5]], '9334-1S+BOBIN.tif'),
  row('9334-2n', 'WINGHAM', 32464838, [[-31.875, 152.25], [-31.75, 152.5]], '9334-2N+WINGHAM.tif'),
  row('9334-2s', 'TAREE', 37749026, [[-32, 152.25], [-31.875, 152.5]], '9334-2S+TAREE.tif'),
  row('9334-3n', 'KNORRIT FLAT', 40316980, [[-31.875, 152], [-31.75, 152.25]], '9334-3N+KNORRIT+FLAT.tif'),
  row('9334-3s', 'BUNDOOK', 33321820, [[-32, 152], [-31.875, 152.25]], '9334-3S+BUNDOOK.tif'),
  row('9334-4n', 'KOKOMERICAN', 37525370, [[-31.625, 152], [-31.5, 152.25]], '9334-4N+KOKOMERICAN.tif'),
  row('9334-4s', 'KERRIKI', 44239882, [[-31.75, 152], [-31.625, 152.25]], '9334-4S+KERRIKI.tif'),
  row('9335-1n', 'KEMPS PINNACLE', 37251972, [[-31.125, 152.25], [-31, 152.5]], '9335-1N+KEMPS+PINNACLE.tif'),
  row('9335-1s', 'BANDA BANDA', 35535488, [[-31.25, 152.25], [-31.125, 152.5]], '9335-1S+BANDA+BANDA.tif'),
  row('9335-2n', 'BIRDWOOD', 37158616, [[-31.375, 152.25], [-31.25, 152.5]], '9335-2N+BIRDWOOD.tif'),
  row('9335-2s', 'YARRAS', 36256504, [[-31.5, 152.25], [-31.375, 152.5]], '9335-2S+YARRAS.tif'),
  row('9335-3n', 'SEAVIEW', 33727996, [[-31.375, 152], [-31.25, 152.25]], '9335-3N+SEAVIEW.tif'),
  row('9335-3s', 'RALFES PEAK', 35983902, [[-31.5, 152], [-31.375, 152.25]], '9335-3S+RALFES+PEAK.tif'),
  row('9335-4n', 'GREEN GULLY', 43319898, [[-31.125, 152], [-31, 152.25]], '9335-4N+GREEN+GULLY.tif'),
  row('9335-4s', 'KANGAROO FLAT', 31755656, [[-31.25, 152], [-31.125, 152.25]], '9335-4S+KANGAROO+FLAT.tif'),
  row('9336-2s', 'WILLI WILLI', 42288676, [[-31, 152.25], [-30.875, 152.5]], '9336-2S+WILLI+WILLI.tif'),
  row('9433-3n', 'PACIFIC PALMS', 6696762, [[-32.375, 152.5], [-32.25, 152.625]], '9433-3N+PACIFIC+PALMS.tif'),
  row('9433-3s', 'SEAL ROCKS', 4589794, [[-32.5, 152.5], [-32.375, 152.625]], '9433-3S+SEAL+ROCKS.tif'),
  row('9433-4n', 'HALLIDAYS POINT', 8779566, [[-32.125, 152.5], [-32, 152.625]], '9433-4N+HALLIDAYS+POINT.tif'),
  row('9433-4s', 'FORSTER', 7789872, [[-32.25, 152.5], [-32.125, 152.625]], '9433-4S+FORSTER.tif'),
  row('9434-1n', 'GRANTS HEAD', 21037140, [[-31.625, 152.75], [-31.5, 153]], '9434-1N+GRANTS+HEAD.tif'),
  row('9434-1s', 'LAURIETON', 12122700, [[-31.75, 152.75], [-31.625, 152.875]], '9434-1S+LAURIETON.tif'),
  row('9434-3n', 'COOPERNOOK', 34666492, [[-31.875, 152.5], [-31.75, 152.78333333]], '9434-3N+COOPERNOOK.tif'),
  row('9434-3s', 'CUNDLETOWN', 19902282, [[-32, 152.5], [-31.875, 152.75]], '9434-3S+CUNDLETOWN.tif'),
  row('9434-4n', 'BYABARRA', 37813270, [[-31.625, 152.5], [-31.5, 152.75]], '9434-4N+BYABARRA.tif'),
  row('9434-4s', 'LORNE', 43291286, [[-31.75, 152.5], [-31.625, 152.75]], '9434-4S+LORNE.tif'),
  row('9435-1n', 'KEMPSEY', 36883586, [[-31.125, 152.75], [-31, 153]], '9435-1N+KEMPSEY.tif'),
  row('9435-1s', 'KUNDABUNG', 34641464, [[-31.25, 152.75], [-31.125, 153.01667]], '9435-1S+KUNDABUNG.tif'),
  row('9435-2n', 'TELEGRAPH POINT', 32397798, [[-31.375, 152.75], [-31.25, 153]], '9435-2N+TELEGRAPH+POINT.tif'),
  row('9435-2s', 'PORT MACQUARIE', 33713794, [[-31.5, 152.75], [-31.375, 153]], '9435-2S+PORT+MACQUARIE.tif'),
  row('9435-3n', 'BALLENGARRA', 36619044, [[-31.375, 152.5], [-31.25, 152.75]], '9435-3N+BALLENGARRA.tif'),
  row('9435-3s', 'WAUCHOPE', 36579734, [[-31.5, 152.5], [-31.375, 152.75]], '9435-3S+WAUCHOPE.tif'),
  row('9435-4n', 'SHERWOOD', 37414056, [[-31.125, 152.5], [-31, 152.75]], '9435-4N+SHERWOOD.tif'),
  row('9435-4s', 'TINEBANK', 34511978, [[-31.25, 152.5], [-31.125, 152.75]], '9435-4S+TINEBANK.tif'),
  row('9436-3s', 'WILLAWARRIN', 33682860, [[-31, 152.5], [-30.875, 152.75]], '9436-3S+WILLAWARRIN.tif'),
];

export interface ReducedTestSheet {
  id: string;
  /** Path on the app's own origin. */
  path: string;
  bytes: number;
}

/** Reduced copies shipped with the app: installed everywhere, never offered for download. */
export const reducedTestSheets: readonly ReducedTestSheet[] = [
  { id: '9334-2s', path: '/topo/mobile-test/9334-2S-TAREE-reduced.tif', bytes: 15887760 },
  { id: '9434-3n', path: '/topo/mobile-test/9434-3N-COOPERNOOK-reduced.tif', bytes: 12368552 },
  { id: '9434-3s', path: '/topo/mobile-test/9434-3S-CUNDLETOWN-reduced.tif', bytes: 7005338 },
];

export const topoAttribution = '© State of New South Wales (Spatial Services) CC BY 4.0';

const byId = new Map(topoCatalog.map((sheet) => [sheet.id, sheet]));

export function catalogSheet(id: string): TopoSheet | undefined {
  return byId.get(id);
}
