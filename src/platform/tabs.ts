// Locks and messages shared by the tabs of the app in one browser: the web view's Web Locks and
// BroadcastChannel. Where a web view has neither, the page is taken to be the only one.
import type { HeldLock, LockRequest, TabChannel, TabLocks } from './types';

/**
 * Just the two methods used here, so a caller can pass its own manager.
 */
type LockManagerLike = {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void> | void): Promise<unknown>;
  query(): Promise<LockManagerSnapshot>;
};

export function browserLocks(manager: LockManagerLike | undefined = globalThis.navigator?.locks): TabLocks {
  if (!manager) return singlePageLocks();
  return {
    available: true,
    acquire(name, request = {}) {
      // Resolves at the grant, while the underlying request stays open until the holder calls
      // `release`.
      return new Promise<HeldLock | null>((resolve, reject) => {
        // Tells two failures apart: a request that fails before the grant, such as one aborted by
        // its signal, rejects `acquire`, while a later one settles `ended`.
        let granted = false;
        let release!: () => void;
        const released = new Promise<void>((done) => (release = done));
        let ended!: (how: 'released' | 'taken') => void;
        const end = new Promise<'released' | 'taken'>((done) => (ended = done));
        // Options are set only when asked for, because Web Locks refuses some pairs, such as
        // `steal` with `ifAvailable`.
        const options: LockOptions = { mode: 'exclusive' };
        if (request.ifAvailable) options.ifAvailable = true;
        if (request.steal) options.steal = true;
        if (request.signal) options.signal = request.signal;
        manager
          .request(name, options, (lock) => {
            // No lock comes only with `ifAvailable`, when the name is taken.
            if (!lock) {
              resolve(null);
              return;
            }
            granted = true;
            resolve({ release, ended: end });
            // The browser keeps the lock until this promise settles.
            return released;
          })
          .then(
            () => ended('released'),
            // A held lock ends with an error only when another tab took it (`steal`).
            (error) => (granted ? ended('taken') : reject(error)),
          );
      });
    },
    async isHeld(name) {
      // The query covers the whole origin, this tab included; requests still waiting do not count.
      const snapshot = await manager.query();
      return (snapshot.held ?? []).some((lock) => lock.name === name);
    },
  };
}

/** One page alone: every lock is free unless this page holds it. */
export function singlePageLocks(): TabLocks {
  const held = new Set<string>();
  // Wake-up calls by lock name, oldest first.
  const waiting = new Map<string, (() => void)[]>();
  return {
    available: false,
    async acquire(name: string, request: LockRequest = {}) {
      if (held.has(name)) {
        if (request.ifAvailable) return null;
        await new Promise<void>((wake) => waiting.set(name, [...(waiting.get(name) ?? []), wake]));
      }
      held.add(name);
      let ended!: (how: 'released' | 'taken') => void;
      const end = new Promise<'released' | 'taken'>((done) => (ended = done));
      let done = false;
      return {
        ended: end,
        release() {
          // A repeated call must do nothing, or it would free the name under a later holder.
          if (done) return;
          done = true;
          held.delete(name);
          ended('released');
          // Wakes one waiter, the oldest; with three waiting, the other two stay until later
          // releases.
          waiting.get(name)?.shift()?.();
        },
      };
    },
    isHeld: async (name) => held.has(name),
  };
}

/**
 * Without BroadcastChannel the result has the same shape but does nothing. With it, a message
 * reaches other channel objects of that name, not the one that posted it.
 */
export function browserChannel(name: string): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, listen: () => () => undefined, close: () => undefined };
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      // Kept in a constant because removal needs the same function that was added.
      const handle = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handle);
      return () => channel.removeEventListener('message', handle);
    },
    close: () => channel.close(),
  };
}
