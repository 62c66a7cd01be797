// The web view's device-orientation events. Both kinds go to the same listener: the absolute
// kind (referred to the earth) and the plain kind, which some platforms make absolute too.
import { finiteOrNull } from '../core/finite';
import type { OrientationEvents, OrientationSample } from './types';

const EVENT_NAMES = ['deviceorientationabsolute', 'deviceorientation'] as const;

export function sampleOf(event: Event): OrientationSample {
  const e = event as DeviceOrientationEvent & { webkitCompassHeading?: unknown };
  return {
    compassHeading: finiteOrNull(e.webkitCompassHeading),
    alpha: finiteOrNull(e.alpha),
    absolute: e.absolute === true || event.type === 'deviceorientationabsolute',
  };
}

export function browserOrientation(target: Window = window): OrientationEvents {
  return {
    listen(listener) {
      const handler = (event: Event) => listener(sampleOf(event));
      EVENT_NAMES.forEach((name) => target.addEventListener(name, handler));
      return () => EVENT_NAMES.forEach((name) => target.removeEventListener(name, handler));
    },
    screenAngle() {
      const angle = target.screen?.orientation?.angle ?? (target as Window & { orientation?: unknown }).orientation;
      return finiteOrNull(angle) ?? 0;
    },
  };
}
