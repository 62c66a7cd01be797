// The course import's worker: reads the GPX file and parses it here, so a course of hundreds of
// thousands of points never holds the page thread. The page checked the file's size first. The
// points go first, as numbers; their JSON text follows, written while the page takes them in.
import { packDraft, type CourseDraft } from './courseDraft';
import { readCourseGpx } from './courseGpxParser';
import type { CourseImportReply, CourseImportRequest } from './courseImport';

self.onmessage = async (event: MessageEvent<CourseImportRequest>) => {
  let draft: CourseDraft;
  try {
    draft = readCourseGpx(await event.data.file.text(), event.data.fallback);
  } catch (error) {
    self.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies CourseImportReply);
    return;
  }
  // The points stay here when their numbers move to the page: their text is written meanwhile.
  const packed = packDraft(draft);
  self.postMessage({ kind: 'draft', draft: packed.packed } satisfies CourseImportReply, { transfer: packed.transfer });
  self.postMessage({
    kind: 'texts',
    pointTexts: draft.sections.map((section) => JSON.stringify(section.points)),
  } satisfies CourseImportReply);
};
