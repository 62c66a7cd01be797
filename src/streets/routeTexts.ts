// The route planner's texts, in one place for the controller and its tests.
import { formatDistance } from '../core/format';

export const NO_DESTINATION = 'No destination selected.';
export const CHOOSE_FINAL = 'Choose the final destination.';
export const CHOOSE_FIRST = 'Choose a search result or map destination first.';
export const WAIT_FOR_GPS = 'Wait for GPS and choose a destination first.';
export const TAP_MAP = 'Tap the map where you want to navigate.';
export const ROUTE_CLEARED = 'Offline route cleared.';
export const SET_ON_MAP = 'Set destination on map';
export const CANCEL_ON_MAP = 'Cancel map destination';
export const MAP_DESTINATION = 'Map destination';
export const POPUP_SUBTITLE = 'Offline route destination';
/**
 * In metres, and exclusive: followingText compares with >, so a fix exactly 100 m off gets no hint
 * while 100.5 m does.
 */
export const OFF_ROUTE_LIMIT_M = 100;

export const destinationText = (name: string): string => `Destination: ${name}`;
/**
 * The number is printed as given, so a caller counting from zero has to add one first.
 */
export const stopText = (n: number, name: string): string => `${n}. ${name}`;

/**
 * Only a count of exactly 1 drops the plural s: 1 gives "1 destination", 0 gives "0 destinations".
 */
export function routeReadyText(straight: boolean, metres: number, targets: number): string {
  return `${straight ? 'Straight-line' : 'Offline road'} route ready · ${formatDistance(metres)} · ${targets} destination${targets === 1 ? '' : 's'}`;
}

/**
 * Adds its own full stop after the message, so pass one without: "the route worker stopped" reads
 * "Route failed: the route worker stopped. Check installed coverage…".
 */
export const routeFailedText = (message: string): string => `Route failed: ${message}. Check installed coverage or remove an avoidance.`;

export function followingText(remaining: number, off: number): string {
  // The limit is tested on the raw metres, not on the formatted distance shown beside it.
  return `${formatDistance(remaining)} remaining · ${formatDistance(off)} off route${off > OFF_ROUTE_LIMIT_M ? ' · return to the blue line' : ''}`;
}

/** While a road route is being worked out (a large pack's first route takes a moment). */
export const CALCULATING = 'Calculating offline route…';
