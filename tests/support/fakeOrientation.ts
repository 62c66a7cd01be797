// The browser's device orientation events, sent by hand.
import type { OrientationEvents, OrientationSample } from '../../src/platform/types';

/**
 * Keeps listeners in a set and passes each sent sample to them synchronously; the function
 * `listen` returns unsubscribes.
 */
export class FakeOrientation implements OrientationEvents {
  listeners = new Set<(sample: OrientationSample) => void>();
  angle = 0;
  listen(listener: (sample: OrientationSample) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  screenAngle() {
    return this.angle;
  }
  send(sample: Partial<OrientationSample>) {
    // The spread comes last, so given fields override the defaults: `{ alpha: 90 }` arrives with a
    // null heading.
    this.listeners.forEach((l) => l({ compassHeading: null, alpha: null, absolute: false, ...sample }));
  }
}
