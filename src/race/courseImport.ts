// Reads a course GPX file off the page thread: one worker per import, ended when it answers.
// Where workers are unavailable the same reader runs on the page.
import { unpackDraft, type CourseDraft, type PackedDraft } from './courseDraft';

export interface CourseImportRequest {
  file: Blob;
  fallback: string;
}

/** The worker's answers: the draft, then its sections' points texts; or why the file was refused. */
export type CourseImportReply =
  { kind: 'draft'; draft: PackedDraft } | { kind: 'texts'; pointTexts: string[] } | { kind: 'failed'; message: string };

/** A course read from its file: the draft at once, its sections' points texts (see `courseJsonText`) when ready. */
export interface ReadCourse {
  draft: CourseDraft;
  pointTexts: Promise<string[] | null>;
}

/** The course in a GPX file, without ids; rejects with the reader's message. */
export async function readCourseFile(file: Blob, fallback: string): Promise<ReadCourse> {
  if (typeof Worker !== 'function') {
    const { readCourseGpx } = await import('./courseGpxParser');
    return { draft: readCourseGpx(await file.text(), fallback), pointTexts: Promise.resolve(null) };
  }
  const worker = new Worker(new URL('./courseImportWorker.ts', import.meta.url), { type: 'module' });
  let texts: (value: string[] | null) => void = () => undefined;
  const pointTexts = new Promise<string[] | null>((done) => (texts = done));
  const stopped = (message: string) => {
    worker.terminate();
    texts(null);
    return new Error(message);
  };
  return new Promise<ReadCourse>((done, fail) => {
    worker.onmessage = (event: MessageEvent<CourseImportReply>) => {
      const reply = event.data;
      if (reply.kind === 'failed') fail(stopped(reply.message));
      else if (reply.kind === 'draft') void unpackDraft(reply.draft).then((draft) => done({ draft, pointTexts }));
      else {
        texts(reply.pointTexts);
        worker.terminate();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(stopped(event.message || 'The course reader stopped'));
    };
    worker.postMessage({ file, fallback } satisfies CourseImportRequest);
  });
}
