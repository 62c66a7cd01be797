// Names each start-up step in the page's performance timeline ("ostrel-start …" measures), so a
// profile of a start says which step took how long without a debugger attached.
const PREFIX = 'ostrel-start ';

function measure(name: string, start: number): void {
  try {
    performance.measure(PREFIX + name, { start, end: performance.now() });
  } catch {
    // A timeline without measures: the step still runs.
  }
}

/** Runs one synchronous start-up step under its name. */
export function timedStep<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    measure(name, start);
  }
}

/** Names the time from now until `work` settles (waiting included). */
export async function timedWait<T>(name: string, work: Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work;
  } finally {
    measure(name, start);
  }
}
