// Build constants and the origins of every outside server, in one place. Each origin can
// be overridden at build time through the environment variable named beside it.
const env = import.meta.env;

function origin(value: string | undefined, fallback: string): string {
  const chosen = value && value.trim() ? value.trim() : fallback;
  return chosen.replace(/\/+$/, '');
}

function digest(value: string | undefined, fallback: string): string {
  const chosen = value?.trim().toLowerCase();
  return chosen && /^[0-9a-f]{64}$/.test(chosen) ? chosen : fallback;
}

export const VERSION_NAME = '0.8.0';
export const VERSION_CODE = 11;

export const settings = {
  /** Street tiles: "{s}" rotates over `streetTileSubdomains`. VITE_STREET_TILE_ORIGIN */
  streetTileOrigin: origin(env.VITE_STREET_TILE_ORIGIN, 'https://{s}.tile.openstreetmap.org'),
  streetTileSubdomains: (env.VITE_STREET_TILE_SUBDOMAINS || 'abc') as string,
  /** The state topo download portal. VITE_TOPO_PORTAL_ORIGIN */
  topoPortalOrigin: origin(env.VITE_TOPO_PORTAL_ORIGIN, 'https://portal.spatial.nsw.gov.au'),
  /** The maker's team server. VITE_TEAM_SERVER_ORIGIN */
  teamServerOrigin: origin(env.VITE_TEAM_SERVER_ORIGIN, 'https://tracks.ostrel.example'),
  /** The maker's road pack server. VITE_PACK_SERVER_ORIGIN */
  packServerOrigin: origin(env.VITE_PACK_SERVER_ORIGIN, 'https://tracks.ostrel.example'),
  /**
   * SHA-256 of each road pack file the pack server publishes, by pack id: a download is kept
   * only when its digest is this one. VITE_ROAD_PACK_SHA256_MID_NORTH_COAST
   */
  roadPackSha256: {
    'mid-north-coast': digest(
      env.VITE_ROAD_PACK_SHA256_MID_NORTH_COAST,
      '45e39e747c435eb9a7693df626cab4246f39492d4a0b07a139e2bb7ad2b7fea2',
    ),
  } as Record<string, string>,
  /** The maker's update server. VITE_UPDATE_SERVER_ORIGIN */
  updateServerOrigin: origin(env.VITE_UPDATE_SERVER_ORIGIN, 'https://tracks.ostrel.example'),
};
