// The course import's worker: reads the GPX file and parses it here, so a course of hundreds of
// thousands of points never holds the page thread. The page checked the file's size first.
import { packDraft } from './courseDraft';
import { readCourseGpx } from './courseGpxParser';
import type { CourseImportReply, CourseImportRequest } from './courseImport';

self.onmessage = async (event: MessageEvent<CourseImportRequest>) => {
  let reply: CourseImportReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const draft = readCourseGpx(await event.data.file.text(), event.data.fallback);
    const packed = packDraft(draft);
    reply = { ok: true, draft: packed.packed };
    transfer = packed.transfer;
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, { transfer });
};
