// The simulated phone's network. The app asks for the maker's update server at its real https
// origin, with every rule it applies to that origin intact; this table then sends such requests
// to the update server's local stand-in on loopback, as a hosts entry would, under the lane the
// page was opened with (?simUpdates=LANE) so tests running side by side keep their own switches.
// Every other address goes out unchanged. The origins come from the page's entry, which reads the
// build's settings: the phone knows no app code.
import type { HttpClient } from '../platform/types';

export type UrlRoute = (url: string) => string;

export interface NetworkRoute {
  /** The origin the app asks for, e.g. "https://updates.example". */
  origin: string;
  /** Where the simulated phone sends it instead, e.g. "http://127.0.0.1:8734/lane/a". */
  target: string;
}

/** The outside servers' origins as the build names them. */
export interface ServerOrigins {
  updateServer: string;
}

/** The routes of this build: the update server to its stand-in, when the build names one. */
export function simulatedRoutes(origins: ServerOrigins | null, search: string = location.search): NetworkRoute[] {
  const standIn = import.meta.env.VITE_UPDATE_STANDIN_ORIGIN as string | undefined;
  if (!standIn || !origins) return [];
  const lane = new URLSearchParams(search).get('simUpdates');
  const target = standIn.replace(/\/+$/, '') + (lane && /^[\w-]{1,64}$/.test(lane) ? `/lane/${lane}` : '');
  return [{ origin: new URL(origins.updateServer).origin, target }];
}

export function routeUrls(routes: NetworkRoute[]): UrlRoute {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    // Only the origin exactly: an address with a user name, another port or scheme goes out as it is.
    const route = routes.find((r) => parsed.origin === r.origin && !parsed.username && !parsed.password);
    return route ? route.target + parsed.pathname + parsed.search : url;
  };
}

/** An HTTP client whose requests travel through the simulated network. */
export function routedHttp(client: HttpClient, route: UrlRoute): HttpClient {
  return { request: (request) => client.request({ ...request, url: route(request.url) }), succeeded: (status) => client.succeeded(status) };
}
