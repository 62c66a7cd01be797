// Reads a course GPX file off the page thread: one worker per import, ended when it answers.
// Where workers are unavailable the same reader runs on the page.
import { unpackDraft, type CourseDraft, type PackedDraft } from './courseDraft';

export interface CourseImportRequest {
  file: Blob;
  fallback: string;
}

export type CourseImportReply = { ok: true; draft: PackedDraft } | { ok: false; message: string };

/** The course in a GPX file, without ids; rejects with the reader's message. */
export async function readCourseFile(file: Blob, fallback: string): Promise<CourseDraft> {
  if (typeof Worker !== 'function') {
    const { readCourseGpx } = await import('./courseGpxParser');
    return readCourseGpx(await file.text(), fallback);
  }
  const worker = new Worker(new URL('./courseImportWorker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<CourseImportReply>((done, fail) => {
      worker.onmessage = (event: MessageEvent<CourseImportReply>) => done(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(event.message || 'The course reader stopped'));
      };
      worker.postMessage({ file, fallback } satisfies CourseImportRequest);
    });
    if (!reply.ok) throw new Error(reply.message);
    return unpackDraft(reply.draft);
  } finally {
    worker.terminate();
  }
}
