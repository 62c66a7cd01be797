// The simulated phone's screen wake lock: offered or not, refused on demand, and counted.
import type { WakeLockService } from '../platform/types';

export interface WakeLockPhone {
  wakeLockAvailable: boolean;
  wakeLockRefusal: string | null;
  readonly wakeLocks: { requested: number; held: number; released: number };
}

export function simulatedWakeLock(phone: WakeLockPhone): WakeLockService {
  return {
    // A getter, so a switch flipped on the phone after this service is built still counts at the
    // next read.
    get available() {
      return phone.wakeLockAvailable;
    },
    request: async () => {
      phone.wakeLocks.requested += 1;
      // Thrown after the request is counted but before `held` rises: a refused request leaves 1
      // requested, 0 held, 0 released.
      if (phone.wakeLockRefusal) throw new Error(phone.wakeLockRefusal);
      phone.wakeLocks.held += 1;
      let released = false;
      return {
        release: async () => {
          // A second release of the same lock changes nothing; otherwise one lock released twice
          // would take `held` to -1.
          if (released) return;
          released = true;
          phone.wakeLocks.held -= 1;
          phone.wakeLocks.released += 1;
        },
      };
    },
  };
}
