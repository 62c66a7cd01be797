// Hands the page thread back: what follows runs in a task of its own, after whatever the page has
// queued, so the page paints and answers taps in between.

/** Settles in a task of its own. */
export const nextTask = (): Promise<void> => new Promise<void>((done) => setTimeout(done, 0));
