// One tab of the app writes the stores at a time. Each tab keeps its own copy of the stored lists
// in memory, so two writing tabs would write over each other's changes. The writer holds a lock
// shared by the browser's tabs; a later tab waits, and may ask the writer to hand over: the
// writer then saves what it has, stops writing and lets go. A tab that does not answer (frozen in
// the background) loses the lock after a while. A killed tab's lock is freed by the browser.
import type { HeldLock, TabChannel, TabFacilities } from './types';

export const WRITER_LOCK = 'ostrel-tracks-writer';
const CHANNEL = 'ostrel-tracks-tabs';
const HAND_OVER_WAIT_MS = 5000;

type TabMessage = { type: 'hand-over' } | { type: 'hand-over-refused' };

const messageType = (message: unknown): unknown =>
  Boolean(message) && typeof message === 'object' ? (message as { type?: unknown }).type : undefined;

/** Thrown by a hand-over step when this tab must keep writing (its recording could not be saved). */
export class HandOverRefused extends Error {}

export interface WriterClaimOptions {
  tabs: TabFacilities;
  /** Another tab writes: shown to the user with the take-over they may ask for. */
  onWaiting(takeOver: () => void): void;
  /** The writer could not hand over (it keeps what it could not save); the user may ask again. */
  onRefused?(): void;
  /** How long a take-over waits for the writer to let go before taking the lock from it. */
  handOverWaitMs?: number;
}

export class WriterTab {
  private readonly handOverSteps: (() => Promise<void>)[] = [];
  private readonly stopListeners: (() => void)[] = [];
  private stopped = false;

  private constructor(
    private readonly lock: HeldLock,
    private readonly channel: TabChannel,
  ) {
    channel.listen((message) => {
      if (messageType(message) === 'hand-over') void this.handOver();
    });
    void lock.ended.then((how) => {
      if (how === 'taken') this.stop();
    });
  }

  /** Resolves once this tab is the writer: at once when no other tab is, else after a take-over. */
  static async claim(options: WriterClaimOptions): Promise<WriterTab> {
    const { locks, openChannel } = options.tabs;
    const channel = openChannel(CHANNEL);
    const free = await locks.acquire(WRITER_LOCK, { ifAvailable: true });
    if (free) return new WriterTab(free, channel);
    const lock = await new Promise<HeldLock>((resolve) => {
      let settled = false;
      let stealTimer: ReturnType<typeof setTimeout> | null = null;
      const waiting = new AbortController();
      const take = (lock: HeldLock | null) => {
        if (!lock) return;
        if (settled) return lock.release();
        settled = true;
        if (stealTimer !== null) clearTimeout(stealTimer);
        resolve(lock);
      };
      // The writer may close, or hand over, by itself: this tab then writes.
      locks.acquire(WRITER_LOCK, { signal: waiting.signal }).then(take, () => undefined);
      // A writer that answers keeps what it could not save: this tab takes nothing from it.
      channel.listen((message) => {
        if (messageType(message) !== 'hand-over-refused' || settled) return;
        if (stealTimer !== null) clearTimeout(stealTimer);
        stealTimer = null;
        options.onRefused?.();
      });
      options.onWaiting(() => {
        channel.post({ type: 'hand-over' } satisfies TabMessage);
        if (stealTimer !== null) clearTimeout(stealTimer);
        stealTimer = setTimeout(() => {
          if (settled) return;
          // No answer: the writer is frozen in the background or gone.
          waiting.abort();
          locks.acquire(WRITER_LOCK, { steal: true }).then(take, () => undefined);
        }, options.handOverWaitMs ?? HAND_OVER_WAIT_MS);
      });
    });
    return new WriterTab(lock, channel);
  }

  /** A step to run when another tab takes over, before this one lets go (saving the recording). */
  onHandOver(step: () => Promise<void>): void {
    this.handOverSteps.push(step);
  }

  /** Told once when this tab is no longer the writer: it must not write any more. */
  onStopped(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  private async handOver(): Promise<void> {
    if (this.stopped) return;
    for (const step of this.handOverSteps) {
      try {
        await step();
      } catch (error) {
        if (error instanceof HandOverRefused) {
          this.channel.post({ type: 'hand-over-refused' } satisfies TabMessage);
          return;
        }
        // What could not be saved stays in the journal, which the next writer recovers.
        console.error('A hand-over step failed', error);
      }
    }
    this.stop();
    this.lock.release();
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.channel.close();
    for (const listener of this.stopListeners) listener();
  }
}
